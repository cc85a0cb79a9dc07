import crypto from 'node:crypto'
import { promisify } from 'node:util'
import type { Db } from './db/database.ts'
import { now } from './lib/format.ts'
import { releaseLimits, takeLimits, type Limit } from './http/rate-limit.ts'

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

/**
 * One guess at a number's password (a login, or the old password of a change): at most 10 per
 * number from one address and 50 per address in 15 minutes. Per number and address, so that a
 * stranger's guesses do not lock the owner out elsewhere. Taken before the password is hashed;
 * null when the limit is reached, otherwise `release` gives the attempt back once it proved right.
 */
export async function passwordAttempt(db: Db, phone: string, ip: string): Promise<{ release(): Promise<void> } | null> {
  const limits: Limit[] = [
    { key: `password-ip:${ip}`, max: 50, windowS: PASSWORD_WINDOW_S },
    { key: `password:${phone}:${ip}`, max: 10, windowS: PASSWORD_WINDOW_S },
  ]
  if (await takeLimits(db, limits)) return null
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
export async function userIdForToken(db: Db, token: string): Promise<number | null> {
  if (!/^[0-9a-f]{64}$/.test(token)) return null
  const row = await db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select(['tokens.user_id', 'tokens.expires_at'])
    .where('tokens.token_hash', '=', hashToken(token))
    .where('users.disabled_at', 'is', null)
    .executeTakeFirst()
  return row && row.expires_at > now() ? row.user_id : null
}

export const DISABLED_ACCOUNT = '该账号已被停用，如有疑问请联系客服'

export async function revokeTokens(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('tokens').where('user_id', '=', userId).execute()
}

/** "用户" and the number's last four digits: the nickname of a new account. */
export function defaultNickName(phone: string): string {
  return `用户${phone.slice(-4)}`
}
