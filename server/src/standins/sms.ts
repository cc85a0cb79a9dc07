import crypto from 'node:crypto'
import type { Db } from '../db/database.ts'
import { refuse } from '../http/envelope.ts'
import { now } from '../http/format.ts'

/**
 * SMS stand-in: instead of a gateway, every message lands in the `sms_outbox` table, where
 * `npm run admin -- sms <phone>` (and, in development, GET /dev/sms/<phone>) reads it.
 * Codes are stored hashed for checking; they are never logged.
 */
export const SMS_PURPOSE = { login: 1, register: 2, reset: 3 } as const
const LIFETIME_S = 300
const INTERVAL_S = 60
const DAILY_CAP = 10
const IP_HOURLY_CAP = 30
const MAX_ATTEMPTS = 5

function hashCode(phone: string, code: string): string {
  return crypto.createHash('sha256').update(`${phone}:${code}`).digest('hex')
}

export async function sendSmsCode(db: Db, phone: string, purpose: number, ip: string): Promise<void> {
  const t = now()
  const recent = await db
    .selectFrom('sms_codes')
    .select([(eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.max('created_at').as('last')])
    .where('phone', '=', phone)
    .where('created_at', '>', t - 86400)
    .executeTakeFirstOrThrow()
  if (recent.last !== null && Number(recent.last) > t - INTERVAL_S) refuse('验证码发送过于频繁，请稍后再试')
  if (Number(recent.n) >= DAILY_CAP) refuse('今日验证码发送次数已达上限')
  const fromIp = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('ip', '=', ip)
    .where('created_at', '>', t - 3600)
    .executeTakeFirstOrThrow()
  if (Number(fromIp.n) >= IP_HOURLY_CAP) refuse('验证码发送过于频繁，请稍后再试')

  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('sms_codes')
      .values({ phone, purpose, code_hash: hashCode(phone, code), ip, created_at: t, expires_at: t + LIFETIME_S, attempts: 0, used: 0 })
      .execute()
    await trx
      .insertInto('sms_outbox')
      .values({ phone, body: `【Ostrevo】您的验证码为${code}，5分钟内有效，请勿告诉他人。`, created_at: t })
      .execute()
  })
}

/** Checks the typed code against the latest one sent for that purpose and uses it up. */
export async function consumeSmsCode(db: Db, phone: string, purpose: number, code: string): Promise<void> {
  const t = now()
  const row = await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row || row.used || row.expires_at <= t || row.attempts >= MAX_ATTEMPTS) refuse('验证码已失效，请重新获取')
  const given = Buffer.from(hashCode(phone, code))
  if (!crypto.timingSafeEqual(given, Buffer.from(row.code_hash))) {
    await db
      .updateTable('sms_codes')
      .set({ attempts: row.attempts + 1 })
      .where('id', '=', row.id)
      .execute()
    refuse('验证码错误')
  }
  const used = await db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', row.id).where('used', '=', 0).executeTakeFirst()
  if (Number(used.numUpdatedRows) !== 1) refuse('验证码已失效，请重新获取')
}

/** The messages sent to a number, newest first. */
export async function smsOutbox(db: Db, phone: string, limit = 5): Promise<{ body: string; created_at: number }[]> {
  return db.selectFrom('sms_outbox').select(['body', 'created_at']).where('phone', '=', phone).orderBy('id', 'desc').limit(limit).execute()
}

/** The code of the latest message sent to a number, or null. */
export async function latestSmsCode(db: Db, phone: string): Promise<string | null> {
  const [latest] = await smsOutbox(db, phone, 1)
  return latest ? (/\d{6}/.exec(latest.body)?.[0] ?? null) : null
}
