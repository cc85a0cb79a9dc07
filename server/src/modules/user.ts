/*
 * Answers a user's account requests: profile, picture or nickname, password, and the shared
 * prices. All but configGlobal begin by taking the user id from the request context, and their
 * queries on users are bound to it. The checks come before the writes, and a failed one leaves
 * through refuse, which the following code relies on not to return.
 */
import { hashPassword, passwordAttempt, revokeTokens, verifyPassword } from '../accounts.ts'
import type { Handlers } from '../http/api.ts'
import { ok, refuse } from '../http/envelope.ts'
import { applicationStatuses } from '../records/applications.ts'
import { pricesInYuan } from '../records/config.ts'
import { claimFiles, fileUrls } from '../records/files.ts'
import type { Payments } from '../payment/index.ts'
import type { Services } from '../services.ts'
import { newPassword } from './login.ts'

export function userOperations(s: Services, payments: Payments) {
  const { db } = s
  return {
    async userInfo(ctx) {
      const id = await ctx.userId()
      // The My screen, where the payment of an application fee returns to.
      await payments.confirm(id, ['rent_apply', 'supplier_apply'], id)
      const user = await db
        .selectFrom('users')
        .select(['id', 'phone', 'nick_name', 'head_image'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
      // The result is looked up by file id; a null picture, or an id without an entry, ends as an
      // empty head_image_path.
      const heads = await fileUrls(db, s.settings, [user.head_image])
      return ok({
        id: user.id,
        phone: user.phone,
        nick_name: user.nick_name,
        head_image: user.head_image ?? '',
        head_image_path: (user.head_image !== null && heads.get(user.head_image)) || '',
        ...(await applicationStatuses(db, id)),
      })
    },
    async editUserInfo(ctx) {
      const id = await ctx.userId()
      const f = ctx.fields
      // Exactly one field per request: both present (true === true) and neither (false === false)
      // are refused alike.
      if (f.has('head_image') === f.has('nick_name')) refuse('请修改头像或昵称')
      if (f.has('head_image')) {
        const head = f.id('head_image', '头像不存在，请重新上传')
        // The claim and the new head_image commit together, so a claim that throws leaves the old
        // picture in place.
        await db.transaction().execute(async (trx) => {
          await claimFiles(trx, id, [head])
          await trx.updateTable('users').set({ head_image: head }).where('id', '=', id).execute()
        })
      } else {
        const nick = f.text('nick_name', { label: '昵称', max: 20, required: true })
        // The trim serves this test alone; the nickname is stored as f.text returned it.
        if (nick.trim() === '') refuse('请填写昵称')
        await db.updateTable('users').set({ nick_name: nick }).where('id', '=', id).execute()
      }
      return ok(null, '修改成功')
    },
    async updatePassword(ctx) {
      const id = await ctx.userId()
      const old = ctx.fields.text('old_password', { label: '原登录密码', max: 64, required: true })
      const password = newPassword(ctx.fields)
      const user = await db.selectFrom('users').select(['phone', 'password_hash']).where('id', '=', id).executeTakeFirstOrThrow()
      if (!user.password_hash) refuse('您还没有设置密码，请通过忘记密码设置')
      // The old password is the same secret that a login guesses: both draw on one limit.
      const attempt = await passwordAttempt(db, user.phone, ctx.ip)
      if (attempt === 'number') refuse('尝试次数过多，请通过忘记密码重新设置')
      if (attempt === 'address') refuse('尝试次数过多，请15分钟后再试')
      // A wrong password leaves here without reaching release, so its attempt is not given back.
      if (!(await verifyPassword(old, user.password_hash))) refuse('原登录密码错误')
      await attempt.release()
      const password_hash = await hashPassword(password)
      // Whoever knew the old password may hold a session: the new one ends them all but this one.
      await db.transaction().execute(async (trx) => {
        // Hash and revocation share one transaction: if revoking fails, the old password stays
        // valid.
        await trx.updateTable('users').set({ password_hash }).where('id', '=', id).execute()
        await revokeTokens(trx, id, ctx.token)
      })
      return ok(null, '密码修改成功')
    },
    async configGlobal() {
      return ok(await pricesInYuan(db))
    },
  } satisfies Partial<Handlers>
}
