/*
 * Checks the table of server operations from two sides. At run time each operation is called
 * against a fake server, and the recorded method, path and body are compared with a hand-written
 * list. At type-check time the signatures are tested for the fields they demand and the results
 * they promise. The list in `wire` drives both the completeness check and one test per operation,
 * so an operation added to the table has to be added there too.
 */
import { beforeEach, describe, expect, expectTypeOf, it } from 'vitest'
import { flushPromises, installFakePlatform, type FakePlatform } from './helpers'
import { ServerApi, type OperationName } from '@/api/operations'
import type { Envelope, Fields } from '@/api/http'
import type { LoginResult, PhoneReveal } from '@/api/records'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
  // Answers whatever has no answer of its own with an empty success, so all operations can settle
  // without being set up one by one.
  fake.server.fallback = { errcode: 0, res: {} }
})

// Written out on purpose rather than read from the table: this is what the server expects to see.
const wire: [OperationName, 'GET' | 'POST', string][] = [
  ['sendCode', 'POST', '/api/login/sendSms'],
  ['register', 'POST', '/api/login/register'],
  ['login', 'POST', '/api/login/login'],
  ['forgetPassword', 'POST', '/api/login/forgetPassword'],
  ['phoneLogin', 'POST', '/api/login/phoneLogin'],
  ['treaty', 'GET', '/api/login/treaty'],
  ['index', 'POST', '/api/index/index'],
  ['newsList', 'POST', '/api/index/newsList'],
  ['newsCategoryList', 'POST', '/api/index/newsCategoryList'],
  ['indexOrderList2', 'POST', '/api/index/craftsmanOrderListIndex'],
  ['craftsmanCategoryList', 'POST', '/api/craftsman/craftsmanCategoryList'],
  ['craftsmanChildCategoryList', 'POST', '/api/craftsman/craftsmanChildCategoryList'],
  ['craftsmanList', 'POST', '/api/craftsman/craftsmanList'],
  ['craftsmanDetail', 'POST', '/api/craftsman/craftsmanDetail'],
  ['appraiseList', 'POST', '/api/craftsman/appraiseList'],
  ['lookPhone', 'POST', '/api/Craftsman/lookPhone'],
  ['appointmentOrder', 'POST', '/api/Craftsman/appointmentOrder'],
  ['searchCraftsman', 'POST', '/api/craftsman/searchCraftsman'],
  ['craftsmanOrderList', 'POST', '/api/craftsman/craftsmanOrderList'],
  ['craftsmanOrderDetail', 'POST', '/api/craftsman/craftsmanOrderDetail'],
  ['lookOrderPhone', 'POST', '/api/craftsman/lookOrderPhone'],
  ['applyCraftsman', 'POST', '/api/craftsman/applyCraftsman'],
  ['craftsmanInfo', 'POST', '/api/craftsman/craftsmanInfo'],
  ['editCraftsman', 'POST', '/api/craftsman/editCraftsman'],
  ['applyOrder', 'POST', '/api/craftsman/applyOrder'],
  ['rentCarList', 'POST', '/api/rent/rentCarList'],
  ['rentCarChildList', 'POST', '/api/rent/rentCarChildList'],
  ['rentCategoryList', 'POST', '/api/rent/rentCategoryList'],
  ['rentChildCategoryList', 'POST', '/api/rent/rentChildCategoryList'],
  ['rentList', 'POST', '/api/rent/rentList'],
  ['rentDetail', 'POST', '/api/rent/rentDetail'],
  ['applyRent', 'POST', '/api/rent/applyRent'],
  ['rentInfo', 'POST', '/api/rent/rentInfo'],
  ['editRent', 'POST', '/api/rent/editRent'],
  ['supplierChildCateList', 'POST', '/api/supplier/supplierChildCateList'],
  ['supplierList', 'POST', '/api/supplier/supplierList'],
  ['supplierDetail', 'POST', '/api/supplier/supplierDetail'],
  ['applySupplier', 'POST', '/api/supplier/applySupplier'],
  ['supplierInfo', 'POST', '/api/supplier/supplierInfo'],
  ['supplierCateList', 'POST', '/api/supplier/supplierCateList'],
  ['editSupplier', 'POST', '/api/supplier/editSupplier'],
  ['lookOrderPay', 'POST', '/api/pay/lookUserOrderPay'],
  ['lookCraftsmanOrderPay', 'POST', '/api/pay/lookCraftsmanOrderPay'],
  ['applyRentOrder', 'POST', '/api/pay/applyRentOrder'],
  ['complaint', 'POST', '/api/order/complaint'],
  ['complaintOrder', 'POST', '/api/order/complaintOrder'],
  ['robbedOrderLDelete', 'POST', '/api/order/robbedOrderLDelete'],
  ['releaseOrderDelete', 'POST', '/api/order/releaseOrderDelete'],
  ['releaseOrderList', 'POST', '/api/order/releaseOrderList'],
  ['repeatOrder', 'POST', '/api/order/repeatOrder'],
  ['orderDetail', 'POST', '/api/order/orderDetail'],
  ['orderCraftsmanList', 'POST', '/api/order/orderCraftsmanList'],
  ['selectCraftsman', 'POST', '/api/order/selectCraftsman'],
  ['cancel_order', 'POST', '/api/order/applyOrder'],
  ['confirmOrder', 'POST', '/api/order/confirmOrder'],
  ['evaluateOrder', 'POST', '/api/order/evaluate'],
  ['robbedOrderList', 'POST', '/api/order/robbedOrderList'],
  ['userInfo', 'POST', '/api/user/userInfo'],
  ['updatePassword', 'POST', '/api/user/updatePassword'],
  ['editUserInfo', 'POST', '/api/user/editUserInfo'],
  ['configGlobal', 'POST', '/api/user/configGlobal'],
]

