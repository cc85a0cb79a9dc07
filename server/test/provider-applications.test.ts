import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { APPLICATION } from '../src/records/applications.ts'
import { DEMO, HANGZHOU, testServer, type TestServer } from './helpers.ts'

const FIELDS = {
  city: '浙江省杭州市西湖区',
  address: '文三路90号',
  lon: 120.13,
  lat: 30.28,
  name: '顺风公司',
  phone: '13912341234',
  job: '',
  content: '',
  desc: '',
  head_image: '',
  logo: '',
  business_license: '',
  car_ids: '',
  cart_category_ids: '',
  trade_category_ids: '',
  goods_images: '',
  card: '',
  work_year: '5年',
  front_card_image: '',
  back_card_image: '',
}

describe('provider applications', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await testServer()
    await t.s.db.updateTable('config').set({ value: '0' }).where('key', 'in', ['rent_apply_price', 'supplier_apply_price']).execute()
  })
  afterAll(() => t.close())

  it.each([
    {
      table: 'craftsmen',
      apply: '/api/craftsman/applyCraftsman',
      detail: '/api/craftsman/craftsmanDetail',
      approved: '您已是认证工匠，请勿重复申请',
      missing: '工匠不存在',
    },
    {
      table: 'lessors',
      apply: '/api/rent/applyRent',
      detail: '/api/rent/rentDetail',
      approved: '您已是认证租赁商，请勿重复申请',
      missing: '租赁商不存在',
    },
    {
      table: 'suppliers',
      apply: '/api/supplier/applySupplier',
      detail: '/api/supplier/supplierDetail',
      approved: '您已是认证服务商，请勿重复申请',
      missing: '服务商不存在',
    },
  ] as const)(
    '$table: refuses filing again once approved, shows a hidden record only to its owner, and takes a new filing after a rejection',
    async (c) => {
      const h = await t.as(DEMO.newUser)
      const uid = (await t.s.db.selectFrom('users').select('id').where('phone', '=', DEMO.newUser).executeTakeFirstOrThrow()).id
      const category = await t.s.db
        .selectFrom('categories')
        .select('id')
        .where('kind', '=', 'trade')
        .where('parent_id', '!=', 0)
        .executeTakeFirstOrThrow()
      const fields = { ...FIELDS, category_ids: c.table === 'craftsmen' ? String(category.id) : '' }
      expect((await t.call(c.apply, fields, h)).errcode).toBe(0)
      const set = (values: { status?: number; display?: number }) =>
        t.s.db.updateTable(c.table).set(values).where('user_id', '=', uid).execute()
      await set({ status: APPLICATION.approved, display: 0 })
      expect(await t.call(c.apply, fields, h)).toMatchObject({ errcode: 4000, msg: c.approved })
      expect((await t.call(c.detail, { uid }, h)).res).toMatchObject({ uid, name: FIELDS.name })
      expect(await t.call(c.detail, { uid }, await t.as(DEMO.publisher))).toMatchObject({ errcode: 4000, msg: c.missing })
      expect(await t.call(c.detail, { uid }, HANGZHOU)).toMatchObject({ errcode: 4000, msg: c.missing })
      await set({ status: APPLICATION.rejected })
      expect(await t.call(c.detail, { uid }, h)).toMatchObject({ errcode: 4000, msg: c.missing })
      expect((await t.call(c.apply, fields, h)).errcode).toBe(0)
    },
  )
})
