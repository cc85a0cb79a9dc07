/*
 * Lets a user browse open orders near them, read one order's detail and reveal its phone number.
 * Revealing is the step that takes an order: lookOrderPhone either records the taking or answers
 * with a payment to make first. The detail then shows the full number to the publisher and to
 * users who have taken the order, and a masked one to others. Payments are tied to an order by the
 * purpose `order_phone` and the order's id, which is how the detail and the reveal both find them.
 */
import type { PhoneReveal } from '@ostrevo/contract'
import { arg, compiledQuery } from '../db/compiled.ts'
import { rangeType } from '../db/nearby.ts'
import type { Handlers, OpContext } from '../http/api.ts'
import { ok, okWritten, refuse, type Answer } from '../http/envelope.ts'
import { displayTime, maskPhone, present } from '../lib/format.ts'
import { formatDistance } from '../lib/position.ts'
import { APPLICATION } from '../records/applications.ts'
import { categoryFilter, categoryNames, requireCategory } from '../records/categories.ts'
import { priceOf } from '../records/config.ts'
import { paymentStatus } from '../db/schema.ts'
import { fileUrls } from '../records/files.ts'
import { openOrders, ORDER } from '../records/orders.ts'
import { pendingPayment } from '../records/payments.ts'
import { hasTaken, PHONE_SHOWN, takeOrder } from '../records/takers.ts'
import type { Payments } from '../payment/index.ts'
import type { Services } from '../services.ts'

/**
 * An order as a craftsman asking for its number sees it, in one round trip: whether this user took it
 * and whether they are a craftsman, the number's price and whether they paid it.
 */
const orderToTake = compiledQuery(
  (db) =>
    db
      .selectFrom('orders as o')
      .select(['o.user_id', 'o.type', 'o.status'])
      .select((eb) => [
        eb
          .exists(
            eb
              .selectFrom('order_takers as t')
              .select('t.id')
              .whereRef('t.order_id', '=', 'o.id')
              .where('t.craftsman_id', '=', arg<number>('user')),
          )
          .as('taken'),
        eb.selectFrom('craftsmen as c').select('c.status').where('c.user_id', '=', arg<number>('user')).as('craftsman'),
        eb.selectFrom('config').select('value').where('key', '=', 'order_phone_price').as('price'),
        eb
          .exists(
            eb
              .selectFrom('payments as p')
              .select('p.id')
              .where('p.user_id', '=', arg<number>('user'))
              .where('p.purpose', '=', 'order_phone')
              .whereRef('p.target_id', '=', 'o.id')
              .where('p.status', '=', paymentStatus('paid')),
          )
          .as('paid'),
      ])
      .where('o.id', '=', arg<number>('id'))
      .where('o.publisher_deleted', '=', 0),
  { onWriter: true },
)

/** Taking orders: the open orders near the craftsman, an order's detail, and revealing its number, which takes it. */
export function orderTakingOperations(s: Services, payments: Payments) {
  const { db } = s

  // Works through one row from orderToTake, with the checks in a deliberate order: existing access
  // first, then the order's status, the craftsman's approval and the price. A caller who is told
  // to pay calls again afterwards, and the `paid` flag then leads to the taking.
  async function lookOrderPhone(ctx: OpContext): Promise<Answer<PhoneReveal>> {
    const userId = await ctx.userId()
    const id = ctx.fields.id('id', '订单不存在')
    const [order] = await orderToTake(db, null, { id, user: userId })
    if (!order) refuse('订单不存在')
    // Answered before the status check, so the publisher and earlier takers keep access after the
    // order stops being open, and nobody is asked to pay for it twice.
    if (order.user_id === userId || order.taken) return ok(PHONE_SHOWN)
    if (order.status !== ORDER.published) refuse('该订单已停止接单')
    // Type 1 orders need an approved craftsman. A user with no craftsmen row has null here, which
    // differs from the approved status and is refused too. Type 2 orders skip this check.
    if (order.type === 1 && order.craftsman !== APPLICATION.approved) refuse('请先申请成为工匠')
    const fee = priceOf('order_phone_price', order.price)
    const paid = Boolean(order.paid)
    // Takes the order at once when there is nothing left to pay: a fee of 0, or a fee of 5 with
    // `paid` already set. A fee of 5 without a paid payment falls through to the pending payment
    // below.
    if (fee === 0 || paid) {
      await takeOrder(db, id, userId)
      return ok(PHONE_SHOWN)
    }
    return ok({ is_show: 0, is_pay: 1, ...(await pendingPayment(db, userId, 'order_phone', id, fee)) })
  }

  return {
    async craftsmanOrderList(ctx) {
      const f = ctx.fields
      const type = f.choice('type', [1, 2])
      const range = rangeType(f)
      const categoryId = f.id('category_id', '分类不存在', true)
      const pid = f.id('pid', '分类不存在', true)
      const { page, pagesize } = f.page()
      const position = ctx.requirePosition()
      // The order type decides which category tree the two filter ids are checked against, so a
      // vehicle category is refused for type 1.
      const kind = type === 1 ? 'trade' : 'vehicle'
      await requireCategory(db, kind, categoryId, '分类')
      await requireCategory(db, kind, pid, '分类')
      const categories = await categoryFilter(db, categoryId, pid)
      return okWritten(await openOrders(s, { type, categories, rangeType: range, position, page, pagesize }))
    },
    async craftsmanOrderDetail(ctx) {
      const id = ctx.fields.id('id', '订单不存在')
      // Null for a visitor without a user, who still gets the detail but with the masked number.
      const viewer = await ctx.viewerId()
      // Back from the provider's cashier: a payment whose notification has not come is asked about first.
      if (viewer !== null) await payments.confirm(viewer, ['order_phone'], id)
      // Status is not filtered here: a cancelled or completed order still opens, and only the
      // publisher's deletion hides it.
      const o = await db.selectFrom('orders').selectAll().where('id', '=', id).where('publisher_deleted', '=', 0).executeTakeFirst()
      if (!o) refuse('订单不存在')
      // Evaluated after the payment has been confirmed, so that a taking recorded by then counts
      // in this same answer.
      const shown = viewer !== null && (viewer === o.user_id || (await hasTaken(db, id, viewer)))
      // The empty case needs its own branch: splitting an empty string gives one empty part, which
      // Number would turn into the id 0. A value of "12,7" becomes [12, 7].
      const imageIds = o.images ? o.images.split(',').map(Number) : []
      // The answer maps over imageIds and not over this map, which keeps the stored picture order
      // and drops ids without a URL.
      const urls = await fileUrls(db, s.settings, imageIds)
      return ok({
        id: o.id,
        type: o.type,
        status: o.status,
        title: o.title,
        name: o.name,
        create_time: displayTime(o.created_at),
        category_name: categoryNames(o),
        city: o.city,
        address: o.address,
        lat: o.lat,
        lon: o.lon,
        distance: formatDistance(ctx.position, o),
        content: o.content,
        images: imageIds.map((i) => urls.get(i)).filter(present),
        is_show_phone: shown ? 1 : 0,
        phone: shown ? o.phone : maskPhone(o.phone),
      })
    },
    lookOrderPhone,
  } satisfies Partial<Handlers>
}
