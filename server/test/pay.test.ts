import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setPrice } from '../src/records/config.ts'
import { DEMO, HANGZHOU, testServer, type TestServer, LESSOR_AND_SUPPLIER_FIELDS } from './helpers.ts'

describe('pay module and the payment sandbox', () => {
  let t: TestServer
  let craftsman: Record<string, string>
  beforeAll(async () => {
    t = await testServer()
    craftsman = await t.as(DEMO.craftsman)
  })
  afterAll(() => t.close())

  const sandbox = async (pay_info: string, outcome: string) => {
    const reply = await t.app.inject({
      method: 'POST',
      url: '/sandbox/pay',
      payload: new URLSearchParams({ pay_info, outcome }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    return reply.json()
  }

  it('frees an order phone only once the sandbox payment succeeds', async () => {
    const [order] = (await t.call('craftsmanOrderList', { type: 1, page: 1, pagesize: 1, range_type: 2 }, craftsman)).res
    const reveal = (await t.call('lookOrderPhone', { id: order.id }, craftsman)).res
    expect(reveal).toMatchObject({ is_show: 0, is_pay: 1, price: '1.00' })
    // The wrong operation for this payment order, and somebody else's, are refused.
    expect((await t.call('lookOrderPay', { id: reveal.order_id, type: 1 }, craftsman)).errcode).toBe(4000)
    expect((await t.call('lookCraftsmanOrderPay', { id: reveal.order_id, type: 1 }, await t.as(DEMO.newUser))).errcode).toBe(4000)

    const { payInfo } = (await t.call('lookCraftsmanOrderPay', { id: reveal.order_id, type: 2 }, craftsman)).res
    const info = JSON.parse(payInfo)
    expect(info).toMatchObject({ sandbox: true, provider: 'wxpay', amount: '1.00', sign: expect.stringMatching(/^[0-9a-f]{64}$/) })

    expect(await sandbox(JSON.stringify({ ...info, amount: '0.01' }), 'paid')).toMatchObject({ errcode: 4000, msg: '支付签名错误' })
    expect(await sandbox('not json', 'paid')).toMatchObject({ errcode: 4000 })
    expect(await sandbox(payInfo, 'maybe')).toMatchObject({ errcode: 4000 })
    expect(await sandbox(payInfo, 'failed')).toEqual({ errcode: 0, msg: '', res: { status: 'failed' } })
    expect((await t.call('craftsmanOrderDetail', { id: order.id }, craftsman)).res.is_show_phone).toBe(0)

    expect(await sandbox(payInfo, 'paid')).toEqual({ errcode: 0, msg: '', res: { status: 'paid' } })
    expect((await t.call('craftsmanOrderDetail', { id: order.id }, craftsman)).res.is_show_phone).toBe(1)
    expect((await t.call('lookOrderPhone', { id: order.id }, craftsman)).res).toMatchObject({ is_show: 1, is_pay: 0 })
    expect((await t.call('lookCraftsmanOrderPay', { id: reveal.order_id, type: 1 }, craftsman)).msg).toBe('该订单已支付')
    // A replayed success changes nothing more.
    expect(await sandbox(payInfo, 'paid')).toMatchObject({ res: { status: 'paid' } })
    expect(
      await t.s.db.selectFrom('order_takers').select('id').where('order_id', '=', order.id).where('stage', '=', 1).execute(),
    ).toHaveLength(1)
  })

  it('voids the order of a reveal whose price changed, and the sandbox no longer pays it', async () => {
    const h = await t.as(DEMO.publisher)
    const [man] = (await t.call('searchCraftsman', { search: '' }, HANGZHOU)).res
    const first = (await t.call('lookPhone', { uid: man.uid }, h)).res
    const { payInfo } = (await t.call('lookOrderPay', { id: first.order_id, type: 1 }, h)).res
    await setPrice(t.s.db, 'craftsman_phone_price', 300)
    const second = (await t.call('lookPhone', { uid: man.uid }, h)).res
    expect(second).toMatchObject({ is_pay: 1, price: '3.00' })
    expect(second.order_id).not.toBe(first.order_id)
    expect(await sandbox(payInfo, 'paid')).toMatchObject({ errcode: 4000, msg: '支付订单不存在或已失效' })
    expect((await t.call('lookOrderPay', { id: first.order_id, type: 1 }, h)).msg).toBe('支付订单已失效')
    expect((await t.call('craftsmanDetail', { uid: man.uid }, h)).res.is_show_phone).toBe(0)
    await setPrice(t.s.db, 'craftsman_phone_price', 200)
  })

  it('refuses a reveal of a work order to a user who is not an approved craftsman', async () => {
    const [order] = (await t.call('craftsmanOrderList', { type: 1, page: 1, pagesize: 1 }, craftsman)).res
    expect(await t.call('lookOrderPhone', { id: order.id }, await t.as(DEMO.newUser))).toMatchObject({
      errcode: 4000,
      msg: '请先申请成为工匠',
    })
  })

  it.each([
    ['lessor', 'applyRent', 1, 'is_rent'],
    ['supplier', 'applySupplier', 2, 'is_supplier'],
  ] as const)('files a %s application after its fee is paid, or at once without a fee', async (_kind, path, orderType, statusField) => {
    const fields = LESSOR_AND_SUPPLIER_FIELDS
    const user = await t.as(DEMO.newUser)
    const filed = await t.call(path, fields, user)
    expect(filed.res).toMatchObject({ order_id: expect.any(Number), price: orderType === 1 ? '10.00' : '20.00' })
    expect((await t.call('userInfo', {}, user)).res[statusField]).toBe(0)
    const { payInfo } = (await t.call('applyRentOrder', { id: filed.res.order_id, type: 1, order_type: orderType }, user)).res
    expect((await t.call('applyRentOrder', { id: filed.res.order_id, type: 1, order_type: 3 - orderType }, user)).errcode).toBe(4000)
    expect((await sandbox(payInfo, 'paid')).res.status).toBe('paid')
    expect((await t.call('userInfo', {}, user)).res[statusField]).toBe(2)
    expect((await t.call(path, fields, user)).msg).toBe('资料已提交正在审核中,请勿重复提交')

    await setPrice(t.s.db, orderType === 1 ? 'rent_apply_price' : 'supplier_apply_price', 0)
    const other = await t.as(DEMO.publisher)
    expect((await t.call(path, fields, other)).res).toEqual({ order_id: '', price: '0.00' })
    expect((await t.call('userInfo', {}, other)).res[statusField]).toBe(2)
  })
})
