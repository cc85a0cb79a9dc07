/*
 * Carries an order through its life after publication, and takes complaints about providers and
 * orders. The publisher's operations start at ownOrder, which loads the order only for its owner,
 * and status changes then go through moveStatus. The path is published, chosen, confirmed,
 * completed, with cancelling possible only from published. Where a step also touches takers,
 * appraisals or scores, it runs in one transaction with the move coming first, so a refused move
 * undoes or prevents the rest. A taker's own list works on order_takers rows, whose stage and
 * hidden flag are separate from the order's status.
 */
import type { OrderStatus } from '@ostrevo/contract'
import { sql } from 'kysely'
import { onPostgres, writeTogether, type Db } from '../db/database.ts'
import { arg, compiledQuery } from '../db/compiled.ts'
import type { Handlers, OpContext } from '../http/api.ts'
import { ok, refuse } from '../http/envelope.ts'
import { displayTime, now } from '../lib/format.ts'
import { formatDistance } from '../lib/position.ts'
import { APPLICATION } from '../records/applications.ts'
import { craftsmanRecords } from '../records/craftsman.ts'
import { fileUrls } from '../records/files.ts'
import { categoryNames } from '../records/categories.ts'
import { insertOrder, ORDER } from '../records/orders.ts'
import { STAGE } from '../records/takers.ts'
import type { Services } from '../services.ts'

/**
 * Shared by both complaint operations, so their text has the same limit of 500 and the same
 * message when it is missing.
 */
const COMPLAINT = { label: '投诉内容', max: 500, required: true, missing: '请简单描述您的意见' }

