import crypto from 'node:crypto'
import type { Db } from '../db/database.ts'
import { refuse } from '../http/envelope.ts'
import { now } from '../lib/format.ts'
import { takeLimits } from '../http/rate-limit.ts'
import type { SmsGateway } from '../sms/gateway.ts'

/**
 * SMS codes. With SMS_PROVIDER=outbox (the stand-in of a gateway) every message lands in the
 * `sms_outbox` table, where `npm run admin -- sms <phone>` (and, in development, GET /dev/sms/<phone>)
 * reads it; otherwise the gateway sends it. Codes are stored hashed for checking; they are never logged.
 */
const LIFETIME_S = 300
const INTERVAL_S = 60
const DAILY_CAP = 10
const IP_HOURLY_CAP = 30
const MAX_ATTEMPTS = 5

function hashCode(phone: string, code: string): string {
  return crypto.createHash('sha256').update(`${phone}:${code}`).digest('hex')
}

const message = (code: string) => `【Ostrevo】您的验证码为${code}，5分钟内有效，请勿告诉他人。`

/**
 * Sends a code, within the limits; the attempt counts whether or not the gateway takes it. A code is
 * stored only once the gateway took its message, so a failed send leaves no code that works.
 */
export async function sendSmsCode(
  db: Db,
  gateway: SmsGateway | null,
  phone: string,
  purpose: number,
  ip: string,
  log: (reason: string) => void = () => {},
): Promise<void> {
  const interval = { key: `sms:${phone}`, max: 1, windowS: INTERVAL_S }
  const daily = { key: `sms-day:${phone}`, max: DAILY_CAP, windowS: 86400 }
  const fromIp = { key: `sms-ip:${ip}`, max: IP_HOURLY_CAP, windowS: 3600 }
  const full = await takeLimits(db, [interval, daily, fromIp])
  if (full === daily) refuse('今日验证码发送次数已达上限')
  if (full) refuse('验证码发送过于频繁，请稍后再试')

  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
  if (gateway) {
    try {
      await gateway(phone, code)
    } catch (e) {
      // The gateway's code or the first line of its message: never the code sent.
      const reason = e instanceof Error ? ((e as Error & { code?: unknown }).code ?? e.message.split('\n')[0]!.slice(0, 120)) : 'unknown'
      log(String(reason))
      refuse('短信发送失败，请稍后再试')
    }
  }
  const t = now()
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('sms_codes')
      .values({ phone, purpose, code_hash: hashCode(phone, code), ip, created_at: t, expires_at: t + LIFETIME_S, attempts: 0, used: 0 })
      .execute()
    if (!gateway)
      await trx
        .insertInto('sms_outbox')
        .values({ phone, body: message(code), created_at: t })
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
  if (!row || row.used || row.expires_at <= t) refuse('验证码已失效，请重新获取')
  // The attempt is counted before the comparison, in one statement, so that guesses sent together cannot pass the cap.
  const tried = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('attempts', '<', MAX_ATTEMPTS)
    .where('used', '=', 0)
    .executeTakeFirst()
  if (Number(tried.numUpdatedRows) !== 1) refuse('验证码已失效，请重新获取')
  if (!crypto.timingSafeEqual(Buffer.from(hashCode(phone, code)), Buffer.from(row.code_hash))) refuse('验证码错误')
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
