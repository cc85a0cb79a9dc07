import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import {
  CONSOLE_API_PREFIX,
  CSRF_HEADER,
  consoleOperations,
  type ConsoleFields,
  type ConsoleOperationName,
  type ConsoleResult,
} from '@ostrevo/contract'

/** What a caller acts on: the result of an answer with code 0; every refusal was already shown here. */
export type Answer<R> = { ok: true; res: R; msg: string } | { ok: false }

const LOGIN_NEEDED = 4001
const CONNECTION_LOST = '连接服务器失败'
const SERVER_BUSY = '服务器繁忙，请稍后再试'

// The token lives in memory only: a script that could read storage could not read it after a reload.
let csrfToken = ''
let loginNeeded: (message: string) => void = () => {}

export function setCsrfToken(token: string): void {
  csrfToken = token
}

/** Who takes over when the server answers that there is no session (the login page). */
export function onLoginNeeded(handler: (message: string) => void): void {
  loginNeeded = handler
}

type Args<K extends ConsoleOperationName> =
  Record<never, never> extends ConsoleFields<K> ? [fields?: ConsoleFields<K>] : [fields: ConsoleFields<K>]

interface Envelope {
  errcode: number
  msg: string
  res: unknown
}

function isEnvelope(value: unknown): value is Envelope {
  return value !== null && typeof value === 'object' && typeof (value as Envelope).errcode === 'number'
}

async function post(name: ConsoleOperationName, fields: object): Promise<Response | null> {
  const { path, kind } = consoleOperations[name]
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  if (kind === 'write') headers[CSRF_HEADER] = csrfToken
  try {
    return await fetch(CONSOLE_API_PREFIX + path, { method: 'POST', headers, body: JSON.stringify(fields), credentials: 'same-origin' })
  } catch {
    return null
  }
}

/** Reads an envelope and shows what went wrong; the result when it is one to act on. */
async function settle<R>(response: Response | null): Promise<Answer<R>> {
  if (!response) {
    ElMessage.error(CONNECTION_LOST)
    return { ok: false }
  }
  const body: unknown = await response.json().catch(() => null)
  if (!isEnvelope(body)) {
    ElMessage.error(response.status >= 500 ? SERVER_BUSY : CONNECTION_LOST)
    return { ok: false }
  }
  if (body.errcode === 0) return { ok: true, res: body.res as R, msg: body.msg }
  if (body.errcode === LOGIN_NEEDED) loginNeeded(body.msg)
  else ElMessage.error({ message: body.msg || SERVER_BUSY, grouping: true })
  return { ok: false }
}

/** Sends one console operation: the CSRF token goes with every write. */
export async function call<K extends ConsoleOperationName>(name: K, ...[fields]: Args<K>): Promise<Answer<ConsoleResult<K>>> {
  return settle(await post(name, fields ?? {}))
}

/**
 * Asks for an operation whose answer is a file and saves it under the name the server gives; a
 * refusal comes as an envelope and is shown like any other.
 */
export async function download<K extends ConsoleOperationName>(name: K, ...[fields]: Args<K>): Promise<boolean> {
  const response = await post(name, fields ?? {})
  if (!response || !response.ok || (response.headers.get('content-type') ?? '').includes('json')) {
    await settle(response)
    return false
  }
  const file = await response.blob()
  const disposition = response.headers.get('content-disposition') ?? ''
  const filename = /filename="?([^";]+)"?/.exec(disposition)?.[1] ?? 'export.csv'
  const link = document.createElement('a')
  link.href = URL.createObjectURL(file)
  link.download = filename
  link.click()
  URL.revokeObjectURL(link.href)
  return true
}

type Given<T> = { [K in keyof T]?: Exclude<T[K], '' | null | undefined> }

/** Drops the filters left empty: the server takes an optional field as given or not at all. */
export function given<T extends object>(fields: T): Given<T> {
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== '' && v !== undefined && v !== null)) as Given<T>
}
