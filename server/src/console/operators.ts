/*
 * Signs operators in and manages their accounts. A login passes the attempt limit, the password
 * check and the disabled check before it starts a session; the handlers after it work from the
 * context of a session already open. Account changes read the row first, test what is allowed,
 * write, and then record the row as it was and as it is. Changes that affect access also delete
 * rows of `operator_sessions`, so that table and `operators` have to be kept in step.
 */
import type { ConsoleSession, OperatorRecord } from '@ostrevo/contract'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Selectable } from 'kysely'
import { hashToken, passwordAttempt } from '../accounts.ts'
import type { Db } from '../db/database.ts'
import type { OperatorTable } from '../db/schema.ts'
import { ok, refuse, type Answer } from '../http/envelope.ts'
import type { Fields } from '../http/fields.ts'
import { displayTime, now } from '../lib/format.ts'
import type { Services } from '../services.ts'
import { writeAudit } from './audit.ts'
import type { ConsoleHandlers, SignedInOperator } from './operation.ts'
import {
  createOperator,
  hashOperatorPassword,
  operatorPasswordProblem,
  USERNAME_PATTERN,
  verifyOperatorPassword,
} from './operator-accounts.ts'
import { csrfToken, pruneSessions, startSession } from './sessions.ts'

type OperatorRow = Selectable<OperatorTable>

/**
 * Copies the fields by name, so `password_hash` stays out of replies and audit entries, which both
 * use this record. An operator who has not logged in yet gets an empty `last_login_at`.
 */
export function operatorRecord(row: OperatorRow): OperatorRecord {
  return {
    id: row.id,
    username: row.username,
    name: row.name,
    role: row.role,
    disabled: row.disabled,
    created_at: displayTime(row.created_at),
    last_login_at: row.last_login_at === null ? '' : displayTime(row.last_login_at),
  }
}

/**
 * Callers can use the result without a null check, because `refuse` does not return: an unknown id
 * ends the operation here.
 */
async function operatorRow(db: Db, id: number): Promise<OperatorRow> {
  return (await db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst()) ?? refuse('操作员不存在')
}

function session(row: OperatorRow, token: string, idleS: number): ConsoleSession {
  return { operator: operatorRecord(row), csrf_token: csrfToken(token), idle_timeout_s: idleS }
}

/**
 * Hands the password back unchanged, so that it can wrap the read of a field. A password of 9
 * characters is refused, one of 10 passes.
 */
function newPassword(password: string): string {
  const problem = operatorPasswordProblem(password)
  if (problem) refuse(problem)
  return password
}

/**
 * The console's login: the same limits on guesses as the app's login (per name and address, and per
 * address), taken before the password is hashed and given back when it was right.
 */
export async function consoleLogin(s: Services, req: FastifyRequest, reply: FastifyReply, read: Fields): Promise<Answer<ConsoleSession>> {
  const { db } = s
  const username = read.text('username', { label: '账号', max: 32, required: true }).trim()
  const password = read.text('password', { label: '密码', max: 128, required: true, missing: '请填写密码' })
  // The prefix counts guesses at a console name apart from those at the same name elsewhere. The
  // result is a string when a limit is reached, otherwise an attempt that can be released.
  const attempt = await passwordAttempt(db, `console:${username}`, req.ip)
  if (typeof attempt === 'string') refuse(attempt === 'number' ? '尝试次数过多，请明天再试' : '尝试次数过多，请15分钟后再试')
  const row = await db.selectFrom('operators').selectAll().where('username', '=', username).executeTakeFirst()
  // An unknown name passes null, which still costs a full hash check and comes out false. Both
  // cases then give the same message, so the reply does not tell which names exist.
  const right = await verifyOperatorPassword(password, row?.password_hash ?? null)
  if (!row || !right) refuse('账号或密码错误')
  // A right password gives the attempt back even when the account is disabled, and only someone
  // who knows the password gets to see that it is.
  await attempt.release()
  if (row.disabled) refuse('账号已停用')
  await pruneSessions(db, s.settings.consoleIdleS)
  const token = await startSession(db, req, reply, row.id)
  await db.updateTable('operators').set({ last_login_at: now() }).where('id', '=', row.id).execute()
  // Written directly, since the `audit` of a handler's context belongs to a session and the login
  // has none yet.
  await writeAudit(db, {
    operatorId: row.id,
    action: 'login',
    target: `operator:${row.id}`,
    before: undefined,
    after: undefined,
    ip: req.ip,
  })
  // `row` was read before the update above, so the reply shows the time of the previous login,
  // empty on the first one.
  return ok(session(row, token, s.settings.consoleIdleS), '登录成功')
}

/**
 * Restricts only what operators do to their own account: they can neither give up the admin role
 * nor disable themselves. Saving one's own record with the role still `admin` passes, and changes
 * to others are not limited here.
 */
