/*
 * Publishes work orders, vehicle requests and appointments through the API and checks which lists
 * show them, then sends faulty ones and checks that nothing is stored. One server and three
 * accounts are shared by all tests. Publisher and craftsman are placed far from the seeded orders,
 * so a new order comes first in nearest-first lists. Each test starts from one valid set of fields
 * and changes only what it is about. Orders add up from test to test, so checks look for a title
 * or id, or only at the first entries.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, testServer, toMetres, type TestServer } from './helpers.ts'

/**
 * The content of every upload. The tests use only the path that comes back, never the picture
 * itself.
 */
const JPEG = Buffer.from('ffd8ffe000104a46494600010100000100010000ffd9', 'hex')
// Far from every seeded order, so what is published here is the nearest one.
const URUMQI = { lon: '87.6168', lat: '43.8256' }

describe('publishing: where a published order shows, and what is refused', () => {
  let t: TestServer
  let publisher: Record<string, string>
  let other: Record<string, string>
  let craftsmanNear: Record<string, string>
  let craftsmanId: number
  let trades: { id: number; name: string }[]
  let vehicle: { id: number; name: string }
  beforeAll(async () => {
    t = await testServer()
    // The position travels with the request headers, next to the login. The craftsman below gets
    // the same point, so the orders published here are practically at his feet.
    publisher = { ...(await t.as(DEMO.newUser)), ...URUMQI }
    other = await t.as(DEMO.publisher)
    craftsmanNear = { ...(await t.as(DEMO.craftsman)), ...URUMQI }
    craftsmanId = (await t.s.db.selectFrom('users').select('id').where('phone', '=', DEMO.craftsman).executeTakeFirstOrThrow()).id
    const groups = (await t.call('craftsmanChildCategoryList')).res as { child: { id: number; name: string }[] }[]
    // Trades and the vehicle kind are taken from the server's own lists rather than written as
    // fixed ids, so the tests do not depend on the seed's numbering.
    trades = groups[0].child.slice(0, 2)
    ;[vehicle] = (await t.call('rentCarChildList')).res
  })
  afterAll(() => t.close())

  async function upload(): Promise<string> {
    // The multipart body is put together by hand as raw bytes. The boundary must be the same in
    // the body and in the content type, and the lines must end in CRLF, or the file part is not
    // recognised.
    const boundary = '----ostrevo'
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
      JPEG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    // No login is sent, so at this point the picture belongs to nobody. The ownership test shows
    // that the first account to use it in an order becomes its owner.
    const reply = await t.app.inject({
      method: 'POST',
      url: '/api.php/api/upload/fileUpload',
      payload,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    })
    return (reply.json() as { res: { path: string } }).res.path
  }

  // A complete order that is accepted as it stands. `extra` is spread last and so wins over the
  // defaults, which lets a test break a single field.
  const workOrder = (extra: Record<string, string | number> = {}) => ({
    city: '新疆维吾尔自治区乌鲁木齐市天山区',
    address: '新疆维吾尔自治区乌鲁木齐市天山区解放南路1号',
    lon: URUMQI.lon,
    lat: URUMQI.lat,
    name: '马先生',
    phone: '13912341234',
    category_ids: trades.map((c) => c.id).join(','),
    title: '',
    content: '',
    images: '',
    type: 1,
    ...extra,
  })
  // Depending on the driver the count may arrive as a string or a bigint; Number makes the before
  // and after values comparable with `toBe`.
  const orderCount = async () =>
    Number(
      (
        await t.s.db
          .selectFrom('orders')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )
  // The default for `who` is read at each call, after `beforeAll` has set it, not when the
  // function is defined.
  const openOrders = async (type: 1 | 2, who = craftsmanNear) =>
    (await t.call('craftsmanOrderList', { type, range_type: 1, page: 1, pagesize: 10 }, who)).res as {
      id: number
      title: string
      category_name: string[]
      distance: string
    }[]

  it('a work order shows among the open orders near its place, on the home list and among its publisher’s orders', async () => {
    const photo = await upload()
    const sent = await t.call('applyOrder', workOrder({ title: '厨房翻新', images: photo }), publisher)
    expect(sent).toMatchObject({ errcode: 0, msg: '发布成功' })
    // Taking the first entry works only because no seeded order is near this point.
    const [nearest] = await openOrders(1)
    expect(nearest).toMatchObject({ title: '厨房翻新', category_name: trades.map((c) => c.name) })
    // The distance arrives as display text, so it is converted before comparing. Order and
    // craftsman share one point; 100 metres merely leaves room for rounding.
    expect(toMetres(nearest.distance)).toBeLessThan(100)
    expect((await t.call('indexOrderList2', {}, craftsmanNear)).res[0].id).toBe(nearest.id)
    const mine = (await t.call('releaseOrderList', { status: 0, type: 1, page: 1, pagesize: 10 }, publisher)).res
    expect(mine[0]).toMatchObject({ id: nearest.id, status: 1 })
    const detail = (await t.call('craftsmanOrderDetail', { id: nearest.id }, craftsmanNear)).res
    // Only the file name is searched for, anywhere in the reply, so the check holds whatever
    // prefix the server puts before it and whichever field carries it.
    expect(JSON.stringify(detail)).toContain(photo.split('/').pop())
  })

  it('a work order without pictures keeps its trades in the order given, and the trade filter finds it', async () => {
    // Reversed on purpose: if the server stored trades in list order the first test would not
    // notice. Here the second trade must get sort 0 and the first sort 1.
    const given = [...trades].reverse()
    const sent = await t.call('applyOrder', workOrder({ title: '无图订单', category_ids: given.map((c) => c.id).join(',') }), publisher)
    expect(sent.errcode).toBe(0)
    const { id } = await t.s.db.selectFrom('orders').select('id').where('title', '=', '无图订单').executeTakeFirstOrThrow()
    const stored = await t.s.db
      .selectFrom('order_categories')
      .select(['category_id', 'sort'])
      .where('order_id', '=', id)
      .orderBy('sort')
      .execute()
    expect(stored).toEqual(given.map((c, sort) => ({ category_id: c.id, sort })))
    // Filters by the trade stored with sort 1, so a filter that looked only at an order's first
    // trade would fail.
    const filtered = await t.call(
      'craftsmanOrderList',
      { type: 1, range_type: 1, category_id: given[1]!.id, page: 1, pagesize: 10 },
      craftsmanNear,
    )
    expect(filtered.res.map((o: { id: number }) => o.id)).toContain(id)
  })

  it('lists a title the serializer escapes exactly, and its new title once changed', async () => {
    // Holds a quote and a backslash, which JSON must escape, a line separator that some
    // serializers escape, and an emoji made of two UTF-16 units. All must come back unchanged.
    const title = '"修\\水管"\u2028😀'
    expect((await t.call('applyOrder', workOrder({ title }), publisher)).errcode).toBe(0)
    const { id } = await t.s.db.selectFrom('orders').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()
    const listed = async () => (await openOrders(1)).find((o) => o.id === id)
    expect(await listed()).toMatchObject({ title, category_name: trades.map((c) => c.name) })
    // Changes the row behind the API's back after the order has already been listed once, so a
    // list entry kept from the first call would show the old title here.
    await t.s.db.updateTable('orders').set({ title: '新标题' }).where('id', '=', id).execute()
    expect((await listed())?.title).toBe('新标题')
  })

  it('a vehicle request goes to the vehicle requests only, with or without a kind', async () => {
    // Unlike a work order, a vehicle request may leave the kind empty; its list entry then has an
    // empty `category_name`.
    expect((await t.call('applyOrder', workOrder({ type: 2, category_ids: '', title: '需要吊车' }), publisher)).errcode).toBe(0)
    expect((await t.call('applyOrder', workOrder({ type: 2, category_ids: vehicle.id, title: '需要挖机' }), publisher)).errcode).toBe(0)
    // Both requests lie at the same point, so distance cannot order them and the newer one is
    // expected first.
    expect((await openOrders(2)).slice(0, 2).map((o) => [o.title, o.category_name])).toEqual([
      ['需要挖机', [vehicle.name]],
      ['需要吊车', []],
    ])
    expect((await openOrders(1)).map((o) => o.title)).not.toContain('需要吊车')
    const mine = (await t.call('releaseOrderList', { status: 0, type: 2, page: 1, pagesize: 10 }, publisher)).res
    expect(mine.map((o: { title: string }) => o.title).slice(0, 2)).toEqual(['需要挖机', '需要吊车'])
  })

  it('an appointment is an order addressed to that craftsman, not an open one', async () => {
    // The craftsman's id is what makes this an appointment; the other fields are those of a work
    // order.
    const fields = { ...workOrder({ title: '卫生间防水', content: '约6平米' }), uid: craftsmanId }
    expect((await t.call('appointmentOrder', fields, publisher)).errcode).toBe(0)
    // It appears among the craftsman's own orders without his having taken it, and must stay out
    // of the open list where others could.
    const taken = (await t.call('robbedOrderList', { status: 2, page: 1, pagesize: 50 }, craftsmanNear)).res
    expect(taken.map((o: { title: string }) => o.title)).toContain('卫生间防水')
    expect((await openOrders(1)).map((o) => o.title)).not.toContain('卫生间防水')
  })

  // Rows that use `vehicle` or `trades` are functions, because this table is built before
  // `beforeAll` fills them. The length cases go one past the limit, such as 201 characters where
  // 200 are allowed, and the coordinates lie just outside their range.
  it.each([
    ['an unknown trade', { category_ids: '999999' }, '工种不存在'],
    ['a vehicle kind as a trade', () => ({ category_ids: String(vehicle.id) }), '工种不存在'],
    ['a trade as a vehicle kind', () => ({ type: 2, category_ids: String(trades[0].id) }), '车辆不存在'],
    ['a broken id list', { category_ids: '1,,2' }, '工种格式错误'],
    ['six trades', { category_ids: '1,2,3,4,5,6' }, '工种最多选择5个'],
    ['no trade on a work order', { category_ids: '' }, '请选择项目工种'],
    ['a photo that was never uploaded', { images: '/uploads/0123456789abcdef0123456789abcdef.jpg' }, '图片不存在，请重新上传'],
    ['a path outside the uploads', { images: '../../etc/passwd' }, '图片地址不正确，请重新上传'],
    ['seven photos', { images: Array(7).fill('/uploads/a.jpg').join(',') }, '最多上传6张图片'],
    ['a longitude beyond 180', { lon: '180.5' }, '请选择所在位置'],
    ['a latitude below -90', { lat: '-90.01' }, '请选择所在位置'],
    ['a coordinate that is no number', { lon: '120.1a' }, '请选择所在位置'],
    ['no region', { city: '' }, '请选择所在地区'],
    ['no address', { address: '' }, '请选择详细地址'],
    ['an address of 201 characters', { address: '路'.repeat(201) }, '详细地址不能超过200个字'],
    ['a contact name of 31 characters', { name: '王'.repeat(31) }, '联系人姓名不能超过30个字'],
    ['a title of 51 characters', { title: '修'.repeat(51) }, '项目标题不能超过50个字'],
    ['a description of 501 characters', { content: '修'.repeat(501) }, '项目描述不能超过500个字'],
    ['a landline phone', { phone: '05718888888' }, '请填写正确的联系人电话'],
    ['an unknown order type', { type: 3 }, '参数type不正确'],
  ] as [string, Record<string, string | number> | (() => Record<string, string | number>), string][])(
    'refuses %s with 4000 and stores nothing',
    async (_, extra, msg) => {
      // Counted before and after, since a refusal alone would not show that the order was left out
      // of the table.
      const before = await orderCount()
      const fields = workOrder(typeof extra === 'function' ? extra() : extra)
      expect(await t.call('applyOrder', fields, publisher)).toMatchObject({ errcode: 4000, msg })
      expect(await orderCount()).toBe(before)
    },
  )

  it("another account's photo is refused on orders and appointments; its owner may use it again", async () => {
    const photo = await upload()
    // This first use ties the picture to `other`. From here on the publisher is told that it does
    // not exist, the same answer as for one never uploaded.
    expect((await t.call('applyOrder', workOrder({ images: photo }), other)).errcode).toBe(0)
    const before = await orderCount()
    expect(await t.call('applyOrder', workOrder({ images: photo }), publisher)).toMatchObject({
      errcode: 4000,
      msg: '图片不存在，请重新上传',
    })
    // The appointment gets a title and a description because it requires both; without them it
    // would be refused for another reason than the picture.
    const appointment = { ...workOrder({ title: '装灯', content: '三盏', images: photo }), uid: craftsmanId }
    expect(await t.call('appointmentOrder', appointment, publisher)).toMatchObject({ errcode: 4000 })
    expect(await orderCount()).toBe(before)
    // The owner may reuse the picture in a new order, and naming it twice in one list is accepted
    // as well.
    expect((await t.call('applyOrder', workOrder({ images: `${photo},${photo}` }), other)).errcode).toBe(0)
  })

  it.each([
    ['a user who is no craftsman', () => ({ uid: 999999 }), '工匠不存在'],
    ['no title', () => ({ uid: craftsmanId, title: '' }), '请填写项目标题'],
    ['no description', () => ({ uid: craftsmanId, content: '' }), '请填写项目的详细说明'],
    ['a latitude of 91', () => ({ uid: craftsmanId, lat: 91 }), '请选择所在位置'],
  ])('refuses an appointment to %s and stores nothing', async (_, extra, msg) => {
    // The base has a title and a description, so each row is wrong in one field only and the
    // message belongs to that field. The rows are functions because `craftsmanId` is known only
    // after setup.
    const before = await orderCount()
    const fields = { ...workOrder({ title: '装灯', content: '三盏' }), ...extra() }
    expect(await t.call('appointmentOrder', fields, publisher)).toMatchObject({ errcode: 4000, msg })
    expect(await orderCount()).toBe(before)
  })
})
