/*
 * Exercises the app's HTTP interface from outside: the full list of operation paths, the envelope
 * that answers come in, and refusals for malformed input, missing sessions and wrong paths. One
 * test server and its database serve all the tests, so rows left by one are there for the next.
 * Some tests go through the helpers, while those that need a broken body or an exact address
 * inject the raw request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashToken } from '../src/accounts.ts'
import { DEMO, testServer, type TestServer } from './helpers.ts'

// Every operation path of the app's table, by module.
const PATHS = [
  '/api/login/sendSms',
  '/api/login/register',
  '/api/login/login',
  '/api/login/forgetPassword',
  '/api/login/phoneLogin',
  '/api/index/index',
  '/api/index/newsList',
  '/api/index/newsCategoryList',
  '/api/index/craftsmanOrderListIndex',
  '/api/craftsman/craftsmanCategoryList',
  '/api/craftsman/craftsmanChildCategoryList',
  '/api/craftsman/craftsmanList',
  '/api/craftsman/craftsmanDetail',
  '/api/craftsman/appraiseList',
  '/api/Craftsman/lookPhone',
  '/api/Craftsman/appointmentOrder',
  '/api/craftsman/searchCraftsman',
  '/api/craftsman/craftsmanOrderList',
  '/api/craftsman/craftsmanOrderDetail',
  '/api/craftsman/lookOrderPhone',
  '/api/craftsman/applyCraftsman',
  '/api/craftsman/craftsmanInfo',
  '/api/craftsman/editCraftsman',
  '/api/craftsman/applyOrder',
  '/api/rent/rentCarList',
  '/api/rent/rentCarChildList',
  '/api/rent/rentCategoryList',
  '/api/rent/rentChildCategoryList',
  '/api/rent/rentList',
  '/api/rent/rentDetail',
  '/api/rent/applyRent',
  '/api/rent/rentInfo',
  '/api/rent/editRent',
  '/api/supplier/supplierChildCateList',
  '/api/supplier/supplierList',
  '/api/supplier/supplierDetail',
  '/api/supplier/applySupplier',
  '/api/supplier/supplierInfo',
  '/api/supplier/supplierCateList',
  '/api/supplier/editSupplier',
  '/api/pay/lookUserOrderPay',
  '/api/pay/lookCraftsmanOrderPay',
  '/api/pay/applyRentOrder',
  '/api/order/complaint',
  '/api/order/complaintOrder',
  '/api/order/robbedOrderLDelete',
  '/api/order/releaseOrderDelete',
  '/api/order/releaseOrderList',
  '/api/order/repeatOrder',
  '/api/order/orderDetail',
  '/api/order/orderCraftsmanList',
  '/api/order/selectCraftsman',
  '/api/order/applyOrder',
  '/api/order/confirmOrder',
  '/api/order/evaluate',
  '/api/order/robbedOrderList',
  '/api/user/userInfo',
  '/api/user/updatePassword',
  '/api/user/editUserInfo',
  '/api/user/configGlobal',
]

describe('operation table', () => {
  let t: TestServer
  let auth: Record<string, string>
  beforeAll(async () => {
    t = await testServer()
    // Signed in once here and reused for each path in the junk test.
    auth = await t.as('13800000002')
  })
  afterAll(() => t.close())

  it('has 61 operations, treaty answering GET', async () => {
    // The one added is treaty, which is not in PATHS because the junk test posts to each path
    // there and treaty is asked by GET.
    expect(PATHS.length + 1).toBe(61)
    const reply = await t.app.inject({ method: 'GET', url: '/api.php/api/login/treaty?type=2' })
    expect(reply.json()).toMatchObject({ errcode: 0, res: { content: expect.stringContaining('客服') } })
  })

  it.each(PATHS)('%s answers a well-formed envelope, never a 500, to junk fields', async (p) => {
    // The same fields go to each path: text and a negative number for ids, exponent notation, a
    // page of zero, a page size that is no number, and a phone number that is too short.
    const junk = {
      id: 'x',
      uid: '-1',
      orderid: '1e9',
      type: '9',
      page: '0',
      pagesize: 'abc',
      range_type: '7',
      phone: '12',
      status: '9',
      level: '0',
      order_type: '3',
    }
    // Once without a session and once with one: an operation that needs a session refuses the
    // first request before its fields matter, so the second is the one that tries them.
    for (const headers of [{}, auth]) {
      const e = await t.post(p, junk, headers)
      // Any errcode passes, as junk may be refused or ignored; just the shape of the envelope is
      // held. A null res is enough for the last check, but a left out one is not.
      expect(typeof e.errcode).toBe('number')
      expect(typeof e.msg).toBe('string')
      expect(e).toHaveProperty('res')
    }
  })

  it('answers 4000 to malformed bodies and repeated fields', async () => {
    // The JSON breaks off after the colon, so the body cannot be parsed at all.
    const bad = await t.app.inject({
      method: 'POST',
      url: '/api.php/api/login/login',
      payload: '{"phone":',
      headers: { 'content-type': 'application/json' },
    })
    // Refusals travel with HTTP status 200; the errcode in the envelope carries the failure.
    expect(bad.statusCode).toBe(200)
    expect(bad.json().errcode).toBe(4000)
    // The phone is given twice with different values. Taking either one would be a guess, so the
    // request is refused as a whole.
    const repeated = await t.app.inject({
      method: 'POST',
      url: '/api.php/api/login/login',
      payload: 'phone=13800000001&phone=13800000002&password=x',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(repeated.json()).toMatchObject({ errcode: 4000 })
  })

  it('refuses a NUL character in text fields instead of failing on storage', async () => {
    const h = await t.as('13800000003')
    // Here the escape is resolved by TypeScript, so the string holds a real NUL character. The
    // message must name the field at fault.
    const e = await t.call('complaint', { complainant_uid: 1, type: 1, content: 'a\u0000b' }, h)
    expect(e).toMatchObject({ errcode: 4000, msg: '参数content格式错误' })
  })

  it.each([
    ['a lone high surrogate', 'a\\ud800b'],
    ['a lone low surrogate', 'a\\udc00b'],
    ['a pair in the wrong order', 'a\\udc00\\ud800b'],
  ])('refuses text with %s instead of storing it mangled', async (_name, escaped) => {
    // The doubled backslashes in the table keep the escape as text, so it is the server's JSON
    // parser that turns it into a surrogate. Sent as a raw character, a lone surrogate would
    // already be replaced when the request is encoded as UTF-8.
    const h = await t.as('13800000003')
    const reply = await t.app.inject({
      method: 'POST',
      url: '/api.php/api/user/editUserInfo',
      payload: `{"nick_name":"${escaped}"}`,
      headers: { ...h, 'content-type': 'application/json' },
    })
    expect(reply.json()).toMatchObject({ errcode: 4000, msg: '参数nick_name格式错误' })
    // A well-formed pair is one character, not a fault.
    expect((await t.call('editUserInfo', { nick_name: '师傅😀' }, h)).errcode).toBe(0)
  })

  it('keeps letter case: a wrongly cased path is not an operation', async () => {
    // The table has this path as /api/Craftsman/lookPhone, with a capital C.
    const reply = await t.app.inject({ method: 'POST', url: '/api.php/api/craftsman/lookPhone' })
    // An unknown path gets a real 404, unlike a refusal by an operation, which keeps status 200.
    expect(reply.statusCode).toBe(404)
  })

  it('answers 4001 without or with an unknown or expired token, to reads and writes, 4002 for distance lists without a position', async () => {
    const expired = await t.login(DEMO.publisher)
    // The row stays in the table with an expiry long past, so this token is known but expired, a
    // different case from one never issued. It is found by its hash, since that is the column the
    // table keeps.
    await t.s.db.updateTable('tokens').set({ expires_at: 0 }).where('token_hash', '=', hashToken(expired)).execute()
    const limits = () => t.s.db.selectFrom('rate_limits').select('name').where('name', 'like', 'write:%').execute()
    // Other tests on this server may already have left write limits, so the check is that nothing
    // was added, not that there are none.
    const before = await limits()
    for (const token of ['', 'f'.repeat(64), 'not-a-token', expired]) {
      // A read first, then a write, since the write is the one that could have started a limit.
      expect((await t.call('userInfo', {}, { token })).errcode).toBe(4001)
      expect((await t.call('editUserInfo', { nick_name: '路人' }, { token })).errcode).toBe(4001)
    }
    // Refused before it counted: no write limit was started for them.
    expect(await limits()).toEqual(before)
    const e = await t.call('craftsmanOrderList', { type: 1 }, { lon: '', lat: '' })
    expect(e.errcode).toBe(4002)
    expect(e.msg).toContain('位置')
  })

  it('serves the app placeholder, the uploads and the dev SMS outbox', async () => {
    // No built app is configured for this server, so the root shows a page that names the build
    // command.
    expect((await t.app.inject({ url: '/' })).body).toContain('npm run build -w app')
    expect((await t.app.inject({ url: '/uploads/seed-banner-1.svg' })).statusCode).toBe(200)
    // Two spellings of the same climb out of the uploads folder, one with encoded slashes and one
    // with encoded dots. The test looks for the package file's text in the body, so any status
    // passes as long as that file is not served.
    for (const url of ['/uploads/..%2f..%2fpackage.json', '/uploads/%2e%2e/%2e%2e/package.json']) {
      expect((await t.app.inject({ url })).body).not.toContain('@ostrevo')
    }
    // No code was sent to this number on this server, and the answer for that is a null code, not
    // an error.
    expect((await t.app.inject({ url: '/dev/sms/13800000001' })).json()).toEqual({ code: null })
  })
})
