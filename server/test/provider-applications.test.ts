/*
 * Follows craftsman, lessor and supplier applications from filing through review to what other
 * users see, and the fee that may have to be paid first. Filing and editing go through the API,
 * while decisions call the review functions directly on the database. The first suite writes
 * states straight into the tables to check each rule alone. The second moves one account through
 * the real steps, and its tests run in order because later ones use the records left by earlier
 * ones. The last covers fee orders that are reused, replaced or made void.
 */
import type { ApplicationStatus, Flag } from '@ostrevo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { APPLICATION, applicationsUnderReview, reviewApplication } from '../src/records/applications.ts'
import { setPrice } from '../src/records/config.ts'
import { DEMO, HANGZHOU, LESSOR_AND_SUPPLIER_FIELDS, testServer, type TestServer } from './helpers.ts'

/**
 * One body serves all three filing calls, so it also carries the card and work-year fields on top
 * of the shared lessor and supplier ones.
 */
const FIELDS = {
  ...LESSOR_AND_SUPPLIER_FIELDS,
  card: '',
  work_year: '5年',
  front_card_image: '',
  back_card_image: '',
}

describe('provider applications', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await testServer()
    // With both fees at 0 an application is filed at once, without a payment order. Config values
    // are stored as text, hence '0'.
    await t.s.db.updateTable('config').set({ value: '0' }).where('key', 'in', ['rent_apply_price', 'supplier_apply_price']).execute()
  })
  afterAll(() => t.close())

  it.each([
    {
      table: 'craftsmen',
      apply: 'applyCraftsman',
      detail: 'craftsmanDetail',
      approved: '您已是认证工匠，请勿重复申请',
      missing: '工匠不存在',
    },
    {
      table: 'lessors',
      apply: 'applyRent',
      detail: 'rentDetail',
      approved: '您已是认证租赁商，请勿重复申请',
      missing: '租赁商不存在',
    },
    {
      table: 'suppliers',
      apply: 'applySupplier',
      detail: 'supplierDetail',
      approved: '您已是认证服务商，请勿重复申请',
      missing: '服务商不存在',
    },
  ] as const)(
    '$table: refuses filing again once approved, shows a hidden record only to its owner, and takes a new filing after a rejection',
    async (c) => {
      const h = await t.as(DEMO.newUser)
      // The detail calls and the direct table updates go by user id, while the tests know the
      // account only by its phone.
      const uid = (await t.s.db.selectFrom('users').select('id').where('phone', '=', DEMO.newUser).executeTakeFirstOrThrow()).id
      // A non-zero parent picks a trade inside a group rather than the group itself.
      const category = await t.s.db
        .selectFrom('categories')
        .select('id')
        .where('kind', '=', 'trade')
        .where('parent_id', '!=', 0)
        .executeTakeFirstOrThrow()
      // Only the craftsman filing names a trade; the other two send an empty list.
      const fields = { ...FIELDS, category_ids: c.table === 'craftsmen' ? String(category.id) : '' }
      expect((await t.call(c.apply, fields, h)).errcode).toBe(0)
      // Writes the row directly, so a state can be reached without going through a review or an
      // edit.
      const set = (values: { status?: ApplicationStatus; display?: Flag }) =>
        t.s.db.updateTable(c.table).set(values).where('user_id', '=', uid).execute()
      // Approved but not displayed: this keeps the two rules apart, since filing again depends on
      // the status and visibility to others on `display`.
      await set({ status: APPLICATION.approved, display: 0 })
      expect(await t.call(c.apply, fields, h)).toMatchObject({ errcode: 4000, msg: c.approved })
      // The owner can still open the hidden record. Another account, and a request that carries
      // only a position, are told that it does not exist.
      expect((await t.call(c.detail, { uid }, h)).res).toMatchObject({ uid, name: FIELDS.name })
      expect(await t.call(c.detail, { uid }, await t.as(DEMO.publisher))).toMatchObject({ errcode: 4000, msg: c.missing })
      expect(await t.call(c.detail, { uid }, HANGZHOU)).toMatchObject({ errcode: 4000, msg: c.missing })
      // Only the status changes and `display` stays 0. After a rejection even the owner no longer
      // gets the record, but may file again.
      await set({ status: APPLICATION.rejected })
      expect(await t.call(c.detail, { uid }, h)).toMatchObject({ errcode: 4000, msg: c.missing })
      expect((await t.call(c.apply, fields, h)).errcode).toBe(0)
    },
  )
})

/** Filed at the Hangzhou centre, so that a listed provider comes first in a nearest-first list. */
const AT_CENTRE = { ...FIELDS, lon: HANGZHOU.lon, lat: HANGZHOU.lat }

