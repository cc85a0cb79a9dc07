/*
 * Takes payments from issue to outcome through the API, a simulated cashier and raw provider
 * notifications, then checks the payment row, the order's takers and whether the phone number
 * shows. The first suite runs on one listening server where notifications arrive. The second
 * starts a server that drops them, so a payment completes when the user comes back or when the
 * reconciliation asks the provider. Tests share their suite's server and database, so each builds
 * its own order or application and a changed reveal price is put back at the end.
 */
import crypto from 'node:crypto'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { setPrice } from '../src/records/config.ts'
import { SANDBOX_IDS, sandboxKeys } from '../src/settings.ts'
import { alipayNotification, wxpayNotification } from '../src/standins/payment.ts'
import { DEMO, HANGZHOU, testServer, type TestServer, LESSOR_AND_SUPPLIER_FIELDS } from './helpers.ts'

/**
 * These go out as `type` when payment information is asked for. The payment row stores the
 * provider as text instead, so 1 is read back as 'alipay' and 2 as 'wxpay'.
 */
const ALIPAY = 1
const WXPAY = 2

describe('payments confirmed by the providers (their stand-ins)', () => {
  let t: TestServer
  // Real address of the listening server. The notification helpers use fetch and so need a socket,
  // while `t.app.inject` does not.
  let base: string
  let craftsman: Record<string, string>
  beforeAll(async () => {
    t = await testServer()
    base = await t.listen()
    // The origin sent here decides where the cashier link points and where the browser returns,
    // and the first test checks both against it.
    craftsman = { ...(await t.as(DEMO.craftsman)), origin: 'http://app.test:8080' }
  })
  afterAll(() => t.close())

  // A function, because `t` is still undefined while the suite is being collected and is only set
  // in `beforeAll`.
  const keys = () => sandboxKeys(t.s.settings.payment.keysDir)
  /** A fresh open order of the publisher and the craftsman's reveal of it, waiting for payment. */
  async function revealed() {
    const publisher = await t.as(DEMO.publisher)
    // Any open order will do as a template, since only its id is passed on to be copied.
    const [open] = (await t.call('craftsmanOrderList', { type: 1, page: 1, pagesize: 1 }, craftsman)).res
    const copy = await t.call('repeatOrder', { id: open.id }, publisher)
    expect(copy.errcode).toBe(0)
    // The id is not taken from the copy's reply but read as the highest in the table. That holds
    // while tests run one after another and nothing else inserts orders.
    const order = await t.s.db.selectFrom('orders').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()
    const reveal = (await t.call('lookOrderPhone', { id: order.id }, craftsman)).res
    // The number is still hidden and a payment is due. The price of '1.00' yuan is what the
    // notifications further down must match as 100 fen.
    expect(reveal).toMatchObject({ is_show: 0, is_pay: 1, price: '1.00' })
    // `reveal.order_id` is the id of a row in `payments`, not in `orders`, so the two ids are
    // returned under separate names and must not be swapped.
    return { id: order.id, paymentId: Number(reveal.order_id), publisher }
  }
  // Reads the flag as the craftsman sees it: 0 while the number is hidden, 1 once it is released.
  const shown = async (id: number) => (await t.call('craftsmanOrderDetail', { id }, craftsman)).res.is_show_phone
  const payment = (id: number) => t.s.db.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  // Delivery of a reveal leaves a row here, so 0 means nothing was delivered and 2 would mean one
  // payment was delivered twice.
  const takers = async (id: number) => (await t.s.db.selectFrom('order_takers').select('id').where('order_id', '=', id).execute()).length
  // The body goes out as the very string that was signed. Parsing and serializing it again could
  // change its bytes and break the signature.
  const notifyWxpay = (n: { headers: Record<string, string>; body: string }) =>
    fetch(`${base}/pay/notify/wxpay`, { method: 'POST', headers: n.headers, body: n.body })
  // Given URLSearchParams, fetch sets the form content type itself, so no header is passed.
  const notifyAlipay = (body: URLSearchParams) => fetch(`${base}/pay/notify/alipay`, { method: 'POST', body })

  it.each([
    ['Alipay', ALIPAY, /\/standins\/alipay\/gateway\.do\?/],
    ['WeChat Pay', WXPAY, /\/standins\/wxpay\/cashier\?prepay_id=/],
  ])('frees the number once %s reports the payment, and never on a failed one', async (_name, type, cashier) => {
    // The same cashier link is used for a failed attempt and then a successful one, so the failure
    // must leave the trade payable.
    const { id, paymentId } = await revealed()
    const { payInfo } = (await t.call('lookCraftsmanOrderPay', { id: paymentId, type }, craftsman)).res
    // The cashier is reached at the app's own address, and the browser comes back to the order's screen.
    expect(payInfo).toMatch(new RegExp(`^http://app\\.test:8080${cashier.source}`))
    // The return address is identical after failure and after payment. It tells the app nothing
    // about the outcome, which is why the flag is read from the server after each.
    expect(await t.cashier(payInfo, 'fail')).toBe(`http://app.test:8080/#/pages/index/jiedanD?id=${id}`)
    expect(await shown(id)).toBe(0)
    expect(await t.cashier(payInfo, 'pay')).toBe(`http://app.test:8080/#/pages/index/jiedanD?id=${id}`)
    expect(await shown(id)).toBe(1)
    expect(await payment(paymentId)).toMatchObject({
      status: 'paid',
      provider: type === ALIPAY ? 'alipay' : 'wxpay',
      provider_trade_no: expect.stringMatching(/^\d{10,}$/),
    })
    // A paid payment issues nothing further, and asking again must not add a second taker.
    expect((await t.call('lookCraftsmanOrderPay', { id: paymentId, type }, craftsman)).msg).toBe('该订单已支付')
    expect(await takers(id)).toBe(1)
  })

  it('gives the native shell the app payment of each provider', async () => {
    const { paymentId } = await revealed()
    // This header switches `payInfo` from a cashier link to what the provider's app SDK takes: a
    // query string for Alipay, a JSON text for WeChat Pay.
    const app = { ...craftsman, 'x-pay-channel': 'app' }
    const alipay = (await t.call('lookCraftsmanOrderPay', { id: paymentId, type: ALIPAY }, app)).res.payInfo
    expect(new URLSearchParams(alipay).get('method')).toBe('alipay.trade.app.pay')
    const wxpay = JSON.parse((await t.call('lookCraftsmanOrderPay', { id: paymentId, type: WXPAY }, app)).res.payInfo)
    expect(wxpay).toMatchObject({ partnerid: SANDBOX_IDS.mchid, prepayid: expect.stringMatching(/^wx/), package: 'Sign=WXPay' })
    // Both issues are recorded on the one payment row as a comma-separated list. Sorting keeps the
    // check independent of the order in which they were added.
    expect((await payment(paymentId)).channels.split(',').sort()).toEqual(['aa', 'wa'])
  })

  it('refuses forged notifications and completes a valid one once, however often it comes', async () => {
    const { id, paymentId } = await revealed()
    // Issued for WeChat Pay only. The second Alipay message below relies on this, because it names
    // a trade that Alipay was never given.
    await t.call('lookCraftsmanOrderPay', { id: paymentId, type: WXPAY }, craftsman)
    const p = await payment(paymentId)
    // The defaults describe a correct payment of this order, with 100 fen for the price of 1.00
    // yuan. Each caller overrides one field, so a refusal can be put down to that field alone.
    const transaction = (over: object = {}) => ({
      mchid: SANDBOX_IDS.mchid,
      appid: SANDBOX_IDS.wxAppId,
      out_trade_no: p.trade_no,
      transaction_id: '4200000000000000001',
      trade_state: 'SUCCESS',
      amount: { total: 100 },
      ...over,
    })
    const k = keys()
    // A well-formed RSA key that the server does not know, so signatures made with it have the
    // right shape but cannot be verified.
    const { privateKey: strangerKey } = crypto.generateKeyPairSync('rsa', {
      modulusLength: 2048,
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
      publicKeyEncoding: { type: 'spki', format: 'pem' },
    })
    // Only the signing key is swapped and every other key stays as configured, which leaves the
    // signature as the sole difference.
    const stranger = { ...k, wxpayPlatform: { privateKey: strangerKey } }
    // Each entry is wrong in one respect: the signer, the amount (1 fen instead of 100), the
    // merchant, a trade not yet paid, and a time 600 seconds in the past.
    const forged = [
      wxpayNotification(stranger, transaction()),
      wxpayNotification(k, transaction({ amount: { total: 1 } })),
      wxpayNotification(k, transaction({ mchid: '1900000999' })),
      wxpayNotification(k, transaction({ trade_state: 'NOTPAY' })),
      wxpayNotification(k, transaction(), Math.floor(Date.now() / 1000) - 600),
    ]
    for (const n of forged) expect((await notifyWxpay(n)).status).toBe(400)
    const tampered = wxpayNotification(k, transaction())
    // One letter changes after signing while the headers stay as they were, so the signature no
    // longer fits the body.
    expect((await notifyWxpay({ ...tampered, body: tampered.body.replace('TRANSACTION.SUCCESS', 'TRANSACTION.SUCCESZ') })).status).toBe(400)
    // Alipay reads the outcome from the reply's text rather than its status, so a refusal is
    // checked as 'failure'. The two messages carry the same fields and differ only in the key that
    // signed them.
    const alipayForged = [
      alipayNotification(stranger.wxpayPlatform.privateKey, {
        out_trade_no: p.trade_no,
        trade_status: 'TRADE_SUCCESS',
        total_amount: '1.00',
        trade_no: '1',
      }),
      alipayNotification(k.alipayGateway.privateKey, {
        out_trade_no: p.trade_no,
        trade_status: 'TRADE_SUCCESS',
        total_amount: '1.00',
        trade_no: '1',
      }),
    ]
    // The second is well signed but names a WeChat Pay trade: Alipay cannot report it.
    for (const body of alipayForged) expect(await (await notifyAlipay(body)).text()).toBe('failure')
    // Checked before the valid message is sent, so that the later 'paid' can come from nothing
    // else.
    expect(await payment(paymentId)).toMatchObject({ status: 'pending' })
    expect(await shown(id)).toBe(0)

    // One message is delivered 50 times in parallel. Every copy must get 204, or the provider
    // would keep resending it, yet the order may be completed only once.
    const valid = wxpayNotification(k, transaction())
    const answers = await Promise.all(Array.from({ length: 50 }, () => notifyWxpay(valid)))
    expect(answers.every((a) => a.status === 204)).toBe(true)
    expect(await payment(paymentId)).toMatchObject({ status: 'paid', provider_trade_no: '4200000000000000001' })
    expect(await takers(id)).toBe(1)
    // `target_id` holds the order's id. A single row shows that repeats of the same trade are not
    // taken for extra payments to be refunded.
    expect(await t.s.db.selectFrom('payments').select('id').where('target_id', '=', id).execute()).toHaveLength(1)
  })

  it('after the publisher cancels, the reveal fee cannot be paid; one paid anyway is due for refund, and the number stays hidden', async () => {
    // Two independent orders: for the first, payment is asked for again after the cancel, while
    // the second goes straight to its open cashier.
    const asked = await revealed()
    const paidAnyway = await revealed()
    // Both links are issued before the cancel, since asking afterwards is refused.
    const cashiers = await Promise.all(
      [asked, paidAnyway].map(
        async (r) => (await t.call('lookCraftsmanOrderPay', { id: r.paymentId, type: ALIPAY }, craftsman)).res.payInfo,
      ),
    )
    // The first cashier page is open on the phone when the order is cancelled.
    const opened = new URL(cashiers[0]!)
    // Only path and query are passed, because inject hands the request to the app directly and the
    // link's host need not resolve.
    await t.app.inject({ method: 'GET', url: opened.pathname + opened.search })
    for (const r of [asked, paidAnyway]) expect((await t.call('cancel_order', { id: r.id }, r.publisher)).errcode).toBe(0)

    // Asked again, the payment is refused and closed at the provider: the cashier left open takes nothing.
    expect(await t.call('lookCraftsmanOrderPay', { id: asked.paymentId, type: ALIPAY }, craftsman)).toMatchObject({
      errcode: 4000,
      msg: '支付订单已失效',
    })
    await t.cashier(cashiers[0]!, 'pay')
    // The empty trade number shows that no money was taken, which is what separates 'closed' from
    // the 'refund_due' case below.
    expect(await payment(asked.paymentId)).toMatchObject({ status: 'closed', provider_trade_no: '' })

    // Paid at a cashier opened before the cancel: recorded paid and not delivered.
    await t.cashier(cashiers[1]!, 'pay')
    // The provider's trade number is kept, since it identifies the payment that has to be given
    // back.
    expect(await payment(paidAnyway.paymentId)).toMatchObject({ status: 'refund_due', provider_trade_no: expect.stringMatching(/^\d+$/) })
    for (const r of [asked, paidAnyway]) {
      expect(await takers(r.id)).toBe(0)
      expect(await shown(r.id)).toBe(0)
    }
    // A payment due for refund gets the same answer as a closed one, not the message for an order
    // already paid.
    expect(await t.call('lookCraftsmanOrderPay', { id: paidAnyway.paymentId, type: ALIPAY }, craftsman)).toMatchObject({
      msg: '支付订单已失效',
    })
  })

  it('a second trade paid for an order already paid becomes a refund of its own', async () => {
    const { id, paymentId } = await revealed()
    // One payment is issued to both providers without either closing the other, so two cashiers
    // are open for the same reveal.
    const ali = (await t.call('lookCraftsmanOrderPay', { id: paymentId, type: ALIPAY }, craftsman)).res.payInfo
    const wx = (await t.call('lookCraftsmanOrderPay', { id: paymentId, type: WXPAY }, craftsman)).res.payInfo
    await t.cashier(wx, 'pay')
    await t.cashier(ali, 'pay')
    // Ordered by id, the original row comes first. It takes the provider whose payment arrived
    // first, WeChat Pay, although Alipay was issued first; the Alipay money gets a new row marked
    // 'refund_due'.
    const rows = await t.s.db.selectFrom('payments').select(['status', 'provider']).where('target_id', '=', id).orderBy('id').execute()
    expect(rows).toEqual([
      { status: 'paid', provider: 'wxpay' },
      { status: 'refund_due', provider: 'alipay' },
    ])
  })

  it('voids the order of a reveal whose price changed: it can no longer be issued, and a late payment of it is refunded', async () => {
    const h = await t.as(DEMO.publisher)
    const [man] = (await t.call('searchCraftsman', { search: '' }, HANGZHOU)).res
    const first = (await t.call('lookPhone', { uid: man.uid }, h)).res
    const { payInfo } = (await t.call('lookOrderPay', { id: first.order_id, type: WXPAY }, h)).res
    // Prices are set in fen: 300 here is shown as '3.00' below.
    await setPrice(t.s.db, 'craftsman_phone_price', 300)
    // Asking again after the price change creates an order at the new price and voids the first
    // one, whose cashier link is still open.
    const second = (await t.call('lookPhone', { uid: man.uid }, h)).res
    expect(second).toMatchObject({ is_pay: 1, price: '3.00' })
    expect((await t.call('lookOrderPay', { id: first.order_id, type: 1 }, h)).msg).toBe('支付订单已失效')
    // The old cashier still accepts the money. It must end as a refund and not release the number,
    // because the amount paid is no longer the price.
    await t.cashier(payInfo, 'pay')
    expect(await payment(Number(first.order_id))).toMatchObject({ status: 'refund_due' })
    expect((await t.call('craftsmanDetail', { uid: man.uid }, h)).res.is_show_phone).toBe(0)
    // The database is shared with the tests that follow, so the price goes back to 200.
    await setPrice(t.s.db, 'craftsman_phone_price', 200)
  })

  it('the old sandbox route and anything the app can send mark nothing paid', async () => {
    const { id, paymentId } = await revealed()
    const { payInfo } = (await t.call('lookCraftsmanOrderPay', { id: paymentId, type: ALIPAY }, craftsman)).res
    const old = await t.app.inject({ method: 'POST', url: '/sandbox/pay', payload: { pay_info: payInfo, outcome: 'paid' } })
    expect(old.statusCode).toBe(404)
    // The return address the browser comes back to carries nothing that counts.
    await t.app.inject({ method: 'GET', url: `/?out_trade_no=${(await payment(paymentId)).trade_no}&trade_status=TRADE_SUCCESS` })
    expect(await shown(id)).toBe(0)
    expect(await payment(paymentId)).toMatchObject({ status: 'pending' })
  })

  it('files a lessor and a supplier application once its fee is paid', async () => {
    // Each row pairs the filing call with its order type and the user field that reports the
    // application's state. `as const` keeps the call names as literals.
    for (const [path, orderType, field] of [
      ['applyRent', 1, 'is_rent'],
      ['applySupplier', 2, 'is_supplier'],
    ] as const) {
      const user = { ...(await t.as(DEMO.newUser)) }
      const filed = await t.call(path, LESSOR_AND_SUPPLIER_FIELDS, user)
      expect(filed.res).toMatchObject({ order_id: expect.any(Number), price: orderType === 1 ? '10.00' : '20.00' })
      const { payInfo } = (await t.call('applyRentOrder', { id: filed.res.order_id, type: WXPAY, order_type: orderType }, user)).res
      // `3 - orderType` turns 1 into 2 and 2 into 1, so each order is asked for as the other kind.
      // A lessor's fee must not be payable as a supplier's.
      expect((await t.call('applyRentOrder', { id: filed.res.order_id, type: 1, order_type: 3 - orderType }, user)).errcode).toBe(4000)
      expect(await t.cashier(payInfo)).toMatch(/\/#\/pages\/center\/center$/)
      // 2 is the state of an application under review; paying the fee files it but does not
      // approve it.
      expect((await t.call('userInfo', {}, user)).res[field]).toBe(2)
    }
  })
})

describe('a payment whose notification never comes', () => {
  let t: TestServer
  beforeAll(async () => {
    // The cashier still takes the money, but the server is not told, so the payment stays
    // 'pending' until something asks the provider.
    t = await testServer({ PAYMENT_STANDIN_NOTIFY: 'drop' })
    await t.listen()
  })
  afterAll(() => t.close())

  // Runs after a failed test too, so a shifted clock cannot leak into the next one.
  afterEach(() => void vi.useRealTimers())

  /** A fresh order revealed by the craftsman, its payment information issued for `type`. */
  async function issued(type: number) {
    const craftsman = await t.as(DEMO.craftsman)
    const publisher = await t.as(DEMO.publisher)
    const [open] = (await t.call('craftsmanOrderList', { type: 1, page: 1, pagesize: 1 }, craftsman)).res
    await t.call('repeatOrder', { id: open.id }, publisher)
    const order = await t.s.db.selectFrom('orders').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()
    const reveal = (await t.call('lookOrderPhone', { id: order.id }, craftsman)).res
    const { payInfo } = (await t.call('lookCraftsmanOrderPay', { id: reveal.order_id, type }, craftsman)).res
    // Queries the row at each call, so a test can compare the state before and after a step.
    const status = async () =>
      (await t.s.db.selectFrom('payments').select('status').where('id', '=', Number(reveal.order_id)).executeTakeFirstOrThrow()).status
    return { craftsman, publisher, orderId: order.id, payInfo, status }
  }
  /** Minutes from now, for the server's clock only. */
  const later = (minutes: number) => {
    // Only `Date` is replaced. Timers stay real, so requests and database work that wait on them
    // still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + minutes * 60_000)
  }

  it.each([ALIPAY, WXPAY])('is completed by asking the provider when the user comes back (pay type %i)', async (type) => {
    const { craftsman, orderId, payInfo, status } = await issued(type)
    await t.cashier(payInfo, 'pay')
    expect(await status()).toBe('pending')
    // The detail call asks the provider before it answers, so the same reply already shows the
    // number and no second visit is needed.
    expect((await t.call('craftsmanOrderDetail', { id: orderId }, craftsman)).res.is_show_phone).toBe(1)
    expect(await status()).toBe('paid')
  })

  it('is completed by the reconciliation a few minutes later, when the user never comes back', async () => {
    const { payInfo, status } = await issued(WXPAY)
    await t.cashier(payInfo, 'pay')
    // A payment this fresh is left alone even though it has been paid. Three minutes later the
    // same call completes it, so the waiting time lies between those two points.
    await t.app.payments.reconcileAll()
    expect(await status()).toBe('pending')
    later(3)
    await t.app.payments.reconcileAll()
    expect(await status()).toBe('paid')
  })

  it.each([ALIPAY, WXPAY])('closes at the provider a payment that expired or whose order was cancelled (pay type %i)', async (type) => {
    const expired = await issued(type)
    const cancelled = await issued(type)
    // A failed attempt leaves the trade open, so this payment can only end by expiring.
    await t.cashier(expired.payInfo, 'fail')
    expect((await t.call('cancel_order', { id: cancelled.orderId }, cancelled.publisher)).errcode).toBe(0)
    // 31 minutes takes the unpaid payment past its expiry. One reconciliation run then closes
    // both.
    later(31)
    await t.app.payments.reconcileAll()
    expect([await expired.status(), await cancelled.status()]).toEqual(['closed', 'closed'])
    // Closed at the provider: its cashier takes no payment any more.
    for (const { payInfo, status } of [expired, cancelled]) {
      // Paying is tried first and the page read afterwards: the status must stay 'closed', and the
      // page must say that the order is closed or expired.
      await t.cashier(payInfo, 'pay')
      const opened = new URL(payInfo)
      const page = (await t.app.inject({ method: 'GET', url: opened.pathname + opened.search })).body
      expect(page).toContain('该订单已关闭或已过期')
      expect(await status()).toBe('closed')
    }
  })
})
