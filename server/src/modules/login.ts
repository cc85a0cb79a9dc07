/*
 * Handles accounts from the outside: sending SMS codes, registering, logging in by password or
 * code, and resetting a password. A code is sent for one purpose and consumed under the same
 * purpose, and both logins end by issuing a token. Handlers rely on refuse to end the call, so
 * what follows it can assume the check passed.
 */
import { SMS_CODE_TYPE } from '@ostrevo/contract'
import { defaultNickName, DISABLED_ACCOUNT, hashPassword, issueToken, passwordAttempt, revokeTokens, verifyPassword } from '../accounts.ts'
import type { Handlers } from '../http/api.ts'
import { ok, refuse } from '../http/envelope.ts'
import type { Fields } from '../http/fields.ts'
import { now } from '../lib/format.ts'
import type { Services } from '../services.ts'
import { createSmsGateway } from '../sms/gateway.ts'
import { consumeSmsCode, sendSmsCode } from '../standins/sms.ts'

const PHONE_MESSAGE = '请填写正确手机号码'

/** 6 to 32 characters; the two typed passwords must match. */
export function newPassword(f: Fields, name = 'password', repeat = 'password_re'): string {
  const password = f.text(name, { label: '登录密码', max: 32, required: true, missing: '请设置登录密码' })
  const again = f.text(repeat, { label: '确认密码', max: 32, required: true, missing: '请确认登录密码' })
  // Spreading counts code points, so a character outside the basic plane counts once, where length
  // would count two.
  if ([...password].length < 6) refuse('密码长度为6-32位')
  if (password !== again) refuse('两次输入的密码不一致')
  return password
}

function smsCode(f: Fields): string {
  const code = f.text('code', { label: '验证码', max: 6, required: true })
  if (!/^\d{6}$/.test(code)) refuse('验证码错误')
  return code
}

export function loginOperations({ db, settings }: Services) {
  const smsGateway = createSmsGateway(settings.sms)
  const findUser = (phone: string) =>
    db.selectFrom('users').select(['id', 'password_hash', 'disabled_at']).where('phone', '=', phone).executeTakeFirst()

  return {
    async sendCode({ fields, ip, request }) {
      const phone = fields.mobile('phone', PHONE_MESSAGE)
      const purpose = fields.choice('type', [SMS_CODE_TYPE.login, SMS_CODE_TYPE.register, SMS_CODE_TYPE.reset])
      const user = await findUser(phone)
      // Registering needs a free number and a reset a known one. Login has no such check, because
      // phoneLogin creates the account when there is none.
      if (purpose === SMS_CODE_TYPE.register && user) refuse('该手机号已注册，请直接登录')
      if (purpose === SMS_CODE_TYPE.reset && !user) refuse('该手机号尚未注册')
      await sendSmsCode(db, smsGateway, phone, purpose, ip, (reason) => request.log.warn({ reason }, 'SMS gateway failed'))
      return ok(null, '验证码已发送')
    },
    async register({ fields }) {
      const phone = fields.mobile('phone', PHONE_MESSAGE)
      const code = smsCode(fields)
      const password = newPassword(fields)
      // Comes before the code is consumed, so a refusal here doesn't use it up.
      if (await findUser(phone)) refuse('该手机号已注册，请直接登录')
      await consumeSmsCode(db, phone, SMS_CODE_TYPE.register, code)
      const password_hash = await hashPassword(password)
      await db
        .insertInto('users')
        .values({ phone, password_hash, nick_name: defaultNickName(phone), head_image: null, created_at: now() })
        .execute()
      return ok(null, '注册成功，请登录')
    },
    async login({ fields, ip }) {
      const phone = fields.mobile('phone', PHONE_MESSAGE)
      const password = fields.text('password', { label: '登录密码', max: 64, required: true })
      // Taken before the password is checked, so that wrong guesses count. The two refusals differ
      // because a blocked number can still log in by code, while a blocked address has to wait.
      const attempt = await passwordAttempt(db, phone, ip)
      if (attempt === 'number') refuse('尝试次数过多，请使用验证码登录')
      if (attempt === 'address') refuse('登录尝试过于频繁，请15分钟后再试')
      const user = await findUser(phone)
      // Runs for an unknown number too, with a null hash, and the refusal below is the same for
      // both cases, so the reply doesn't tell which numbers have accounts.
      const right = await verifyPassword(password, user?.password_hash ?? null)
      if (!user || !right) refuse('手机号或密码错误')
      // Only a right password gets here. The release precedes the disabled check, so a disabled
      // account's correct login isn't left counted as a failed attempt.
      await attempt.release()
      if (user.disabled_at !== null) refuse(DISABLED_ACCOUNT)
      return ok({ token: await issueToken(db, user.id) }, '登录成功')
    },
    async phoneLogin({ fields }) {
      const phone = fields.mobile('phone', PHONE_MESSAGE)
      const code = smsCode(fields)
      await consumeSmsCode(db, phone, SMS_CODE_TYPE.login, code)
      let user = await findUser(phone)
      if (!user) {
        // Two first logins of one number at once: the unique phone keeps one account; the loser reads it back.
        await db
          .insertInto('users')
          .values({ phone, password_hash: null, nick_name: defaultNickName(phone), head_image: null, created_at: now() })
          .onConflict((oc) => oc.column('phone').doNothing())
          .execute()
        user = await findUser(phone)
      }
      // The user exists by now: found at first, inserted above, or inserted by a login that ran at
      // the same time.
      if (user!.disabled_at !== null) refuse(DISABLED_ACCOUNT)
      return ok({ token: await issueToken(db, user!.id) }, '登录成功')
    },
    async forgetPassword({ fields }) {
      const phone = fields.mobile('phone', PHONE_MESSAGE)
      const code = smsCode(fields)
      const password = newPassword(fields)
      const user = await findUser(phone)
      if (!user) refuse('该手机号尚未注册')
      await consumeSmsCode(db, phone, SMS_CODE_TYPE.reset, code)
      const password_hash = await hashPassword(password)
      // The new password and the end of the old sessions take effect together; a failure between
      // them would otherwise leave old tokens valid after a reset.
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ password_hash }).where('id', '=', user.id).execute()
        await revokeTokens(trx, user.id)
      })
      return ok(null, '密码已重置，请重新登录')
    },
    async treaty({ fields }) {
      const type = fields.choice('type', [1, 2])
      const doc = await db.selectFrom('documents').select('content').where('type', '=', type).executeTakeFirst()
      // A document not yet stored reads as empty text instead of an error.
      return ok({ content: doc?.content ?? '' })
    },
  } satisfies Partial<Handlers>
}
