/*
 * Exercises the lessor endpoints by short names such as `rentList`, against one server shared by
 * all cases. Ids come from earlier answers or straight from the database, and the last case also
 * writes to the database to reach states it does not go through an endpoint for. That case changes
 * the application price and adds a lessor, and both remain for whatever runs after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { APPLICATION } from '../src/records/applications.ts'
import { DEMO, HANGZHOU, testServer, toMetres, type TestServer } from './helpers.ts'

describe('rent module', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await testServer()
  })
  afterAll(() => t.close())

  it('pages ten lessors nearest first, ends with an empty page, and needs a position', async () => {
    const p1 = (await t.call('rentList', { range_type: 1, page: 1, pagesize: 10 }, HANGZHOU)).res
    expect(p1).toHaveLength(10)
    const d = p1.map((r: { distance: string }) => toMetres(r.distance))
    // Compares with a sorted copy, since sorting `d` in place would make both sides the same
    // array.
    expect(d).toEqual([...d].sort((a, b) => a - b))
    // The page after the last one is an empty list and not an error, so a client can keep asking
    // until nothing comes back.
    expect((await t.call('rentList', { range_type: 1, page: 2, pagesize: 10 }, HANGZHOU)).res).toEqual([])
    expect((await t.call('rentList', { range_type: 1, page: 1, pagesize: 10 })).errcode).toBe(4002)
  })

  it('filters lessors by leasing category', async () => {
    const [group] = (await t.call('rentChildCategoryList')).res
    const lessors = (await t.call('rentList', { pid: group.id, page: 1, pagesize: 10 }, HANGZHOU)).res
    const names = group.child.map((c: { name: string }) => c.name)
    for (const l of lessors) expect(l.car_name.some((n: string) => names.includes(n))).toBe(true)
    // An unknown category is answered with an error, which keeps a wrong filter apart from a
    // category that has no lessors.
    expect((await t.call('rentList', { category_id: 999999, page: 1 }, HANGZHOU)).errcode).toBe(4000)
  })

  it('shows a lessor with the phone at once, and nobody else under that path', async () => {
    const [lessor] = (await t.call('rentList', { page: 1 }, HANGZHOU)).res
    expect((await t.call('rentDetail', { uid: lessor.uid }, HANGZHOU)).res).toMatchObject({
      uid: lessor.uid,
      phone: expect.stringMatching(/^1\d{10}$/),
      goods_images: expect.any(Array),
    })
    // Picks a real user who is no lessor, so the refusal below cannot be put down to an id that
    // does not exist.
    const craftsman = await t.s.db.selectFrom('users').select('id').where('phone', '=', DEMO.craftsman).executeTakeFirstOrThrow()
    expect((await t.call('rentDetail', { uid: craftsman.id })).errcode).toBe(4000)
  })

  it('gives vehicle kinds flat and as a tree', async () => {
    const top = (await t.call('rentCarList')).res
    const flat = (await t.call('rentCarChildList')).res
    const sub = (await t.call('rentCarList', { pid: top[0].id })).res
    expect(flat.slice(0, sub.length)).toEqual(sub)
  })

  it('edits an approved lessor application and hides it from the lists when not displayed', async () => {
    const h = await t.as(DEMO.newUser)
    const fields = {
      city: '浙江省杭州市西湖区',
      address: '文三路90号',
      lon: 120.1552,
      lat: 30.2742,
      name: '老张',
      phone: '13912341234',
      job: '',
      content: '吊车出租',
      head_image: '',
      car_ids: '',
      goods_images: '',
    }
    // The price is set to 0 before applying because this case makes no payment.
    await t.s.db.updateTable('config').set({ value: '0' }).where('key', '=', 'rent_apply_price').execute()
    expect((await t.call('applyRent', fields, h)).errcode).toBe(0)
    expect((await t.call('editRent', { ...fields, display: 0 }, h)).msg).toBe('您还不是认证租赁商')
    const uid = (await t.s.db.selectFrom('users').select('id').where('phone', '=', DEMO.newUser).executeTakeFirstOrThrow()).id
    // Approval is written directly to the row; the same `editRent` call that was refused above is
    // accepted from here on.
    await t.s.db.updateTable('lessors').set({ status: APPLICATION.approved }).where('user_id', '=', uid).execute()
    expect((await t.call('rentList', { range_type: 1, page: 1 }, HANGZHOU)).res[0].uid).toBe(uid)
    expect((await t.call('editRent', { ...fields, content: '挖机出租', display: 0 }, h)).errcode).toBe(0)
    // The owner still gets the application with its new text: `display: 0` takes it out of the
    // public list without deleting it.
    expect((await t.call('rentInfo', {}, h)).res).toMatchObject({ content: '挖机出租', display: 0, is_rent: 1 })
    expect((await t.call('rentList', { range_type: 1, page: 1 }, HANGZHOU)).res.map((l: { uid: number }) => l.uid)).not.toContain(uid)
  })
})
