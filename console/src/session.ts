import { reactive } from 'vue'
import {
  consoleRoleLabel,
  consoleRoleMay,
  type ConsoleArea,
  type ConsoleRole,
  type ConsoleSession,
  type OperatorRecord,
} from '@ostrevo/contract'
import { call, setCsrfToken } from '@/api/client'
import { dropDrafts } from '@/composables/use-draft'

/** The operator signed in on this page, once the server has said so. */
export const session = reactive<{ operator: OperatorRecord | null }>({ operator: null })

// Whose drafts the page holds: they survive a session that ended, for the same operator only.
let draftsOf = 0

function begin(started: ConsoleSession) {
  if (draftsOf !== started.operator.id) dropDrafts()
  draftsOf = started.operator.id
  session.operator = started.operator
  setCsrfToken(started.csrf_token)
}

/** Forgets the session on this page (the server has ended it, or is about to). */
export function forget(): void {
  session.operator = null
  setCsrfToken('')
}

/** Picks up the session the cookie still holds after a reload; false when there is none. */
export async function restore(): Promise<boolean> {
  if (session.operator) return true
  const answer = await call('session')
  if (answer.ok) begin(answer.res)
  return answer.ok
}

export async function login(username: string, password: string): Promise<boolean> {
  const answer = await call('login', { username, password })
  if (answer.ok) begin(answer.res)
  return answer.ok
}

export async function logout(): Promise<void> {
  await call('logout')
  forget()
  dropDrafts()
}

/** Whether the operator's role may use a part of the console (the server refuses the rest anyway). */
export function mayOpen(area: ConsoleArea): boolean {
  return session.operator !== null && consoleRoleMay(session.operator.role, area)
}

export const roleLabel = (role: ConsoleRole): string => consoleRoleLabel[role]