function mayChange(actor: SignedInOperator, target: OperatorRow, change: { role?: string; disabled?: boolean }) {
  if (actor.id !== target.id) return
  if (change.role !== undefined && change.role !== 'admin') refuse('不能取消自己的管理员权限')
  if (change.disabled) refuse('不能停用自己的账号')
}

export function operatorOperations(s: Services) {
  const idleS = s.settings.consoleIdleS
  return {
    // Reads the row again because the context's operator lacks fields of the reply, such as
    // `created_at` and `disabled`.
    async session({ db, operator, sessionToken }) {
      return ok(session(await operatorRow(db, operator.id), sessionToken, idleS))
    },
    async logout({ endSession }) {
      await endSession()
      return ok(null, '已退出登录')
    },
    async changePassword({ db, operator, read, audit, sessionToken }) {
      const old = read.text('old_password', { label: '原密码', max: 128, required: true })
      const password = newPassword(read.text('password', { label: '新密码', max: 128, required: true }))
      const row = await operatorRow(db, operator.id)
      if (!(await verifyOperatorPassword(old, row.password_hash))) refuse('原密码错误')
      await db
        .updateTable('operators')
        .set({ password_hash: await hashOperatorPassword(password) })
        .where('id', '=', operator.id)
        .execute()
      // The other sessions end with the old password; this one stays.
      await db
        .deleteFrom('operator_sessions')
        .where('operator_id', '=', operator.id)
        .where('token_hash', '<>', hashToken(sessionToken))
        .execute()
      // The record holds no hash, so before and after are the same; the entry shows that the
      // operation took place, not what changed.
      await audit(`operator:${operator.id}`, operatorRecord(row), operatorRecord(row))
      return ok(null, '密码已修改')
    },
    async operatorList({ db }) {
      const rows = await db.selectFrom('operators').selectAll().orderBy('id').execute()
      return ok(rows.map(operatorRecord))
    },
    async saveOperator({ db, fields, read, operator, audit }) {
      const username = read.text('username', { label: '账号', max: 32, required: true }).trim()
      if (!USERNAME_PATTERN.test(username)) refuse('账号为3-32位小写字母、数字或 _ . -')
      const name = read.text('name', { label: '姓名', max: 32, required: true }).trim()
      // Left out or empty, the password becomes null: an edit then keeps the stored hash, while a
      // new account is refused below.
      const password = fields.password ? newPassword(read.text('password', { label: '密码', max: 128 })) : null
      if (fields.id === undefined) {
        if (!password) refuse('请设置密码')
        const id = await createOperator(db, { username, name, role: fields.role, password })
        if (id === null) refuse('该账号已存在')
        await audit(`operator:${id}`, undefined, operatorRecord(await operatorRow(db, id)))
        return ok({ id }, '已添加')
      }
      // Kept from before the update, both for the audit entry and to tell below whether the role
      // changes.
      const before = await operatorRow(db, fields.id)
      mayChange(operator, before, { role: fields.role })
      // Leaves out the account itself, so that saving it under its present name is no conflict.
      const taken = await db
        .selectFrom('operators')
        .select('id')
        .where('username', '=', username)
        .where('id', '<>', before.id)
        .executeTakeFirst()
      if (taken) refuse('该账号已存在')
      await db
        .updateTable('operators')
        .set({ username, name, role: fields.role, ...(password ? { password_hash: await hashOperatorPassword(password) } : {}) })
        .where('id', '=', before.id)
        .execute()
      // A new role or password applies from the next login.
      if (password || fields.role !== before.role) await db.deleteFrom('operator_sessions').where('operator_id', '=', before.id).execute()
      // Reads the row back so that the entry holds what was stored.
      await audit(`operator:${before.id}`, operatorRecord(before), operatorRecord(await operatorRow(db, before.id)))
      return ok({ id: before.id }, '已保存')
    },
    async disableOperator({ db, fields, operator, audit }) {
      const before = await operatorRow(db, fields.id)
      mayChange(operator, before, { disabled: true })
      await db.updateTable('operators').set({ disabled: 1 }).where('id', '=', before.id).execute()
      // The login turns a disabled account away, but sessions already open have to be ended here.
      await db.deleteFrom('operator_sessions').where('operator_id', '=', before.id).execute()
      await audit(`operator:${before.id}`, operatorRecord(before), operatorRecord(await operatorRow(db, before.id)))
      return ok(null, '已停用')
    },
    // Brings back no sessions: the operator logs in again, with the password stored before.
    async enableOperator({ db, fields, audit }) {
      const before = await operatorRow(db, fields.id)
      await db.updateTable('operators').set({ disabled: 0 }).where('id', '=', before.id).execute()
      await audit(`operator:${before.id}`, operatorRecord(before), operatorRecord(await operatorRow(db, before.id)))
      return ok(null, '已启用')
    },
  } satisfies Partial<ConsoleHandlers>
}
