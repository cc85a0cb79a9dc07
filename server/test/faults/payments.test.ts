/*
 * Sends signed Alipay notifications in parallel to an in-process server and checks the rows they
 * leave in `payments` and `order_takers`. pendingReveals first brings orders to the point where a
 * payment waits for its notification, and notify then plays the provider's part. Both tests share
 * one server and database, so they look rows up by the ids of their own orders and payments.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sandboxKeys } from '../../src/settings.ts'
import { alipayNotification } from '../../src/standins/payment.ts'
import { DEMO, testServer, type TestServer } from '../helpers.ts'

// Provider notifications that arrive together, and with the publisher's cancel.
describe('payments under bursts', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await testServer()
  })
  afterAll(() => t.close())

  /** Orders of the publisher revealed by the craftsman, each with its Alipay trade issued. */
  async function pendingReveals(n: number) {
    const craftsman = await t.as(DEMO.craftsman)
    const publisher = await t.as(DEMO.publisher)
    const [open] = (await t.call('craftsmanOrderList', { type: 1, page: 1, pagesize: 1 }, craftsman)).res
    const reveals = []
    for (let i = 0; i < n; i++) {
      // The copy is found as the order with the highest id, so these steps must run one after
      // another; parallel rounds could pick up each other's orders.
      await t.call('repeatOrder', { id: open.id }, publisher)
      const order = await t.s.db.selectFrom('orders').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()
      const { order_id } = (await t.call('lookOrderPhone', { id: order.id }, craftsman)).res
      expect((await t.call('lookCraftsmanOrderPay', { id: order_id, type: 1 }, craftsman)).errcode).toBe(0)
      // The order_id that lookOrderPhone returns is the id of a payment row, not of the order
      // being revealed.
      const p = await t.s.db.selectFrom('payments').selectAll().where('id', '=', Number(order_id)).executeTakeFirstOrThrow()
      reveals.push({ orderId: order.id, paymentId: p.id, tradeNo: p.trade_no })
    }
    return { publisher, reveals }
  }
  const notify = (tradeNo: string, providerTradeNo: string) =>
    t.app.inject({
      method: 'POST',
      url: '/pay/notify/alipay',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: alipayNotification(sandboxKeys(t.s.settings.payment.keysDir).alipayGateway.privateKey, {
        out_trade_no: tradeNo,
        trade_no: providerTradeNo,
        trade_status: 'TRADE_SUCCESS',
        total_amount: '1.00',
      }).toString(),
    })

  it('completes a payment once for 50 copies of its notification sent together', async () => {
    const { reveals } = await pendingReveals(1)
    const [r] = reveals
    const answers = await Promise.all(Array.from({ length: 50 }, () => notify(r!.tradeNo, '2026000000000001')))
    // The copies that find the payment already completed must answer "success" too, because Alipay
    // resends a notification until it gets that word.
    expect(answers.every((a) => a.body === 'success')).toBe(true)
    // Selecting by order rather than by payment id also exposes a second payment row for the same
    // order.
    const rows = await t.s.db.selectFrom('payments').select('status').where('target_id', '=', r!.orderId).execute()
    expect(rows).toEqual([{ status: 'paid' }])
    expect(await t.s.db.selectFrom('order_takers').select('id').where('order_id', '=', r!.orderId).execute()).toHaveLength(1)
  })

  it('never reveals an order cancelled while its payment completes: delivered before the cancel, or due for refund', async () => {
    const { publisher, reveals } = await pendingReveals(10)
    // Sixty requests start together, five notifications and one cancel for each of ten orders. The
    // cancel's own answer isn't checked, since either side may win.
    await Promise.all(
      reveals.flatMap((r, i) => [
        ...Array.from({ length: 5 }, () => notify(r.tradeNo, `20260000000001${i}`)),
        t.call('cancel_order', { id: r.orderId }, publisher),
      ]),
    )
    for (const r of reveals) {
      const { status, paid_at } = await t.s.db
        .selectFrom('payments')
        .select(['status', 'paid_at'])
        .where('id', '=', r.paymentId)
        .executeTakeFirstOrThrow()
      const takers = await t.s.db.selectFrom('order_takers').select('created_at').where('order_id', '=', r.orderId).execute()
      expect(['paid', 'refund_due']).toContain(status)
      // The status and the taker must agree: paid with exactly one taker, or refund_due with none.
      // A paid order without a taker, or a refund for a delivered one, fails here.
      expect(takers).toHaveLength(status === 'paid' ? 1 : 0)
      // The money arrived in both outcomes, so the payment time is set even when a refund is due.
      expect(paid_at).not.toBeNull()
    }
  })
})
