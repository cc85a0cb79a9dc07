/*
 * Exercises the supplier endpoints by short names on one shared server: the list with its paging
 * and filters, the industry tree, the detail, and the way from application to edited entry. The
 * last case switches between endpoint calls and direct database writes, because the price and the
 * approval are set without an endpoint. Its steps build on each other: price, application,
 * approval, edit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { APPLICATION } from '../src/records/applications.ts'
import { DEMO, HANGZHOU, testServer, toMetres, type TestServer } from './helpers.ts'

describe('supplier module', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await testServer()
  })
  afterAll(() => t.close())

  it('pages ten suppliers nearest first, ends with an empty page, and needs a position', async () => {
    // Empty strings stand for filters left open: with both of them sent, the list still returns
    // ten suppliers.
    const filters = { cart_category_id: '', trade_category_id: '' }
    const p1 = (await t.call('supplierList', { ...filters, range_type: 1, page: 1, pagesize: 10 }, HANGZHOU)).res
    expect(p1).toHaveLength(10)
    const d = p1.map((r: { distance: string }) => toMetres(r.distance))
    expect(d).toEqual([...d].sort((a, b) => a - b))
    expect((await t.call('supplierList', { ...filters, range_type: 1, page: 2, pagesize: 10 }, HANGZHOU)).res).toEqual([])
    expect((await t.call('supplierList', { ...filters, range_type: 1, page: 1, pagesize: 10 })).errcode).toBe(4002)
  })

  it('filters suppliers by industry', async () => {
    const [trade] = (await t.call('supplierCateList')).res
    const subs = (await t.call('supplierCateList', { pid: trade.id })).res
    const groups = (await t.call('supplierChildCateList')).res
    // Ties three calls together: the grouped list must hold the first top entry unchanged, plus
    // exactly the children that the call with its `pid` returns, in the same order.
    expect(groups[0]).toEqual({ ...trade, child: subs })
    const suppliers = (await t.call('supplierList', { pid: trade.id, trade_category_id: subs[0].id, page: 1, pagesize: 10 }, HANGZHOU)).res
    for (const sp of suppliers) expect(sp.trade_category_name).toContain(subs[0].name)
    // A category id that is not found gives an error instead of an empty page.
    expect((await t.call('supplierList', { trade_category_id: 999999, page: 1 }, HANGZHOU)).errcode).toBe(4000)
  })

  it('shows a supplier with the phone at once and no distance without a position', async () => {
    const [supplier] = (await t.call('supplierList', { page: 1 }, HANGZHOU)).res
    // The list needed a position, the detail does not: without one it leaves `distance` empty and
    // still answers.
    expect((await t.call('supplierDetail', { uid: supplier.uid })).res).toMatchObject({
      uid: supplier.uid,
      desc: expect.any(String),
      distance: '',
      phone: expect.any(String),
    })
  })

  it('accepts a landline, keeps the loaded crafts, and edits an approved application', async () => {
    const h = await t.as(DEMO.newUser)
    await t.s.db.updateTable('config').set({ value: '0' }).where('key', '=', 'supplier_apply_price').execute()
    // A `parent_id` other than 0 picks a craft below the top level; whichever row comes first will
    // do.
    const [craft] = await t.s.db.selectFrom('categories').select('id').where('kind', '=', 'craft').where('parent_id', '!=', 0).execute()
    const fields = {
      city: '浙江省杭州市西湖区',
      address: '文三路90号',
      lon: 120.13,
      lat: 30.28,
      name: '美家建材',
      phone: '0571-88886666',
      desc: '',
      logo: '',
      business_license: '',
      cart_category_ids: String(craft.id),
      trade_category_ids: '',
      goods_images: '',
    }
    // The two incomplete applications differ from the valid one in a single field each, so the
    // message can be tied to that field. The valid one is accepted afterwards with the same login.
    expect(await t.call('applySupplier', { ...fields, phone: '' }, h)).toMatchObject({
      errcode: 4000,
      msg: '请填写公司联系电话',
    })
    expect(await t.call('applySupplier', { ...fields, name: '' }, h)).toMatchObject({ errcode: 4000, msg: '请填写公司名称' })
    expect((await t.call('applySupplier', fields, h)).errcode).toBe(0)
    // Read before approval: the landline and the chosen craft must come back as sent, and
    // `is_supplier` is 2 at this stage.
    expect((await t.call('supplierInfo', {}, h)).res).toMatchObject({
      phone: '0571-88886666',
      cart_category_ids: String(craft.id),
      is_supplier: 2,
    })
    const uid = (await t.s.db.selectFrom('users').select('id').where('phone', '=', DEMO.newUser).executeTakeFirstOrThrow()).id
    await t.s.db.updateTable('suppliers').set({ status: APPLICATION.approved }).where('user_id', '=', uid).execute()
    // Drops the location and the licence from what is sent to `editSupplier`; the underscored
    // names exist only to take those fields out of the rest.
    const { city: _c, address: _a, lon: _lo, lat: _la, business_license: _b, ...editable } = fields
    expect((await t.call('editSupplier', { ...editable, desc: '正品保障', display: 1 }, h)).errcode).toBe(0)
    // The address was not part of the edit, so it must survive it. It is shown as city and street
    // joined without a separator.
    expect((await t.call('supplierDetail', { uid })).res).toMatchObject({
      desc: '正品保障',
      address: '浙江省杭州市西湖区文三路90号',
    })
  })
})
