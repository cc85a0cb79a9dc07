/*
 * Serves the console's views of orders: a filtered list, one order in detail, and the orders of
 * one account. Each of them passes its order rows through the same step, which looks up phones and
 * craftsman names in batches and formats the times. The detail adds the takers, the image URLs and
 * a history that is put together from five tables at each request, not stored as a whole.
 */
import { orderStatusLabel, takenOrderStageLabel, type OrderEvent, type OrderRow } from '@ostrevo/contract'
import type { Selectable } from 'kysely'
import type { Db } from '../db/database.ts'
import type { OrderTable } from '../db/schema.ts'
import { ok, refuse } from '../http/envelope.ts'
import { displayTime, splitIds } from '../lib/format.ts'
import { categoryNames } from '../records/categories.ts'
import { fileUrls } from '../records/files.ts'
import type { Services } from '../services.ts'
import { contains, countRows, pageOf, withinDates, type ConsoleHandlers } from './operation.ts'

/**
 * Qualified with the table name because the query for taken orders joins `order_takers`, which has
 * its own `id` and `created_at`.
 */
const ORDER_COLUMNS = [
  'orders.id',
  'orders.type',
  'orders.status',
  'orders.title',
  'orders.city',
  'orders.user_id',
  'orders.name',
  'orders.phone',
  'orders.craftsman_id',
  'orders.created_at',
] as const

type OrderListRow = Pick<
  Selectable<OrderTable>,
  'id' | 'type' | 'status' | 'title' | 'city' | 'user_id' | 'name' | 'phone' | 'craftsman_id' | 'created_at'
>

/** Rows of the console's order lists: with the publisher's number and the chosen craftsman's name. */
export async function orderRows(db: Db, rows: OrderListRow[]): Promise<OrderRow[]> {
  // Each id is asked for once, so a page of 20 orders by 3 publishers looks up 3 users. The
  // lookups are skipped when there are no ids, as an empty `in` list is not valid SQL everywhere.
  const userIds = [...new Set(rows.map((r) => r.user_id))]
  const craftsmanIds = [...new Set(rows.map((r) => r.craftsman_id).filter((i): i is number => i !== null))]
  const [users, craftsmen] = await Promise.all([
    userIds.length ? db.selectFrom('users').select(['id', 'phone']).where('id', 'in', userIds).execute() : [],
    craftsmanIds.length ? db.selectFrom('craftsmen').select(['user_id', 'name']).where('user_id', 'in', craftsmanIds).execute() : [],
  ])
  const phones = new Map(users.map((u) => [u.id, u.phone]))
  const names = new Map(craftsmen.map((c) => [c.user_id, c.name]))
  // Keeps the order of the rows given, so the caller's sorting holds. A publisher or craftsman
  // that was not found gives an empty text instead of dropping the order.
  return rows.map((r) => ({
    id: r.id,
    type: r.type,
    status: r.status,
    title: r.title,
    city: r.city,
    publisher_id: r.user_id,
    publisher_phone: phones.get(r.user_id) ?? '',
    name: r.name,
    phone: r.phone,
    craftsman_name: r.craftsman_id === null ? '' : (names.get(r.craftsman_id) ?? ''),
    created_at: displayTime(r.created_at),
  }))
}

/** An account's published and taken orders, newest first, at most 50 each. */
export async function userOrders(db: Db, userId: number): Promise<{ orders: OrderRow[]; taken: OrderRow[] }> {
  // `craftsman_id` holds the user id of the craftsman, so the one account id serves both queries.
  const [published, taken] = await Promise.all([
    db.selectFrom('orders').select(ORDER_COLUMNS).where('orders.user_id', '=', userId).orderBy('orders.id', 'desc').limit(50).execute(),
    db
      .selectFrom('orders')
      .innerJoin('order_takers', 'order_takers.order_id', 'orders.id')
      .select(ORDER_COLUMNS)
      .where('order_takers.craftsman_id', '=', userId)
      .orderBy('orders.id', 'desc')
      .limit(50)
      .execute(),
  ])
  return { orders: await orderRows(db, published), taken: await orderRows(db, taken) }
}

