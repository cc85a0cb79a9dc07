import crypto from 'node:crypto'
import { hash, verify, type Algorithm } from '@node-rs/argon2'
import { CONSOLE_ROLES, type ConsoleRole } from '@ostrevo/contract'
import type { Db } from '../db/database.ts'
import { now } from '../lib/format.ts'

/** Argon2id with the parameters OWASP names for it (19 MiB, 2 passes). The package's `Algorithm` is a const
 * enum, which isolated modules cannot read: 2 is its Argon2id. */
const ARGON2 = { algorithm: 2 as Algorithm.Argon2id, memoryCost: 19456, timeCost: 2, parallelism: 1 }

export const OPERATOR_PASSWORD = { min: 10, max: 128 }
export const USERNAME_PATTERN = /^[a-z0-9_.-]{3,32}$/

export const hashOperatorPassword = (password: string) => hash(password, ARGON2)

// Checked instead when there is no operator of that name, so that an unknown name answers as slowly as a known one.
let dummyHash: Promise<string> | undefined

export async function verifyOperatorPassword(password: string, stored: string | null): Promise<boolean> {
  const right = await verify(stored ?? (await (dummyHash ??= hashOperatorPassword(crypto.randomBytes(16).toString('hex')))), password)
  return right && stored !== null
}

/** Why a password cannot be an operator's, or null when it can. */
export function operatorPasswordProblem(password: string): string | null {
  const length = [...password].length
  if (length < OPERATOR_PASSWORD.min || length > OPERATOR_PASSWORD.max)
    return `密码长度为${OPERATOR_PASSWORD.min}-${OPERATOR_PASSWORD.max}位`
  return null
}

export const isConsoleRole = (text: string): text is ConsoleRole => (CONSOLE_ROLES as readonly string[]).includes(text)

/** A new operator account; the caller checked the name, role and password. Null when the name is taken. */
export async function createOperator(
  db: Db,
  account: { username: string; name: string; role: ConsoleRole; password: string },
): Promise<number | null> {
  const password_hash = await hashOperatorPassword(account.password)
  const row = await db
    .insertInto('operators')
    .values({
      username: account.username,
      name: account.name,
      role: account.role,
      password_hash,
      disabled: 0,
      created_at: now(),
      last_login_at: null,
    })
    .onConflict((oc) => oc.column('username').doNothing())
    .returning('id')
    .executeTakeFirst()
  return row?.id ?? null
}