/** On PostgreSQL an order's move and its history's entry in one statement: the entry only when the order was still in `from`. */
const movedStatus = compiledQuery((db) =>
  db
    .with('moved', (w) =>
      w
        .updateTable('orders')
        .set({ status: arg<OrderStatus>('to') })
        .where('id', '=', arg<number>('id'))
        .where('status', '=', arg<OrderStatus>('from'))
        .returning('id'),
    )
    .insertInto('order_events')
    .columns(['order_id', 'status', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom('moved')
        .select([
          'moved.id',
          eb.cast<OrderStatus>(eb.val(arg('to')), 'integer').as('status'),
          eb.cast<number>(eb.val(arg('t')), 'integer').as('created_at'),
        ]),
    )
    .returning('order_id'),
)

/**
 * Built once and compiled twice below, so that showing and writing apply the same ownership rule.
 */
const publishedByQuery = (db: Db) =>
  db
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', arg<number>('id'))
    .where('user_id', '=', arg<number>('user'))
    .where('publisher_deleted', '=', 0)
/** An order of its publisher's that they have not deleted: to show it, or (`onWriter`) to write it. */
const publishedBy = { toShow: compiledQuery(publishedByQuery), toWrite: compiledQuery(publishedByQuery, { onWriter: true }) }

export function orderOperations(s: Services) {
  const { db } = s

  /** The caller's own published order, to write (or only to show); refused for anybody else's. */
  async function ownOrder(ctx: OpContext, field = 'id', to: keyof typeof publishedBy = 'toWrite') {
    const userId = await ctx.userId()
    // The field name is a parameter because requests differ: deletion sends `orderid`, the others
    // `id`.
    const id = ctx.fields.id(field, '订单不存在')
    const [order] = await publishedBy[to](db, null, { id, user: userId })
    // A missing order, a deleted one and somebody else's all get the same message, so the answer
    // does not reveal which ids exist.
    if (!order) refuse('订单不存在')
    return order
  }

  /**
   * Moves the order from one status to the next, and records the move for the order's history;
   * refused when it is no longer in `from` (also under a race).
   */
  async function moveStatus(trx: typeof db, id: number, from: OrderStatus, to: OrderStatus, message: string): Promise<void> {
    // The single statement returns one history row when the order moved and none when it had
    // already left `from`. Its row count therefore tells whether the move happened.
    if (onPostgres(trx)) {
      const moved = await movedStatus(trx, null, { id, from, to, t: now() })
      if (moved.length !== 1) refuse(message)
      return
    }
    // The two statements must stay adjacent and in this order, because changes() reads the row
    // count of the statement just before the insert. If two requests cancel the same order, the
    // first update counts 1 and writes its entry; the second counts 0, writes none and is refused
    // below.
    const [moved] = await writeTogether(trx, [
      trx.updateTable('orders').set({ status: to }).where('id', '=', id).where('status', '=', from).compile(),
      // Recorded only when the order moved: changes() counts the update's own rows, not its triggers'.
      trx
        .insertInto('order_events')
        .columns(['order_id', 'status', 'created_at'])
        .expression(
          trx
            .selectNoFrom((eb) => [eb.val(id).as('order_id'), eb.val(to).as('status'), eb.val(now()).as('created_at')])
            .where(sql<number>`changes()`, '=', 1),
        )
        .compile(),
    ])
    // refuse throws, so inside a caller's transaction it also rolls back, and the writes that
    // follow the move never run.
    if (Number(moved!.numAffectedRows) !== 1) refuse(message)
  }

  return {
    async complaint(ctx) {
      const userId = await ctx.userId()
      const f = ctx.fields
      const target = f.id('complainant_uid', '投诉对象不存在')
      const content = f.text('content', COMPLAINT)
      const type = f.choice('type', [1, 2, 3])
      // The choice is limited to 1, 2 and 3, so this lookup always finds a table, and its name
      // comes from this fixed list rather than from the request.
      const table = ({ 1: 'craftsmen', 2: 'lessors', 3: 'suppliers' } as const)[type]
      // The target is a user id, and it must belong to an approved provider of the stated type: an
      // approved lessor reported under type 1 is not found unless they are an approved craftsman
      // too.
      const provider = await db
        .selectFrom(table)
        .select('user_id')
        .where('user_id', '=', target)
        .where('status', '=', APPLICATION.approved)
        .executeTakeFirst()
      if (!provider) refuse('投诉对象不存在')
      if (target === userId) refuse('不能投诉自己')
      await db
        .insertInto('complaints')
        .values({ user_id: userId, kind: 'provider', provider_type: type, target_id: target, content, created_at: now() })
        .execute()
      return ok(null, '投诉已提交，我们会尽快处理')
    },
    async complaintOrder(ctx) {
      const userId = await ctx.userId()
      const id = ctx.fields.id('order_id', '订单不存在')
      const content = ctx.fields.text('content', COMPLAINT)
      // Deletion by the publisher is not checked, so an order can still be complained about after
      // its publisher has removed it.
      const order = await db.selectFrom('orders').select('user_id').where('id', '=', id).executeTakeFirst()
      if (!order) refuse('订单不存在')
      if (order.user_id === userId) refuse('不能投诉自己的订单')
      // Order complaints have no provider type and store 0; for them target_id holds the order's
      // id, while for provider complaints it holds a user id. `kind` tells the two apart.
      await db
        .insertInto('complaints')
        .values({ user_id: userId, kind: 'order', provider_type: 0, target_id: id, content, created_at: now() })
        .execute()
      return ok(null, '投诉已提交，我们会尽快处理')
    },
    async releaseOrderList(ctx) {
      const userId = await ctx.userId()
      const f = ctx.fields
      // 0 is the default and means no status filter, as the truthiness test below relies on.
      const status = f.choice('status', [0, 1, 2, 3, 4, 5], 0)
      const type = f.choice('type', [1, 2], 1)
      const { page, pagesize } = f.page()
      let q = db
        .selectFrom('orders')
        .select(['id', 'type', 'status', 'title', 'name', 'craftsman_id', 'created_at', 'category_names'])
        .where('user_id', '=', userId)
        .where('type', '=', type)
        .where('publisher_deleted', '=', 0)
      if (status) q = q.where('status', '=', status)
      // Newest id first, with pages counted from 1: page 3 with a page size of 10 skips 20 rows.
      const rows = await q
        .orderBy('id', 'desc')
        .limit(pagesize)
        .offset((page - 1) * pagesize)
        .execute()
      // Several orders may share one craftsman, and orders without a choice have null. Both are
      // reduced here, so each craftsman is queried once.
      const chosenIds = [...new Set(rows.map((r) => r.craftsman_id).filter((i): i is number => i !== null))]
      // With no chosen craftsmen the query is skipped, since an empty `in` list is not valid SQL
      // on PostgreSQL. The caller's own picture is loaded in either case, for the rows that show
      // the publisher.
      const [chosen, me] = await Promise.all([
        chosenIds.length
          ? db.selectFrom('craftsmen').select(['user_id', 'name', 'head_image']).where('user_id', 'in', chosenIds).execute()
          : [],
        db.selectFrom('users').select('head_image').where('id', '=', userId).executeTakeFirstOrThrow(),
      ])
      const byId = new Map(chosen.map((c) => [c.user_id, c]))
      // One lookup covers the caller's picture and all the craftsmen's, instead of one for each
      // row.
      const heads = await fileUrls(db, s.settings, [me.head_image, ...chosen.map((c) => c.head_image)])
      const head = (id: number | null) => (id !== null && heads.get(id)) || ''
      // The foot of a row shows the chosen craftsman once there is one, else the order's own contact.
      return ok(
        rows.map((r) => {
          // A craftsman id whose row was not found also gives undefined, and the row then falls
          // back to the publisher's picture and the order's contact name.
          const c = r.craftsman_id !== null ? byId.get(r.craftsman_id) : undefined
          return {
            id: r.id,
            create_time: displayTime(r.created_at),
            status: r.status,
            type: r.type,
            title: r.title,
            category_name: categoryNames(r),
            head_image: c ? head(c.head_image) : head(me.head_image),
            name: c ? c.name : r.name,
          }
        }),
      )
    },
    async cancel_order(ctx) {
      const order = await ownOrder(ctx)
      // Needs no transaction of its own, because the status and its history entry are the only
      // writes and moveStatus keeps them together.
      await moveStatus(db, order.id, ORDER.published, ORDER.cancelled, '只有已发布的订单可以取消')
      return ok(null, '订单已取消')
    },
    async confirmOrder(ctx) {
      const order = await ownOrder(ctx)
      await db.transaction().execute(async (trx) => {
        // The order was read before the transaction began, so its status may be out of date by
        // now. The condition inside the move is what decides, not the earlier read.
        await moveStatus(trx, order.id, ORDER.chosen, ORDER.confirmed, '该订单当前不能确认')
        // Moves the craftsman's own taker row along with the order; robbedOrderList filters by
        // this stage, so the order changes lists for them.
        if (order.craftsman_id !== null) {
          await trx
            .updateTable('order_takers')
            .set({ stage: STAGE.completed })
            .where('order_id', '=', order.id)
            .where('craftsman_id', '=', order.craftsman_id)
            .execute()
        }
      })
      return ok(null, '已确认完成，请评价工匠')
    },
    async evaluateOrder(ctx) {
      const order = await ownOrder(ctx)
      const level = ctx.fields.choice('level', [1, 2, 3, 4, 5])
      const content = ctx.fields.text('content', { label: '评价内容', max: 500 })
      // Refuses early on the status as read, and rules out a null craftsman for the writes below.
      // The move inside the transaction checks the status again.
      if (order.status !== ORDER.confirmed || order.craftsman_id === null) refuse('该订单当前不能评价')
      const craftsmanId = order.craftsman_id
      await db.transaction().execute(async (trx) => {
        // Coming first, this lets only one of two simultaneous appraisals through, so a level is
        // never added to the score twice for one confirmation.
        await moveStatus(trx, order.id, ORDER.confirmed, ORDER.completed, '该订单当前不能评价')
        // The appraisal row and the craftsman's totals are written together. A craftsman with a
        // sum of 14 over 3 appraisals who gets level 5 ends with 19 over 4. The additions are done
        // in SQL, so appraisals of different orders do not overwrite each other's totals.
        await trx
          .insertInto('appraisals')
          .values({ order_id: order.id, craftsman_id: craftsmanId, user_id: order.user_id, level, content, created_at: now() })
          .execute()
        // A craftsman's order count is the orders completed with an appraisal, the same ones that make the score.
        await trx
          .updateTable('craftsmen')
          .set((eb) => ({
            score_sum: eb('score_sum', '+', level),
            score_count: eb('score_count', '+', 1),
            order_number: eb('order_number', '+', 1),
          }))
          .where('user_id', '=', craftsmanId)
          .execute()
      })
      return ok(null, '评价成功')
    },
    async repeatOrder(ctx) {
      const order = await ownOrder(ctx)
      // Read in `sort` order, because insertOrder receives a plain list whose sequence is all that
      // carries the order of the categories.
      const cats = await db.selectFrom('order_categories').select('category_id').where('order_id', '=', order.id).orderBy('sort').execute()
      // The old id is left out so that the copy becomes a new row. The fields that belong to the
      // first run, such as status, chosen craftsman and creation time, are reset in the insert,
      // and the source order stays as it is.
      const { id: _old, ...copy } = order
      await db.transaction().execute((trx) =>
        insertOrder(
          trx,
          { ...copy, status: ORDER.published, craftsman_id: null, publisher_deleted: 0, created_at: now() },
          cats.map((c) => c.category_id),
        ),
      )
      return ok(null, '已重新发布')
    },
    async releaseOrderDelete(ctx) {
      const order = await ownOrder(ctx, 'orderid')
      // Orders still in progress must stay visible to their publisher, who has to choose, confirm
      // or appraise.
      if (order.status !== ORDER.completed && order.status !== ORDER.cancelled) refuse('只有已完成或已取消的订单可以删除')
      // Only a flag is set. ownOrder and the publisher's list filter on it, while the taker's list
      // does not, so the craftsman still sees the order.
      await db.updateTable('orders').set({ publisher_deleted: 1 }).where('id', '=', order.id).execute()
      return ok(null, '删除成功')
    },
    async orderDetail(ctx) {
      const order = await ownOrder(ctx, 'id', 'toShow')
      const c =
        order.craftsman_id !== null
          ? await db.selectFrom('craftsmen').selectAll().where('user_id', '=', order.craftsman_id).executeTakeFirst()
          : undefined
      // craftsmanRecords works on lists, so the single row is wrapped and unwrapped. With no
      // craftsman the result is undefined, and the answer carries an object of blank values with
      // the same keys.
      const [craftsman] = c ? await craftsmanRecords(s, [c], ctx.position) : []
      return ok({
        id: order.id,
        type: order.type,
        status: order.status,
        title: order.title,
        create_time: displayTime(order.created_at),
        category_name: categoryNames(order),
        city: order.city,
        address: order.address,
        content: order.content,
        craftsman: craftsman ?? {
          uid: '',
          head_image: '',
          name: '',
          distance: '',
          category_name: [],
          order_number: '',
          score: '',
          work_year: '',
        },
        distance: craftsman?.distance ?? '',
      })
    },
    async orderCraftsmanList(ctx) {
      const order = await ownOrder(ctx, 'id', 'toShow')
      // Hidden takers are left out here and in selectCraftsman, so a craftsman who removed the
      // order from their list can no longer be chosen. Rows come in the order they were taken.
      const takers = await db
        .selectFrom('order_takers as t')
        .innerJoin('craftsmen as c', 'c.user_id', 't.craftsman_id')
        .selectAll('c')
        .select('t.id as taker_id')
        .where('t.order_id', '=', order.id)
        .where('t.hidden', '=', 0)
        .orderBy('t.id')
        .execute()
      const records = await craftsmanRecords(s, takers, ctx.position)
      // Pairs records with takers by index, which holds only while craftsmanRecords returns one
      // record for each row in the same sequence. `id` is the taker row's id, not the craftsman's
      // user id.
      return ok(records.map((r, i) => ({ id: takers[i].taker_id, ...r })))
    },
    async selectCraftsman(ctx) {
      const order = await ownOrder(ctx)
      const uid = ctx.fields.id('uid', '请选择工匠')
      if (order.type !== 1) refuse('该订单不需要选择工匠')
      // Only somebody who took this order and has not hidden it can be chosen; the uid from the
      // request is not enough by itself.
      const taker = await db
        .selectFrom('order_takers')
        .select('id')
        .where('order_id', '=', order.id)
        .where('craftsman_id', '=', uid)
        .where('hidden', '=', 0)
        .executeTakeFirst()
      if (!taker) refuse('该工匠未接此订单')
      await db.transaction().execute(async (trx) => {
        // Must precede the two updates: of two choices made at once, the later one finds the order
        // no longer published and is refused before it can replace the craftsman.
        await moveStatus(trx, order.id, ORDER.published, ORDER.chosen, '只有已发布的订单可以选择工匠')
        await trx.updateTable('orders').set({ craftsman_id: uid }).where('id', '=', order.id).execute()
        await trx.updateTable('order_takers').set({ stage: STAGE.chosen }).where('id', '=', taker.id).execute()
      })
      return ok(null, '选择成功')
    },
    async robbedOrderList(ctx) {
      const userId = await ctx.userId()
      // Despite the field's name this is the stage of the taker row, not the status of the order.
      // The order's own status is returned beside it.
      const stage = ctx.fields.choice('status', [1, 2, 3], 1)
      const { page, pagesize } = ctx.fields.page()
      const rows = await db
        .selectFrom('order_takers as t')
        .innerJoin('orders as o', 'o.id', 't.order_id')
        .select(['o.id', 'o.title', 'o.type', 'o.status', 'o.created_at', 'o.lon', 'o.lat', 'o.category_names'])
        .where('t.craftsman_id', '=', userId)
        .where('t.stage', '=', stage)
        .where('t.hidden', '=', 0)
        .orderBy('t.id', 'desc')
        .limit(pagesize)
        .offset((page - 1) * pagesize)
        .execute()
      return ok(
        rows.map((r) => ({
          id: r.id,
          title: r.title,
          type: r.type,
          status: r.status,
          create_time: displayTime(r.created_at),
          category_name: categoryNames(r),
          distance: formatDistance(ctx.position, r),
        })),
      )
    },
    async robbedOrderLDelete(ctx) {
      const userId = await ctx.userId()
      const id = ctx.fields.id('orderid', '订单不存在')
      // The conditions and the write are one statement, so the row cannot change stage between a
      // check and the update. Once the craftsman is chosen, or the row is already hidden, nothing
      // matches and the count of 0 is refused below.
      const done = await db
        .updateTable('order_takers')
        .set({ hidden: 1 })
        .where('order_id', '=', id)
        .where('craftsman_id', '=', userId)
        .where('stage', '=', STAGE.viewed)
        .where('hidden', '=', 0)
        .executeTakeFirst()
      if (Number(done.numUpdatedRows) !== 1) refuse('只能删除已查看的订单')
      return ok(null, '删除成功')
    },
  } satisfies Partial<Handlers>
}
