/*
 * Lists, shows, disables and enables the app's accounts for the console. List and detail turn
 * account rows into output through one helper, which looks up the craftsman, lessor and supplier
 * statuses with one query per table. Disabling and enabling read the account first, refuse if it
 * is already in the wanted state, then change it and read it again, so that the audit entry holds
 * both sides.
 */
import type { AppUserRow } from '@ostrevo/contract'
import type { Db } from '../db/database.ts'
import { revokeTokens } from '../accounts.ts'
import { ok, refuse } from '../http/envelope.ts'
import { displayTime, now } from '../lib/format.ts'
import { userApplications } from './applications.ts'
import { contains, countRows, pageOf, type ConsoleHandlers } from './operation.ts'
import { userOrders } from './orders.ts'
import { userPayments } from './payments.ts'

type UserListRow = { id: number; phone: string; nick_name: string; created_at: number; disabled_at: number | null }

async function appUserRows(db: Db, users: UserListRow[]): Promise<AppUserRow[]> {
  const ids = users.map((u) => u.id)
  // An empty page skips the query, since an IN list with no values is not valid SQL everywhere;
  // with ids, one query per table serves the whole page.
  const statuses = async (table: 'craftsmen' | 'lessors' | 'suppliers') =>
    new Map(
      ids.length
        ? (await db.selectFrom(table).select(['user_id', 'status']).where('user_id', 'in', ids).execute()).map((r) => [r.user_id, r.status])
        : [],
    )
  const [craftsmen, lessors, suppliers] = await Promise.all([statuses('craftsmen'), statuses('lessors'), statuses('suppliers')])
  // Keeps the order of the accounts given; one with no row in a table gets status 0 for it.
  return users.map((u) => ({
    id: u.id,
    phone: u.phone,
    nick_name: u.nick_name,
    created_at: displayTime(u.created_at),
    disabled: u.disabled_at === null ? 0 : 1,
    is_craftsman: craftsmen.get(u.id) ?? 0,
    is_rent: lessors.get(u.id) ?? 0,
    is_supplier: suppliers.get(u.id) ?? 0,
  }))
}

const USER_COLUMNS = ['id', 'phone', 'nick_name', 'created_at', 'disabled_at'] as const

/** The account as the audit log keeps it (no password hash). */
const userRecord = (db: Db, id: number) => db.selectFrom('users').select(USER_COLUMNS).where('id', '=', id).executeTakeFirst()

export function userOperations() {
  return {
    async userList({ db, fields }) {
      const { offset, limit } = pageOf(fields)
      let q = db.selectFrom('users')
      const search = fields.search?.trim()
      if (search) q = q.where((eb) => eb.or([contains('phone', search), contains('nick_name', search)]))
      // Compared with 1 and 0 exactly, so that a missing filter shows both kinds of account and 0
      // is not taken for missing.
      if (fields.disabled === 1) q = q.where('disabled_at', 'is not', null)
      if (fields.disabled === 0) q = q.where('disabled_at', 'is', null)
      const [total, rows] = await Promise.all([
        countRows(q),
        q.select(USER_COLUMNS).orderBy('id', 'desc').limit(limit).offset(offset).execute(),
      ])
      return ok({ total, rows: await appUserRows(db, rows) })
    },
    async userDetail({ db, fields }) {
      const user = (await userRecord(db, fields.id)) ?? refuse('用户不存在')
      const [[row], { orders, taken }, applications, payments] = await Promise.all([
        appUserRows(db, [user]),
        userOrders(db, user.id),
        userApplications(db, user.id),
        userPayments(db, user.id),
      ])
      // The row is there, as appUserRows returns one for each account given.
      return ok({ user: row!, orders, taken, applications, payments })
    },
    /** Its logins are refused from now on and its sessions end: each token is gone with it. */
    async disableUser({ db, fields, read, audit }) {
      const reason = read.text('reason', { label: '停用原因', max: 200, required: true }).trim()
      if (!reason) refuse('请填写停用原因')
      const before = (await userRecord(db, fields.id)) ?? refuse('用户不存在')
      // Refusing here also keeps the time of the first disabling from being overwritten.
      if (before.disabled_at !== null) refuse('该用户已停用')
      await db.updateTable('users').set({ disabled_at: now() }).where('id', '=', before.id).execute()
      await revokeTokens(db, before.id)
      await audit(`user:${before.id}`, before, { ...(await userRecord(db, before.id)), reason })
      return ok(null, '已停用')
    },
    async enableUser({ db, fields, audit }) {
      const before = (await userRecord(db, fields.id)) ?? refuse('用户不存在')
      if (before.disabled_at === null) refuse('该用户未停用')
      // Clears the mark only: tokens revoked by the disabling do not come back, so the user has to
      // log in again.
      await db.updateTable('users').set({ disabled_at: null }).where('id', '=', before.id).execute()
      await audit(`user:${before.id}`, before, await userRecord(db, before.id))
      return ok(null, '已启用')
    },
  } satisfies Partial<ConsoleHandlers>
}