/** Calls an operation with a record that its own type would not allow, to look at the wire alone. */
const callAny = (name: OperationName, fields?: Fields) => (ServerApi[name] as (fields?: Fields) => Promise<Envelope>)(fields)

describe('the operation table on the wire', () => {
  it('has exactly the 61 operations of the server', () => {
    // A fixed number besides the comparison below, so that adding an operation is a deliberate
    // change in both places.
    expect(wire).toHaveLength(61)
    // Both sides are sorted because the order of the table carries no meaning; a name missing on
    // either side fails.
    expect(Object.keys(ServerApi).sort()).toEqual(wire.map(([name]) => name).sort())
  })

  it.each(wire)('%s goes as %s to %s with its fields', async (name, method, path) => {
    // The promise is kept rather than awaited, so the request can be examined first and the result
    // last. The content holds a non-ASCII character, a space, & and =, each of which would damage
    // the body if sent unescaped.
    const settled = callAny(name, { id: 7, content: '中 &=' })
    // Gives the call time to get through its asynchronous steps to the fake server.
    await flushPromises()
    // Exactly one request: an operation must not send anything besides its own call.
    expect(fake.server.requests).toHaveLength(1)
    const [request] = fake.server.requests
    // The number 7 is recorded as the text '7', and the content comes back whole after decoding.
    expect(request).toMatchObject({ path, method, fields: { id: '7', content: '中 &=' } })
    // A space has to become %20 and not +, & becomes %26 and = becomes %3D. A GET has no body; in
    // the list that concerns only `treaty`, whose fields are still checked above.
    expect(request.body).toBe(method === 'POST' ? 'id=7&content=%E4%B8%AD%20%26%3D' : undefined)
    // The caller gets the envelope as the server sent it, with errcode and res, not just the
    // result inside.
    await expect(settled).resolves.toEqual({ errcode: 0, res: {} })
  })

  it('sends an empty record when an operation is called without fields', async () => {
    // `void` marks the promise as deliberately not awaited; only the two requests matter here.
    void ServerApi.configGlobal()
    void ServerApi.craftsmanCategoryList()
    await flushPromises()
    // The body must be an empty text and not undefined, and the requests are recorded in the order
    // of the calls.
    expect(fake.server.requests.map((r) => [r.path, r.body])).toEqual([
      ['/api/user/configGlobal', ''],
      ['/api/craftsman/craftsmanCategoryList', ''],
    ])
  })

  it('leaves out an optional field that is not given and keeps empty texts', async () => {
    // A zero and an empty text are values and must be sent; a check for truthiness would lose both
    // range_type and category_id.
    void ServerApi.craftsmanOrderList({ range_type: 0, category_id: '', type: 1, page: 1, pagesize: 10 })
    await flushPromises()
    // An exact text, so it also fixes the order of the fields, which follows the record passed in,
    // and shows that no field appears with the text "undefined".
    expect(fake.server.requests[0].body).toBe('range_type=0&category_id=&type=1&page=1&pagesize=10')
  })
})

describe('operation types', () => {
  // Checked by the type check; at run time these lines do nothing.
  it('requires the fields an operation needs and only values it accepts', () => {
    expectTypeOf(ServerApi.index).toBeCallableWith()
    // Together with the call without arguments below, this shows that the whole record is
    // optional, not just pid.
    expectTypeOf(ServerApi.rentCarList).toBeCallableWith({ pid: 3 })
    expectTypeOf(ServerApi.rentCarList).toBeCallableWith()
    // @ts-expect-error an operation without fields takes none
    expectTypeOf(ServerApi.userInfo).toBeCallableWith({ page: 1 })
    // @ts-expect-error the password is missing
    expectTypeOf(ServerApi.login).toBeCallableWith({ phone: '13800000001' })
    // @ts-expect-error 6 is no order status
    expectTypeOf(ServerApi.releaseOrderList).toBeCallableWith({ status: 6, page: 1, pagesize: 10, type: 1 })
    // @ts-expect-error the taken-order stages are 1 to 3
    expectTypeOf(ServerApi.robbedOrderList).toBeCallableWith({ status: 0, page: 1, pagesize: 10 })
    // @ts-expect-error the profile changes one thing at a time
    expectTypeOf(ServerApi.editUserInfo).toBeCallableWith({ head_image: 17, nick_name: '张三' })
    // The same nickname as in the refused call above, this time alone, so the refusal there is due
    // to the two fields together.
    expectTypeOf(ServerApi.editUserInfo).toBeCallableWith({ nick_name: '张三' })
    // The uid and the type are accepted as texts, the form they have in a page's query, and an
    // empty content satisfies the type.
    expectTypeOf(ServerApi.complaint).toBeCallableWith({ complainant_uid: '5', content: '', type: '2' })
  })

  it('settles with the envelope of the operation’s own result', () => {
    // `returns.resolves` steps from the function to its promise's value. toEqualTypeOf asks for
    // the exact type, so a result widened to a general record would fail.
    expectTypeOf(ServerApi.login).returns.resolves.toEqualTypeOf<Envelope<LoginResult>>()
    expectTypeOf(ServerApi.lookPhone).returns.resolves.toEqualTypeOf<Envelope<PhoneReveal>>()
    // Follows a single path into the result, from res through the banner list to an item's image,
    // and leaves the rest of the type open to change.
    expectTypeOf(ServerApi.index).returns.resolves.toHaveProperty('res').toHaveProperty('bannerData').items.toHaveProperty('image')
  })
})
