/*
 * Runs the payment screen from its query to the screen that follows a paid fee. The from value
 * picks the server operation and the destination, the chosen option picks the payment provider,
 * and the server's payInfo is passed on to that provider. Navigation happens only after the
 * provider reports success, so the tests steer that result and compare requests, payments and
 * navigation.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, installFakePlatform, mountScreen, type FakePlatform } from '../helpers'

const PAY_INFO = 'https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay&out_trade_no=P1_1_aw&sign=x'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
})

/**
 * Mounts the screen and returns small helpers. option looks its element up on each call, so
 * aria-checked is read from the current drawing, and pay waits until the request and the payment
 * have settled.
 */
async function payScreen(query: Record<string, string>) {
  const screen = await mountScreen('/pages/index/pay', query)
  const option = (label: string) => screen.wrapper.findAll('.pay__option').find((o) => o.text() === label)!
  const pay = async () => {
    await screen.wrapper.find('.pay__submit').trigger('click')
    await flushPromises()
  }
  return { screen, option, pay }
}

describe('payment screen', () => {
  it('shows the amount as it comes and the two pay options, Alipay chosen at first', async () => {
    const { screen, option } = await payScreen({ order_id: '88', money: '1.00', from: 'jiedan', id: '42' })
    expect(screen.wrapper.find('.nav-bar__title').text()).toBe('支付')
    expect(screen.wrapper.find('.pay__money').text()).toBe('1.00')
    expect(screen.wrapper.findAll('.pay__option').map((o) => [o.text(), o.attributes('aria-checked')])).toEqual([
      ['支付宝支付', 'true'],
      ['微信支付', 'false'],
    ])
    await option('微信支付').trigger('click')
    expect(option('微信支付').attributes('aria-checked')).toBe('true')
    expect(option('支付宝支付').attributes('aria-checked')).toBe('false')
  })

  // Each row gives from, id, the operation, its additional fields and the next step. The two apply
  // rows share one operation and differ only in order_type; they have no id because they lead to a
  // tab, not to a detail.
  it.each([
    ['jiedan', '42', 'lookCraftsmanOrderPay', {}, { verb: 'replace', url: '/pages/index/jiedanD?id=42' }],
    ['veldrun', '7', 'lookOrderPay', {}, { verb: 'replace', url: '/pages/index/zhuanyeD?id=7' }],
    ['applyRent', undefined, 'applyRentOrder', { order_type: '1' }, { verb: 'switchTab', url: '/pages/center/center' }],
    ['applySpul', undefined, 'applyRentOrder', { order_type: '2' }, { verb: 'switchTab', url: '/pages/center/center' }],
  ])('from=%s asks its operation and, once paid, goes where the fee leads', async (from, id, operation, extra, next) => {
    fake.server.on(operation, { errcode: 0, res: { payInfo: PAY_INFO } })
    // Leaves id out of the query altogether when the row has none, instead of passing undefined.
    const { pay } = await payScreen({ order_id: '88', money: '1.00', from, ...(id ? { id } : {}) })
    await pay()
    // The field named id carries the order_id 88 of the query. The query's own id, such as 42, is
    // used only for the route afterwards.
    expect(fake.server.requests.map((r) => [r.operation, r.fields])).toEqual([[operation, { id: '88', type: '1', ...extra }]])
    expect(fake.payments).toEqual([{ provider: 'alipay', orderInfo: PAY_INFO }])
    expect(fake.navigation).toEqual([next])
  })

  it('"微信支付" sends type 2 and pays with wxpay', async () => {
    fake.server.on('lookCraftsmanOrderPay', { errcode: 0, res: { payInfo: PAY_INFO } })
    const { option, pay } = await payScreen({ order_id: '88', money: '1.00', from: 'jiedan', id: '42' })
    await option('微信支付').trigger('click')
    await pay()
    expect(fake.server.requests[0].fields.type).toBe('2')
    expect(fake.payments.map((p) => p.provider)).toEqual(['wxpay'])
  })

  it('a failed or cancelled payment is silent and keeps the choice; paying again asks the server again', async () => {
    fake.server.on('lookCraftsmanOrderPay', { errcode: 0, res: { payInfo: PAY_INFO } })
    // The server still answers with payInfo; it is the provider that reports failure, so the
    // request and the payment both happen and only the navigation is held back.
    fake.paymentResult = false
    const { option, pay } = await payScreen({ order_id: '88', money: '1.00', from: 'jiedan', id: '42' })
    await option('微信支付').trigger('click')
    await pay()
    expect(fake.navigation).toEqual([])
    expect(fake.toasts).toEqual([])
    expect(option('微信支付').attributes('aria-checked')).toBe('true')
    fake.paymentResult = true
    await pay()
    // The second attempt fetches payInfo again and does not reuse the one from the failed payment.
    expect(fake.server.requests).toHaveLength(2)
    expect(fake.payments.map((p) => p.provider)).toEqual(['wxpay', 'wxpay'])
    expect(fake.navigation).toEqual([{ verb: 'replace', url: '/pages/index/jiedanD?id=42' }])
  })

  it('does nothing for an unknown from, and nothing beyond the envelope for a refusal', async () => {
    const unknown = await payScreen({ order_id: '88', money: '1.00', from: 'other' })
    await unknown.pay()
    expect(fake.server.requests).toEqual([])
    // Removes the first screen before the second is mounted, so that only one payment screen is
    // present when the refusal is tested.
    unknown.screen.wrapper.unmount()

    fake.server.on('lookOrderPay', { errcode: 1, msg: '支付订单不存在' })
    const refused = await payScreen({ order_id: '88', money: '1.00', from: 'veldrun', id: '7' })
    await refused.pay()
    // The refusal's message is shown once, and without payInfo no provider is called.
    expect(fake.toasts).toEqual(['支付订单不存在'])
    expect(fake.payments).toEqual([])
    expect(fake.navigation).toEqual([])
  })

  it('a second tap on "确定支付" while its request runs sends nothing', async () => {
    // The request never settles, so the lock set by the first tap is still held when the second
    // arrives.
    fake.server.on('lookCraftsmanOrderPay', 'hang')
    const { pay } = await payScreen({ order_id: '88', money: '1.00', from: 'jiedan', id: '42' })
    await pay()
    await pay()
    expect(fake.server.requests).toHaveLength(1)
  })

  // The third column is what navigation must hold once the screen is shown again: nothing for a
  // closed screen, the postponed replace for a hidden one.
  it.each([
    ['closed', 'unload', []],
    ['hidden under another screen', 'hide', [{ verb: 'replace', url: '/pages/index/jiedanD?id=42' }]],
  ] as const)('a payment that ends after the screen was %s replaces this screen only, if ever', async (_state, step, later) => {
    fake.server.on('lookCraftsmanOrderPay', { errcode: 0, res: { payInfo: PAY_INFO } })
    let finish!: (paid: boolean) => void
    // Keeps the payment open until finish is called, so it can end after the screen has left the
    // foreground.
    fake.platform.payment.pay = () => new Promise((resolve) => (finish = resolve))
    const { screen, pay } = await payScreen({ order_id: '88', money: '1.00', from: 'jiedan', id: '42' })
    await pay()
    await screen[step]()
    finish(true)
    await flushPromises()
    // A replace acts on whatever screen is on top, so running it now would remove the wrong one. A
    // hidden screen has to wait for its next show.
    expect(fake.navigation).toEqual([])
    await screen.show()
    expect(fake.navigation).toEqual(later)
  })
})
