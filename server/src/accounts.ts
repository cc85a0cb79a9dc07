import crypto from 'node:crypto'
import { promisify } from 'node:util'
import { sql } from 'kysely'
import { arg, compiledQuery } from './db/compiled.ts'
import type { Db } from './db/database.ts'
import { now } from './lib/format.ts'
import { releaseLimits, takeLimits, takeOnConflict, type Limit } from './http/rate-limit.ts'

const scrypt = promisify(crypto.scrypt) as (pw: string, salt: Buffer, len: number, opts: crypto.ScryptOptions) => Promise<Buffer>
const SCRYPT = { N: 16384, r: 8, p: 1 }
const TOKEN_LIFETIME_S = 90 * 24 * 3600

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16)
  const hash = await scrypt(password, salt, 32, SCRYPT)
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), hash.toString('base64')].join('$')
}

// Checked instead when there is no password to check, so that an unknown number answers as slowly as a known one.
let dummyHash: Promise<string> | undefined

/** False for a wrong password, and for no stored password after the same work as for a wrong one. */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = stored?.split('$') ?? []
  const usable = parts.length === 6 && parts[0] === 'scrypt'
  const [, N, r, p, salt, hash] = usable ? parts : (await (dummyHash ??= hashPassword(crypto.randomBytes(16).toString('hex')))).split('$')
  const expected = Buffer.from(hash, 'base64')
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, { N: Number(N), r: Number(r), p: Number(p) })
  return crypto.timingSafeEqual(actual, expected) && usable
}

const PASSWORD_WINDOW_S = 15 * 60
/** Guesses at one number from all addresses together in a day: spread over many addresses, they stop here. */
const PASSWORD_DAILY_PER_NUMBER = 100

/** Why a password guess was not checked: too many from this address, or too many at this number from anywhere today. */
export type PasswordRefusal = 'address' | 'number'

/**
 * One guess at a number's password (a login, or the old password of a change): at most 10 per
 * number from one address and 50 per address in 15 minutes, and 100 a day per number from all
 * addresses. Per number and address first, so that a stranger's guesses from one address do not lock
 * the owner out elsewhere; the day's cap per number holds against guesses spread over many addresses,
 * and leaves the owner the SMS code. Taken before the password is hashed; `release` gives the attempt
 * back once it proved right.
 */
export async function passwordAttempt(db: Db, phone: string, ip: string): Promise<{ release(): Promise<void> } | PasswordRefusal> {
  const perAddress: Limit[] = [
    { key: `password-ip:${ip}`, max: 50, windowS: PASSWORD_WINDOW_S },
    { key: `password:${phone}:${ip}`, max: 10, windowS: PASSWORD_WINDOW_S },
  ]
  const perNumber: Limit = { key: `password-phone:${phone}`, max: PASSWORD_DAILY_PER_NUMBER, windowS: 86400 }
  const limits = [...perAddress, perNumber]
  const full = await takeLimits(db, limits)
  if (full) return full === perNumber ? 'number' : 'address'
  return { release: () => releaseLimits(db, limits) }
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex')
}

/** A new login token for the user; only its hash is stored. */
export async function issueToken(db: Db, userId: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('hex')
  const t = now()
  await db
    .insertInto('tokens')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: t, expires_at: t + TOKEN_LIFETIME_S })
    .execute()
  return token
}

/** The user of a live token; null also for a disabled account (a token issued while it was being disabled included). */
const tokenUser = compiledQuery((db) =>
  db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select(['tokens.user_id', 'tokens.expires_at'])
    .where('tokens.token_hash', '=', arg<string>('hash'))
    .where('users.disabled_at', 'is', null),
)

export async function userIdForToken(db: Db, token: string): Promise<number | null> {
  if (!/^[0-9a-f]{64}$/.test(token)) return null
  const [row] = await tokenUser(db, null, { hash: hashToken(token) })
  return row && row.expires_at > now() ? row.user_id : null
}

/**
 * Takes one unit of a live token's user's write limit (`name` + the user's id) and gives the user's id,
 * in one statement: a write's first two queries were the token's lookup and the limit's take. Null when
 * nothing was taken: the token is not live (or its account is disabled), or the limit is full.
 */
const takeWriterUnit = compiledQuery((db) =>
  db
    .insertInto('rate_limits')
    .columns(['name', 'ends_at', 'used'])
    .expression((eb) =>
      eb
        .selectFrom('tokens')
        .innerJoin('users', 'users.id', 'tokens.user_id')
        .select([
          sql<string>`${sql.val(arg('name'))} || ${sql.ref('tokens.user_id')}`.as('name'),
          eb.cast<number>(eb.val(arg('endsAt')), 'integer').as('ends_at'),
          eb.cast<number>(eb.val(arg('amount')), 'integer').as('used'),
        ])
        .where('tokens.token_hash', '=', arg<string>('hash'))
        .where('users.disabled_at', 'is', null)
        .where('tokens.expires_at', '>', arg<number>('t')),
    )
    .onConflict(takeOnConflict)
    .returning('name'),
)

/** The user of a live token with one unit of their limit `name` taken; null when the token is not live or the limit is full. */
export async function takeWriterLimit(
  db: Db,
  token: string,
  { name, max, windowS }: { name: string; max: number; windowS: number },
): Promise<number | null> {
  if (max < 1 || !/^[0-9a-f]{64}$/.test(token)) return null
  const t = now()
  const [row] = await takeWriterUnit(db, null, { name, hash: hashToken(token), endsAt: t + windowS, amount: 1, t, room: max - 1 })
  return row ? Number(row.name.slice(name.length)) : null
}

export const DISABLED_ACCOUNT = '该账号已被停用，如有疑问请联系客服'

/** Ends the user's sessions; all but the one of `keep` (a login token) when given. */
export async function revokeTokens(db: Db, userId: number, keep?: string): Promise<void> {
  let q = db.deleteFrom('tokens').where('user_id', '=', userId)
  if (keep !== undefined) q = q.where('token_hash', '!=', hashToken(keep))
  await q.execute()
}

/** "用户" and the number's last four digits: the nickname of a new account. */
export function defaultNickName(phone: string): string {
  return `用户${phone.slice(-4)}`
}
