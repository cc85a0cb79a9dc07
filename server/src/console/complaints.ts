/*
 * Lists the complaints users file about orders and providers, and records how an operator handled
 * them. Handling is not a column of the complaint but a row in complaint_notes, at most one per
 * complaint, and its presence is what the list filters on. The names of the targets are fetched
 * separately for the page shown, since they live in four different tables.
 */
import type { ComplaintTarget } from '@ostrevo/contract'
import type { Db } from '../db/database.ts'
import { ok, refuse } from '../http/envelope.ts'
import { displayTime, now } from '../lib/format.ts'
import { countRows, pageOf, type ConsoleHandlers } from './operation.ts'

/** The provider kinds of a provider complaint, by the app's `type` (1 craftsman, 2 lessor, 3 supplier). */
const PROVIDER_TARGETS: Record<number, { target: ComplaintTarget; table: 'craftsmen' | 'lessors' | 'suppliers' }> = {
  1: { target: 'craftsman', table: 'craftsmen' },
  2: { target: 'rent', table: 'lessors' },
  3: { target: 'supplier', table: 'suppliers' },
}

/** Names of what complaints are about: providers' names, orders' titles. */
async function targetNames(db: Db, rows: { kind: string; provider_type: number; target_id: number }[]): Promise<Map<string, string>> {
  // Keys carry a prefix because the same number can occur in several tables: order:12 is an order,
  // 2:12 the lessor whose user id is 12. The list must build its keys in the same way to find the
  // names.
  const names = new Map<string, string>()
  const orderIds = rows.filter((r) => r.kind === 'order').map((r) => r.target_id)
  // With no order on the page the query is skipped, as it could match nothing.
  if (orderIds.length)
    for (const o of await db.selectFrom('orders').select(['id', 'title']).where('id', 'in', orderIds).execute())
      names.set(`order:${o.id}`, o.title)
  // Object.entries gives the keys as text, so the type is turned back into a number for the
  // comparison and used as text in the map key.
  for (const [type, { table }] of Object.entries(PROVIDER_TARGETS)) {
    const ids = rows.filter((r) => r.kind === 'provider' && r.provider_type === Number(type)).map((r) => r.target_id)
    if (!ids.length) continue
    // A provider is found by user_id, not by the id of its own row, because that is what target_id
    // holds for provider complaints.
    for (const p of await db.selectFrom(table).select(['user_id', 'name']).where('user_id', 'in', ids).execute())
      names.set(`${type}:${p.user_id}`, p.name)
  }
  return names
}

/**
 * The left join keeps a complaint without a note, with nulls for the note columns. The same query
 * serves for the audit entry before and after handling, so both sides have the same shape.
 */
const complaintRecord = (db: Db, id: number) =>
  db
    .selectFrom('complaints')
    .leftJoin('complaint_notes', 'complaint_notes.complaint_id', 'complaints.id')
    .select(['complaints.id', 'complaints.content', 'complaint_notes.note', 'complaint_notes.operator_id', 'complaint_notes.handled_at'])
    .where('complaints.id', '=', id)
    .executeTakeFirst()

export function complaintOperations() {
  return {
    async complaintList({ db, fields }) {
      const { offset, limit } = pageOf(fields)
      let q = db.selectFrom('complaints').leftJoin('complaint_notes', 'complaint_notes.complaint_id', 'complaints.id')
      // Only 1 and 0 narrow the list. When handled is left out, both conditions are skipped and
      // all complaints qualify.
      if (fields.handled === 1) q = q.where('complaint_notes.complaint_id', 'is not', null)
      if (fields.handled === 0) q = q.where('complaint_notes.complaint_id', 'is', null)
      const [total, rows] = await Promise.all([
        countRows(q),
        q
          .innerJoin('users', 'users.id', 'complaints.user_id')
          .leftJoin('operators', 'operators.id', 'complaint_notes.operator_id')
          .select([
            'complaints.id',
            'complaints.user_id',
            'users.phone as user_phone',
            'complaints.kind',
            'complaints.provider_type',
            'complaints.target_id',
            'complaints.content',
            'complaints.created_at',
            'complaint_notes.note',
            'complaint_notes.handled_at',
            'operators.name as handled_by',
          ])
          // Newest first: a complaint waits for handling from the day it came.
          .orderBy('complaints.id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
      ])
      // Runs after the page is known, so it asks only for names on this page, with at most one
      // query for orders and one for each provider kind present.
      const names = await targetNames(db, rows)
      return ok({
        total,
        rows: rows.map((r) => {
          const order = r.kind === 'order'
          const key = order ? `order:${r.target_id}` : `${r.provider_type}:${r.target_id}`
          // A target that no longer exists gets an empty name, and the complaint stays in the
          // list. A provider type outside the table is shown as craftsman, also without a name,
          // since no lookup was made for it.
          return {
            id: r.id,
            user_id: r.user_id,
            user_phone: r.user_phone,
            target: order ? 'order' : (PROVIDER_TARGETS[r.provider_type]?.target ?? 'craftsman'),
            target_id: r.target_id,
            target_name: names.get(key) ?? '',
            content: r.content,
            created_at: displayTime(r.created_at),
            handled: r.handled_at === null ? 0 : 1,
            note: r.note ?? '',
            handled_at: r.handled_at === null ? '' : displayTime(r.handled_at),
            handled_by: r.handled_by ?? '',
          } as const
        }),
      })
    },
    async handleComplaint({ db, fields, read, operator, audit }) {
      const note = read.text('note', { label: '处理说明', max: 500, required: true }).trim()
      // Catches a note made only of spaces, which trimming reduces to nothing.
      if (!note) refuse('请填写处理说明')
      // An unknown id is refused here, before a note could be stored for a complaint that does not
      // exist.
      const before = (await complaintRecord(db, fields.id)) ?? refuse('投诉不存在')
      // Handling again replaces the note: the log keeps the earlier one.
      await db
        .insertInto('complaint_notes')
        .values({ complaint_id: fields.id, note, operator_id: operator.id, handled_at: now() })
        .onConflict((oc) => oc.column('complaint_id').doUpdateSet({ note, operator_id: operator.id, handled_at: now() }))
        .execute()
      // On the first handling the before side has a null note; on a later one it holds the text
      // that was just replaced.
      await audit(`complaint:${fields.id}`, before, await complaintRecord(db, fields.id))
      return ok(null, '已处理')
    },
  } satisfies Partial<ConsoleHandlers>
}