/** What happened to an order, oldest first: from its records and its recorded moves between statuses. */
async function orderHistory(db: Db, order: { id: number; created_at: number }): Promise<OrderEvent[]> {
  // Payments without a `paid_at` are left out, which is what lets the code below treat that time
  // as present.
  const [moves, takers, appraisals, complaints, payments] = await Promise.all([
    db.selectFrom('order_events').select(['status', 'created_at']).where('order_id', '=', order.id).orderBy('id').execute(),
    db
      .selectFrom('order_takers')
      .leftJoin('craftsmen', 'craftsmen.user_id', 'order_takers.craftsman_id')
      .select(['order_takers.craftsman_id', 'craftsmen.name', 'order_takers.created_at'])
      .where('order_takers.order_id', '=', order.id)
      .execute(),
    db.selectFrom('appraisals').select(['level', 'content', 'created_at']).where('order_id', '=', order.id).execute(),
    db.selectFrom('complaints').select(['content', 'created_at']).where('kind', '=', 'order').where('target_id', '=', order.id).execute(),
    db
      .selectFrom('payments')
      .select(['amount', 'status', 'paid_at', 'user_id'])
      .where('purpose', '=', 'order_phone')
      .where('target_id', '=', order.id)
      .where('paid_at', 'is not', null)
      .execute(),
  ])
  // The order of these groups decides ties, since the sort compares times only: a move to a status
  // and an appraisal in the same second appear in that order. Amounts are in fen, so 250 reads as
  // 2.50. A taker without a craftsman record is shown by id.
  const events: (Omit<OrderEvent, 'time'> & { at: number })[] = [
    { at: order.created_at, event: '发布', detail: '' },
    ...moves.map((m) => ({ at: m.created_at, event: orderStatusLabel[m.status], detail: '' })),
    ...takers.map((t) => ({ at: t.created_at, event: takenOrderStageLabel[1], detail: `工匠 ${t.name ?? t.craftsman_id} 查看了联系电话` })),
    ...payments.map((p) => ({
      at: p.paid_at!,
      event: '支付',
      detail: `用户 ${p.user_id} 支付查看电话费 ${(p.amount / 100).toFixed(2)} 元`,
    })),
    ...appraisals.map((a) => ({ at: a.created_at, event: '评价', detail: `${a.level}星 ${a.content}`.trim() })),
    ...complaints.map((c) => ({ at: c.created_at, event: '投诉', detail: c.content })),
  ]
  // A stable sort keeps the publication first and each move after what came with it in the same second.
  events.sort((a, b) => a.at - b.at)
  // `at` stays a number until here because the sort needs it; the reply carries only the formatted
  // time.
  return events.map(({ at, event, detail }) => ({ time: displayTime(at), event, detail }))
}

export function orderOperations(s: Services) {
  return {
    async orderList({ db, fields }) {
      // Page 3 of 20 rows gives offset 40 and limit 20; a page out of range is refused before any
      // query runs.
      const { offset, limit } = pageOf(fields)
      let q = db.selectFrom('orders').where(withinDates('orders.created_at', fields))
      if (fields.status) q = q.where('orders.status', '=', fields.status)
      if (fields.type) q = q.where('orders.type', '=', fields.type)
      const city = fields.city?.trim()
      if (city) q = q.where(contains('orders.city', city))
      const search = fields.search?.trim()
      if (search) {
        // Nine digits at most keep the number within a 32-bit integer column. A longer one, such
        // as an 11-digit phone number, is compared as id 0 and can still match by title, phone or
        // name.
        const id = /^\d{1,9}$/.test(search) ? Number(search) : 0
        q = q.where((eb) =>
          eb.or([
            eb('orders.id', '=', id),
            contains('orders.title', search),
            contains('orders.phone', search),
            contains('orders.name', search),
          ]),
        )
      }
      // Kysely's builders are immutable, so the count and the page both start from the same
      // filters without affecting each other. The total ignores limit and offset.
      const [total, rows] = await Promise.all([
        countRows(q),
        q.select(ORDER_COLUMNS).orderBy('orders.id', 'desc').limit(limit).offset(offset).execute(),
      ])
      return ok({ total, rows: await orderRows(db, rows) })
    },
    async orderDetail({ db, fields }) {
      const order = (await db.selectFrom('orders').selectAll().where('id', '=', fields.id).executeTakeFirst()) ?? refuse('订单不存在')
      // One order in gives exactly one row out, hence the `row!` below. A taker needs a row in
      // `users` to be listed, but not one in `craftsmen`: the name is then empty.
      const [[row], takers, history] = await Promise.all([
        orderRows(db, [order]),
        db
          .selectFrom('order_takers')
          .leftJoin('craftsmen', 'craftsmen.user_id', 'order_takers.craftsman_id')
          .innerJoin('users', 'users.id', 'order_takers.craftsman_id')
          .select(['order_takers.craftsman_id', 'craftsmen.name', 'users.phone', 'order_takers.stage', 'order_takers.created_at'])
          .where('order_takers.order_id', '=', order.id)
          .orderBy('order_takers.id')
          .execute(),
        orderHistory(db, order),
      ])
      // The images keep the order of the stored ids; an id without a URL is dropped from the list.
      const imageIds = splitIds(order.images)
      const urls = await fileUrls(db, s.settings, imageIds)
      return ok({
        ...row!,
        address: order.address,
        content: order.content,
        images: imageIds.map((id) => urls.get(id)).filter((u): u is string => !!u),
        categories: categoryNames(order),
        takers: takers.map((t) => ({
          craftsman_id: t.craftsman_id,
          name: t.name ?? '',
          phone: t.phone,
          stage: t.stage,
          created_at: displayTime(t.created_at),
        })),
        history,
      })
    },
  } satisfies Partial<ConsoleHandlers>
}
