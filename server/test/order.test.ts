/*
 * Plays the order calls through as publisher and craftsman: the whole path of a work order, who
 * may see its phone number and at what price, cancelling, repeating, listing, direct booking and
 * complaints. The tests share one server and its data, and most start from an order of their own
 * made by `publish`. The price of a number is kept at 0 between tests, because a craftsman takes
 * an order by revealing its number; tests that raise the price must put it back. Most checks go
 * through the same calls a client uses, with the database read directly for payments, takers,
 * events and complaints.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setPrice } from '../src/records/config.ts'
import { DEMO, HANGZHOU, testServer, type TestServer } from './helpers.ts'

describe('order module: the life of a work order', () => {
  let t: TestServer
  let publisher: Record<string, string>
  let craftsman: Record<string, string>
  let craftsmanId: number
  beforeAll(async () => {
    t = await testServer()
    // Makes revealing a number free, so that `lookOrderPhone` alone takes an order.
    await setPrice(t.s.db, 'order_phone_price', 0)
    publisher = await t.as(DEMO.newUser)
    craftsman = await t.as(DEMO.craftsman)
    craftsmanId = (await t.s.db.selectFrom('users').select('id').where('phone', '=', DEMO.craftsman).executeTakeFirstOrThrow()).id
  })
  afterAll(() => t.close())

  // Publishes a type 1 order and finds its id as the first row of the publisher's list. That holds
  // as long as nothing else is published in between, so calls must be awaited one after another.
  async function publish(): Promise<number> {
    const [trade] = (await t.call('craftsmanCategoryList')).res
    const fields = {
      city: '浙江省杭州市西湖区',
      address: '文三路1号',
      lon: 120.15,
      lat: 30.27,
      name: '张先生',
      phone: '13912341234',
      category_ids: trade.id,
      title: '修水管',
      content: '',
      images: '',
      type: 1,
    }
    expect((await t.call('applyOrder', fields, publisher)).errcode).toBe(0)
    return (await t.call('releaseOrderList', { status: 0, type: 1, page: 1, pagesize: 1 }, publisher)).res[0].id
  }
  // Asks as the publisher over the server's own call, not the table, so it shows the status a
  // client would see.
  const status = async (id: number) => (await t.call('craftsmanOrderDetail', { id }, publisher)).res.status

  it('takes, chooses, confirms and evaluates, refusing every step out of turn', async () => {
    const id = await publish()
    // Out-of-turn steps at status 1.
    for (const p of ['confirmOrder', 'evaluateOrder'] as const) expect((await t.call(p, { id, level: 5 }, publisher)).errcode).toBe(4000)
    // The order is still at status 1, so it must be cancelled or evaluated before it can be
    // deleted.
    expect(await t.call('releaseOrderDelete', { orderid: id }, publisher)).toMatchObject({
      errcode: 4000,
      msg: '只有已完成或已取消的订单可以删除',
    })
    // Must run before the reveal below: the same call with the same arguments succeeds once the
    // craftsman has taken the order.
    expect(await t.call('selectCraftsman', { id, uid: craftsmanId }, publisher)).toMatchObject({
      errcode: 4000,
      msg: '该工匠未接此订单',
    })

    // A free reveal takes the order at stage 1.
    expect((await t.call('craftsmanOrderDetail', { id }, craftsman)).res).toMatchObject({
      is_show_phone: 0,
      phone: '139****1234',
    })
    expect((await t.call('lookOrderPhone', { id }, craftsman)).res).toMatchObject({ is_show: 1, is_pay: 0 })
    // The same request as before the reveal now returns the number in full; until then it kept the
    // first three and last four digits.
    expect((await t.call('craftsmanOrderDetail', { id }, craftsman)).res).toMatchObject({
      is_show_phone: 1,
      phone: '13912341234',
    })
    const stage1 = (await t.call('robbedOrderList', { status: 1, page: 1, pagesize: 50 }, craftsman)).res
    expect(stage1.map((o: { id: number }) => o.id)).toContain(id)
    // Sent with `HANGZHOU` in place of a user's headers, the call gets 4001, a different code from
    // the 4000 of a refused step.
    const takers = (await t.call('orderCraftsmanList', { id }, HANGZHOU)).errcode
    expect(takers).toBe(4001)
    const list = (await t.call('orderCraftsmanList', { id }, publisher)).res
    expect(list).toHaveLength(1)
    expect(list[0]).toMatchObject({ uid: craftsmanId, id: expect.any(Number), score: expect.any(String) })

    // Somebody else's order cannot be steered.
    expect(await t.call('selectCraftsman', { id, uid: craftsmanId }, craftsman)).toMatchObject({
      errcode: 4000,
      msg: '订单不存在',
    })

    // Read before the order moves on, for comparing the order count, the score and the name later.
    const before = (await t.call('craftsmanDetail', { uid: craftsmanId })).res
    expect((await t.call('selectCraftsman', { id, uid: craftsmanId }, publisher)).errcode).toBe(0)
    expect(await status(id)).toBe(2)
    // Cancelling is possible until a craftsman is chosen, not after.
    expect(await t.call('cancel_order', { id }, publisher)).toMatchObject({ errcode: 4000, msg: '只有已发布的订单可以取消' })
    expect(
      (await t.call('robbedOrderList', { status: 2, page: 1, pagesize: 50 }, craftsman)).res.map((o: { id: number }) => o.id),
    ).toContain(id)
    // Once chosen, the order is no longer offered.
    const open = (await t.call('craftsmanOrderList', { type: 1, page: 1, pagesize: 50, range_type: 1 }, HANGZHOU)).res
    expect(open.map((o: { id: number }) => o.id)).not.toContain(id)

    expect((await t.call('confirmOrder', { id }, publisher)).errcode).toBe(0)
    expect(await status(id)).toBe(3)
    expect(
      (await t.call('robbedOrderList', { status: 3, page: 1, pagesize: 50 }, craftsman)).res.map((o: { id: number }) => o.id),
    ).toContain(id)
    expect((await t.call('orderDetail', { id }, publisher)).res.craftsman).toMatchObject({ name: before.name })

    // Level 6 is out of range. The refusal must leave the order at status 3, or the valid
    // evaluation after it would fail.
    expect(await t.call('evaluateOrder', { id, level: 6, content: '' }, publisher)).toMatchObject({ errcode: 4000 })
    // The lowest level, so the average has to drop; empty text is accepted.
    expect((await t.call('evaluateOrder', { id, level: 1, content: '' }, publisher)).errcode).toBe(0)
    expect(await status(id)).toBe(4)
    // An order is evaluated once; a second appraisal would count in the score twice.
    expect((await t.call('evaluateOrder', { id, level: 1, content: '' }, publisher)).errcode).toBe(4000)
    const after = (await t.call('craftsmanDetail', { uid: craftsmanId })).res
    expect(after.order_number).toBe(before.order_number + 1)
    // Scores are text, hence `Number`. They are rounded to one decimal, so the drop has to be
    // large enough to show: 50 over 10 reads 5.0, and one more appraisal at level 1 makes it 51
    // over 11, or 4.6.
    expect(Number(after.score)).toBeLessThan(Number(before.score))
    const [latest] = (await t.call('appraiseList', { uid: craftsmanId, page: 1, pagesize: 1 })).res
    expect(latest).toMatchObject({ level: 1, content: '' })

    expect((await t.call('releaseOrderDelete', { orderid: id }, publisher)).errcode).toBe(0)
    expect(
      (await t.call('releaseOrderList', { status: 0, type: 1, page: 1, pagesize: 50 }, publisher)).res.map((o: { id: number }) => o.id),
    ).not.toContain(id)
  })

  it('shows the number of an order to its publisher and to a craftsman who took it, and to nobody else', async () => {
    const notCraftsman = await t.as(DEMO.publisher)
    // The two awaits run in turn, so each `publish` reads back its own order. Started together,
    // both could get the id of the later one.
    const [id, stopped] = [await publish(), await publish()]
    expect((await t.call('cancel_order', { id: stopped }, publisher)).errcode).toBe(0)
    const reveal = async (order: number, who: Record<string, string>) =>
      (await t.call('lookOrderPhone', { id: order }, who)) as { errcode: number; msg: string; res: unknown }
    // The publisher sees their own number without taking the order.
    expect((await reveal(id, publisher)).res).toMatchObject({ is_show: 1 })
    expect(await reveal(id, notCraftsman)).toMatchObject({ errcode: 4000, msg: '请先申请成为工匠' })
    // The craftsman has not taken this order before it was cancelled, so there is no earlier
    // reveal to fall back on.
    expect(await reveal(stopped, craftsman)).toMatchObject({ errcode: 4000, msg: '该订单已停止接单' })
    // This reveal records the craftsman as a taker, which the check at the raised price depends
    // on.
    expect((await reveal(id, craftsman)).res).toMatchObject({ is_show: 1, is_pay: 0 })
    // Taken once, shown again without a fee asked, whatever the price now.
    await setPrice(t.s.db, 'order_phone_price', 300)
    try {
      expect((await reveal(id, craftsman)).res).toMatchObject({ is_show: 1, is_pay: 0 })
    } finally {
      // Put back even when the check fails, because later tests count on a free reveal.
      await setPrice(t.s.db, 'order_phone_price', 0)
    }
  })

  it('asks a craftsman the price of an order number until they paid for that order', async () => {
    const [id, other] = [await publish(), await publish()]
    const craftsmanId = (await t.s.db.selectFrom('users').select('id').where('phone', '=', DEMO.craftsman).executeTakeFirstOrThrow()).id
    // Writes a payment row directly, without a payment provider, so that a test can pick payer,
    // order and state freely.
    const paid = (user: number, target: number, status: 'paid' | 'pending') =>
      t.s.db
        .insertInto('payments')
        .values({
          user_id: user,
          purpose: 'order_phone',
          target_id: target,
          amount: 300,
          status,
          provider: '',
          trade_no: '',
          created_at: 0,
          paid_at: null,
        })
        .execute()
    await setPrice(t.s.db, 'order_phone_price', 300)
    try {
      // Another order paid, this one only pending, or paid by someone else: the fee is asked.
      await paid(craftsmanId, other, 'paid')
      // A payment counts when payer, order and state all match. Each of these three rows misses on
      // exactly one of them.
      await paid(craftsmanId, id, 'pending')
      await paid(craftsmanId + 1000, id, 'paid')
      // The stored price of 300 is shown as "3.00", so amounts are kept in hundredths.
      expect((await t.call('lookOrderPhone', { id }, craftsman)).res).toMatchObject({ is_show: 0, is_pay: 1, price: '3.00' })
      // Paid (the payment's own taking not done yet): shown, and taken.
      await paid(craftsmanId, id, 'paid')
      expect((await t.call('lookOrderPhone', { id }, craftsman)).res).toMatchObject({ is_show: 1, is_pay: 0 })
      // No code here took the order, so the one row must come from the reveal itself. It also
      // shows that the refused reveal and the paid one did not add two.
      const takers = await t.s.db.selectFrom('order_takers').select('craftsman_id').where('order_id', '=', id).execute()
      expect(takers).toEqual([{ craftsman_id: craftsmanId }])
    } finally {
      await setPrice(t.s.db, 'order_phone_price', 0)
    }
  })

  it('cancels only at status 1 and repeats any order as a new published one', async () => {
    const id = await publish()
    expect((await t.call('cancel_order', { id }, publisher)).errcode).toBe(0)
    // Cancelled orders go to 5, and from there a second cancel is refused like one at any status
    // other than 1.
    expect(await status(id)).toBe(5)
    expect((await t.call('cancel_order', { id }, publisher)).errcode).toBe(4000)
    // The move is in the order's history once, the refused one not at all.
    const history = await t.s.db.selectFrom('order_events').select('status').where('order_id', '=', id).execute()
    // Exactly one entry, so publishing the order writes none here either.
    expect(history.map((e) => e.status)).toEqual([5])
    expect((await t.call('repeatOrder', { id }, publisher)).errcode).toBe(0)
    // The original is at status 5 and cannot appear in this list, so the first row is the copy.
    const [copy] = (await t.call('releaseOrderList', { status: 1, type: 1, page: 1, pagesize: 1 }, publisher)).res
    expect(copy.id).not.toBe(id)
    expect(copy).toMatchObject({ status: 1, title: '修水管' })
  })

  it('filters published orders by status and pages them', async () => {
    // Filled by the orders that earlier tests cancelled; `every` would also hold for an empty
    // list.
    const cancelled = (await t.call('releaseOrderList', { status: 5, type: 1, page: 1, pagesize: 10 }, publisher)).res
    expect(cancelled.every((o: { status: number }) => o.status === 5)).toBe(true)
    // A page past the end is an empty list, not an error, so a client can page until nothing comes
    // back.
    expect((await t.call('releaseOrderList', { status: 0, type: 1, page: 99, pagesize: 10 }, publisher)).res).toEqual([])
    // A status outside the known range is refused instead of being answered with an empty list.
    expect((await t.call('releaseOrderList', { status: 7, type: 1, page: 1, pagesize: 10 }, publisher)).errcode).toBe(4000)
  })

  it('lets a craftsman drop a viewed order from the list, only at stage 1', async () => {
    const id = await publish()
    // The reveal is what puts the order on the craftsman's stage 1 list.
    await t.call('lookOrderPhone', { id }, craftsman)
    expect((await t.call('robbedOrderLDelete', { orderid: id }, craftsman)).errcode).toBe(0)
    expect(
      (await t.call('robbedOrderList', { status: 1, page: 1, pagesize: 50 }, craftsman)).res.map((o: { id: number }) => o.id),
    ).not.toContain(id)
    // The first call removed the entry, so a second finds nothing to drop and is refused.
    expect((await t.call('robbedOrderLDelete', { orderid: id }, craftsman)).errcode).toBe(4000)
  })

  it('books a craftsman directly: the order starts at status 2 with that craftsman', async () => {
    // Names the craftsman by `uid` and carries no type or category, unlike the fields in
    // `publish`.
    const fields = {
      uid: craftsmanId,
      city: '浙江省杭州市',
      address: '西湖',
      lon: 120.1,
      lat: 30.2,
      name: '王',
      phone: '13912341234',
      title: '装灯',
      content: '三盏',
      images: '',
    }
    expect(await t.call('appointmentOrder', { ...fields, title: '' }, publisher)).toMatchObject({
      errcode: 4000,
      msg: '请填写项目标题',
    })
    // The craftsman sends their own `uid` here, so customer and provider would be the same person.
    expect(await t.call('appointmentOrder', fields, craftsman)).toMatchObject({ errcode: 4000, msg: '不能预约自己' })
    expect((await t.call('appointmentOrder', fields, publisher)).errcode).toBe(0)
    const [order] = (await t.call('releaseOrderList', { status: 2, type: 1, page: 1, pagesize: 1 }, publisher)).res
    expect(order).toMatchObject({ title: '装灯', status: 2 })
    // The craftsman never revealed this order's number: booking alone puts it on their stage 2
    // list.
    expect(
      (await t.call('robbedOrderList', { status: 2, page: 1, pagesize: 50 }, craftsman)).res.map((o: { id: number }) => o.id),
    ).toContain(order.id)
  })

  it('takes complaints about providers and orders', async () => {
    expect(await t.call('complaint', { complainant_uid: craftsmanId, content: '', type: 1 }, publisher)).toMatchObject({
      errcode: 4000,
      msg: '请简单描述您的意见',
    })
    // The id is the one that type 1 accepts below. Under type 2 it is not found as a target, so
    // the type decides where the id is looked up.
    expect(await t.call('complaint', { complainant_uid: craftsmanId, content: '迟到', type: 2 }, publisher)).toMatchObject({
      errcode: 4000,
      msg: '投诉对象不存在',
    })
    // Text of spaces alone counts as empty.
    expect((await t.call('complaint', { complainant_uid: craftsmanId, content: '  ', type: 1 }, publisher)).errcode).toBe(4000)
    expect((await t.call('complaint', { complainant_uid: craftsmanId, content: '迟到了两小时', type: 1 }, publisher)).errcode).toBe(0)
    // The tests here publish type 1 only, so this order has to come from the data the server
    // starts with.
    const [order] = (await t.call('craftsmanOrderList', { type: 2, page: 1, pagesize: 1 }, HANGZHOU)).res
    expect((await t.call('complaintOrder', { order_id: order.id, content: '虚假信息' }, publisher)).errcode).toBe(0)
    // One row from each of the two accepted calls. The table is counted as a whole, so the refused
    // complaints must have stored nothing.
    expect(await t.s.db.selectFrom('complaints').select('kind').execute()).toHaveLength(2)
  })
})