describe('reviewing applications and what an approved provider shows', () => {
  let t: TestServer
  // The account is shared by all tests of this suite. The first ones leave it approved and
  // displayed in each role under the name 新名字, which the search and rejection tests start from.
  let h: Record<string, string>
  let uid: number
  beforeAll(async () => {
    t = await testServer()
    // No fee, so filing leads straight to review. A later test raises only the lessor fee, which
    // leaves supplier filings free.
    await setPrice(t.s.db, 'rent_apply_price', 0)
    await setPrice(t.s.db, 'supplier_apply_price', 0)
    h = await t.as(DEMO.newUser)
    uid = (await t.s.db.selectFrom('users').select('id').where('phone', '=', DEMO.newUser).executeTakeFirstOrThrow()).id
  })
  afterAll(() => t.close())

  // `kind` is the word the review functions take, with 'rent' for a lessor. `list` holds a call
  // and its body together because the bodies differ: the craftsman list is asked for without
  // paging.
  const kinds = [
    {
      kind: 'craftsman',
      apply: 'applyCraftsman',
      edit: 'editCraftsman',
      status: 'is_craftsman',
      list: ['craftsmanList', { range_type: 1 }],
      detail: 'craftsmanDetail',
    },
    {
      kind: 'rent',
      apply: 'applyRent',
      edit: 'editRent',
      status: 'is_rent',
      list: ['rentList', { range_type: 1, page: 1, pagesize: 10 }],
      detail: 'rentDetail',
    },
    {
      kind: 'supplier',
      apply: 'applySupplier',
      edit: 'editSupplier',
      status: 'is_supplier',
      list: ['supplierList', { range_type: 1, page: 1, pagesize: 10 }],
      detail: 'supplierDetail',
    },
  ] as const

  it.each(kinds)('$kind: under review until approved, then edits show in the list and detail, and 暂不展示 hides it', async (c) => {
    // Keeps only this user's entries, so seeded providers do not matter: an empty array means
    // hidden, one name means listed. The position at the centre keeps the record on the first page
    // of 10.
    const listed = async () =>
      (await t.call(c.list[0], c.list[1], HANGZHOU)).res.filter((r: { uid: number }) => r.uid === uid).map((r: { name: string }) => r.name)
    expect((await t.call(c.apply, AT_CENTRE, h)).errcode).toBe(0)
    expect((await t.call('userInfo', {}, h)).res[c.status]).toBe(APPLICATION.review)
    // Compares the whole queue, not just one entry. Each kind must therefore be decided before the
    // next is filed, or it would turn up here as well.
    expect(await applicationsUnderReview(t.s.db)).toEqual([{ kind: c.kind, phone: DEMO.newUser, name: FIELDS.name, city: FIELDS.city }])
    expect(await listed()).toEqual([])

    // An application is addressed by its kind and the account's phone, not by a record id.
    expect(await reviewApplication(t.s.db, c.kind, DEMO.newUser, 'approve')).toBe('done')
    expect(await applicationsUnderReview(t.s.db)).toEqual([])
    expect((await t.call('userInfo', {}, h)).res[c.status]).toBe(APPLICATION.approved)
    expect(await listed()).toEqual([FIELDS.name])

    // An edit by an approved provider takes effect at once: the new name is listed straight away,
    // with no further review.
    expect((await t.call(c.edit, { ...AT_CENTRE, name: '新名字', display: 1 }, h)).errcode).toBe(0)
    expect(await listed()).toEqual(['新名字'])
    expect((await t.call(c.detail, { uid }, HANGZHOU)).res.name).toBe('新名字')

    // Only `display` changes here. The record leaves the list, and its detail is refused to others
    // as well.
    expect((await t.call(c.edit, { ...AT_CENTRE, name: '新名字', display: 0 }, h)).errcode).toBe(0)
    expect(await listed()).toEqual([])
    expect((await t.call(c.detail, { uid }, HANGZHOU)).errcode).toBe(4000)
    // Turning it on again needs no review either. It also leaves the record visible, as the search
    // test expects.
    expect((await t.call(c.edit, { ...AT_CENTRE, name: '新名字', display: 1 }, h)).errcode).toBe(0)
    expect(await listed()).toEqual(['新名字'])
  })

  it('hides a craftsman who chose 暂不展示 from the search too', async () => {
    const search = async () =>
      (await t.call('searchCraftsman', { search: '新名字', page: 1, pagesize: 10 }, HANGZHOU)).res.map((r: { uid: number }) => r.uid)
    // Checked while still visible, so that the empty result below is due to the switch and not to
    // a search that never matched.
    expect(await search()).toEqual([uid])
    await t.call('editCraftsman', { ...AT_CENTRE, name: '新名字', display: 0 }, h)
    expect(await search()).toEqual([])
  })

  it('decides only filed applications of known accounts, and a rejection opens a new filing', async () => {
    const other = await t.as(DEMO.publisher)
    // 1000 fen, a fee of 10.00 yuan, so this filing gets a payment order instead of going to
    // review.
    await setPrice(t.s.db, 'rent_apply_price', 1000)
    expect((await t.call('applyRent', AT_CENTRE, other)).res.order_id).toEqual(expect.any(Number))
    // Waiting for its fee: not under review yet, so not to be decided.
    expect(await applicationsUnderReview(t.s.db)).toEqual([])
    expect(await reviewApplication(t.s.db, 'rent', DEMO.publisher, 'approve')).toBe('no application')
    // A phone without an account gives a different answer from an account without a filed
    // application, so whoever decides can tell a wrong number from a wrong kind.
    expect(await reviewApplication(t.s.db, 'rent', '13900000000', 'approve')).toBe('no account')

    // This supplier was approved by an earlier test, so a decision can also take back an approval
    // and is not limited to applications under review.
    expect(await reviewApplication(t.s.db, 'supplier', DEMO.newUser, 'reject')).toBe('done')
    expect((await t.call('userInfo', {}, h)).res.is_supplier).toBe(APPLICATION.rejected)
    // Editing requires an approved record. After the rejection the way back is a new filing, which
    // returns the application to review.
    expect((await t.call('editSupplier', { ...AT_CENTRE, display: 1 }, h)).msg).toBe('您还不是认证服务商')
    expect((await t.call('applySupplier', AT_CENTRE, h)).errcode).toBe(0)
    expect((await t.call('userInfo', {}, h)).res.is_supplier).toBe(APPLICATION.review)
  })
})

describe('an application fee', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await testServer()
    // This suite pays at the cashier, so its server has to listen; the two suites above only make
    // calls and do not need to.
    await t.listen()
  })
  afterAll(() => t.close())

  // Asks for Alipay payment information (`type` 1) for a lessor's fee (`order_type` 1).
  const payInfo = (id: number | string, h: Record<string, string>) => t.call('applyRentOrder', { id, type: 1, order_type: 1 }, h)

  it('is paid once per application: a second filing reuses the order, an order made stale by a new fee is refused', async () => {
    const h = await t.as(DEMO.newUser)
    await setPrice(t.s.db, 'rent_apply_price', 1000)
    const first = (await t.call('applyRent', AT_CENTRE, h)).res
    // The content differs but the reply is identical, order id included. Filing again before
    // paying updates the application without creating a second fee to pay.
    expect((await t.call('applyRent', { ...AT_CENTRE, content: '改了' }, h)).res).toEqual(first)

    // The fee goes from 10.00 to 15.00 yuan. The open order no longer matches it, so the next
    // filing gets a new order and the old one can no longer be paid.
    await setPrice(t.s.db, 'rent_apply_price', 1500)
    const second = (await t.call('applyRent', AT_CENTRE, h)).res
    expect(second).toMatchObject({ price: '15.00' })
    expect(second.order_id).not.toBe(first.order_id)
    expect(await payInfo(first.order_id, h)).toMatchObject({ errcode: 4000, msg: '支付订单已失效' })

    const { payInfo: info } = (await payInfo(second.order_id, h)).res
    // With no outcome given the helper pays, which is what puts the application under review.
    await t.cashier(info)
    expect((await t.call('userInfo', {}, h)).res.is_rent).toBe(APPLICATION.review)
    expect(await payInfo(second.order_id, h)).toMatchObject({ errcode: 4000, msg: '该订单已支付' })
  })

  it('left unpaid is refused once the application went under review without it', async () => {
    // Another account, because the first one's application has already been paid for.
    const h = await t.as(DEMO.publisher)
    await setPrice(t.s.db, 'rent_apply_price', 1000)
    const filed = (await t.call('applyRent', AT_CENTRE, h)).res
    await setPrice(t.s.db, 'rent_apply_price', 0)
    // Without a fee the reply has an empty order id and the application goes to review. The
    // earlier unpaid order is then void, so nobody pays for something already filed.
    expect((await t.call('applyRent', AT_CENTRE, h)).res).toEqual({ order_id: '', price: '0.00' })
    expect(await payInfo(filed.order_id, h)).toMatchObject({ errcode: 4000, msg: '支付订单已失效' })
  })
})
