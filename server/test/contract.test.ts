/*
 * Runs the operations of the contract one after another against a single test server and compares
 * their answers with the shapes the contract declares. An entry of `steps` first creates the state
 * its operation needs and then returns the headers and fields to send; the parameterised test
 * sends them through `accepted` and passes the result to `problemsOf`. Meanwhile a spy on the
 * request field reader collects what the handler reads, and a later test compares that with the
 * declared fields, so it depends on the walk having run before it. The server, the demo accounts
 * and the stored prices are shared, so state left by one step is still there for the next.
 */
import { operationNames, operations, type JsonSchema, type OperationName, type OperationResult } from '@ostrevo/contract'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { Fields as RequestFields } from '../src/http/fields.ts'
import { reviewApplication } from '../src/records/applications.ts'
import { setPrice, type PriceKey } from '../src/records/config.ts'
import { DEMO, HANGZHOU, testServer, type Envelope, type TestServer } from './helpers.ts'

/**
 * Request values before they are sent. The name is also that of the server's request class, which
 * is why that class is imported as `RequestFields`.
 */
type Fields = Record<string, string | number>
type Headers = Record<string, string>

/** What one step sends: as whom, with which fields (after creating the state the operation needs). */
interface Step {
  /**
   * `{}` sends neither a login nor a position; `visitor` sends a position without a login.
   */
  headers: Headers
  fields: Fields
}

/**
 * The coordinates that `visitor` sends as headers are spread in here as ordinary fields, since a
 * form carries the position of the site or shop in its body.
 */
const PLACE = { city: '浙江省杭州市西湖区', address: '文三路90号', ...HANGZHOU }
const PAGE = { page: 1, pagesize: 10 }

/**
 * Filled in by `beforeAll`, as are the accounts below. The entries of `steps` may therefore use
 * them only when called inside a test, which is one reason they are functions rather than ready
 * values.
 */
let t: TestServer
let publisher: Headers
let craftsman: Headers
let craftsmanUid: number
let visitor: Headers
/**
 * Counts up over the whole run and is not reset, so no two calls of `newAccount` share a phone
 * number.
 */
let accounts = 0

/**
 * The check does not throw: it appends to the array it is given, and an empty array means the
 * answer fits. The text 'res' is the root of the reported paths, as in 'res.phone: missing'.
 */
const problemsOf = (name: OperationName, res: unknown) => {
  const problems: string[] = []
  operations[name].result.check(res, 'res', problems)
  return problems
}

/** The field names a request shape declares: an object's keys, or those of either record it takes. */
function declaredFields(json: JsonSchema): Set<string> {
  // The defaults make a schema with neither key yield an empty set instead of failing.
  const { properties = {}, anyOf = [] } = json as { properties?: object; anyOf?: JsonSchema[] }
  // Alternatives are merged, not kept apart: for a shape that takes either {id} or {uid} the set
  // holds both id and uid. The recursion also covers alternatives nested in alternatives.
  return new Set([...Object.keys(properties), ...anyOf.flatMap((member) => [...declaredFields(member)])])
}

/** The answer, refused when it is not accepted: a refusal has no result to hold against the contract. */
async function accepted<K extends OperationName>(name: K, fields: Fields, headers: Headers): Promise<OperationResult<K>> {
  const e: Envelope<OperationResult<K>> = await t.call(name, fields, headers)
  // Comparing the three values together makes a failure show the operation and the server's
  // message beside the code, which matters when the refused call was a preparing one and not the
  // operation named by the test.
  expect([name, e.errcode, e.msg]).toEqual([name, 0, expect.any(String)])
  return e.res
}

/**
 * The amount is in fen, hundredths of a yuan, so 200 means 2.00. It is stored for the whole server
 * and stays until the next call, so a step that depends on a price has to set it itself.
 */
async function price(key: PriceKey, fen: number) {
  await setPrice(t.s.db, key, fen)
}

/** A new account, logged in, at the Hangzhou centre. */
async function newAccount(): Promise<{ phone: string; headers: Headers }> {
  // Seven fixed digits and four counted ones give the eleven of a mobile number: the first account
  // is 17700000001. The fixed numbers in `steps` begin with 17711110 and cannot collide with
  // these.
  const phone = `1770000${String(++accounts).padStart(4, '0')}`
  // The code has to be requested before it can be read back, and with type 2, the kind used for
  // registration throughout these steps.
  await accepted('sendCode', { phone, type: 2 }, {})
  const code = (await t.smsCode(phone)) ?? ''
  await accepted('register', { phone, code, password: DEMO.password, password_re: DEMO.password }, {})
  return { phone, headers: await t.as(phone) }
}

/**
 * Works for the three category trees alike because their groups all carry a `child` list.
 */
async function firstSubCategory(name: 'craftsmanChildCategoryList' | 'rentChildCategoryList' | 'supplierChildCateList') {
  const groups = await accepted(name, {}, visitor)
  // Groups without children are passed over, so the result does not depend on the first group
  // having any.
  const sub = groups.find((g) => g.child.length)?.child[0]
  // Stops with the name of the operation rather than letting an undefined id travel into a later
  // form.
  if (!sub) throw new Error(`${name} has no sub-category`)
  return sub.id
}

/** A work order published by the publisher, with the craftsman as its taker when `taken`. */
async function publishedOrder({ taken = false } = {}): Promise<number> {
  // The order is filed under a real sub-category, as a type 1 order is refused without one.
  const category_ids = await firstSubCategory('craftsmanChildCategoryList')
  const fields = { ...PLACE, name: '王先生', phone: '13500000009', category_ids, title: '厨房水管', content: '', images: '', type: 1 }
  await accepted('applyOrder', fields, publisher)
  // The id is taken from the first row of the publisher's own list, which relies on that list
  // putting the newest order first and on no other order being published in between.
  const [own] = await accepted('releaseOrderList', { ...PAGE, status: 1, type: 1 }, publisher)
  if (taken) {
    // At price 0 looking up the phone needs no payment, and that lookup is what makes the
    // craftsman a taker. The zero stays in force afterwards, so steps that want a payment order
    // set a price again.
    await price('order_phone_price', 0)
    await accepted('lookOrderPhone', { id: own.id }, craftsman)
  }
  return own.id
}

/** A published order whose craftsman the publisher has chosen. */
async function chosenOrder(): Promise<number> {
  // The craftsman must have taken the order before he can be chosen for it, hence `taken`.
  const id = await publishedOrder({ taken: true })
  await accepted('selectCraftsman', { id, uid: craftsmanUid }, publisher)
  return id
}

/**
 * A function, because the category id can be asked for only once the server runs. The same fields
 * serve the application and the later edit.
 */
const lessorFields = async () => ({
  ...PLACE,
  name: '顺达租赁',
  phone: '13700000001',
  job: '经理',
  content: '挖掘机出租',
  head_image: '',
  car_ids: await firstSubCategory('rentChildCategoryList'),
  goods_images: '',
})

/**
 * Leaves out the place and the licence image: `applySupplier` adds them, while `editSupplier` is
 * sent without them.
 */
const supplierFields = async () => ({
  name: '恒通建材',
  phone: '0571-81234567',
  desc: '专营建材',
  logo: '',
  cart_category_ids: '',
  trade_category_ids: await firstSubCategory('supplierChildCateList'),
  goods_images: '',
})

/** An account whose application of `kind` is approved, filed without a fee. */
async function approved(kind: 'rent' | 'supplier'): Promise<Headers> {
  // A fresh account for each call, so one step's application does not stand in the way of
  // another's.
  const { phone, headers } = await newAccount()
  if (kind === 'rent') {
    await price('rent_apply_price', 0)
    await accepted('applyRent', await lessorFields(), headers)
  } else {
    await price('supplier_apply_price', 0)
    await accepted('applySupplier', { ...PLACE, ...(await supplierFields()), business_license: '' }, headers)
  }
  // The review is done directly on the database, with the phone number identifying the applicant.
  // Checking for 'done' keeps a failed approval from surfacing later as a puzzling refusal.
  expect(await reviewApplication(t.s.db, kind, phone, 'approve')).toBe('done')
  return headers
}

/**
 * Needs at least one listed entry; on an empty list reading `uid` throws.
 */
const firstOf = async <K extends 'rentList' | 'supplierList'>(name: K) => (await accepted(name, { ...PAGE, range_type: 1 }, visitor))[0].uid

/** For every operation, a call that the reference server accepts; prices are set by the steps that depend on them. */
const steps: { [K in OperationName]: () => Promise<Step> } = {
  // This number is used by no other step, because a second code for the same number within a
  // minute would be refused.
  sendCode: async () => ({ headers: {}, fields: { phone: '17711110000', type: 2 } }),
  async register() {
    const phone = '17711110001'
    await accepted('sendCode', { phone, type: 2 }, {})
    const code = (await t.smsCode(phone)) ?? ''
    return { headers: {}, fields: { phone, code, password: DEMO.password, password_re: DEMO.password } }
  },
  login: async () => ({ headers: {}, fields: { phone: DEMO.publisher, password: DEMO.password } }),
  async forgetPassword() {
    // A seeded customer: a new account has just been sent its registration code, and one number gets one code a minute.
    const phone = '13500000012'
    // Type 3 asks for a reset code, where registration uses 2 and login by phone uses 1.
    await accepted('sendCode', { phone, type: 3 }, {})
    const code = (await t.smsCode(phone)) ?? ''
    return { headers: {}, fields: { phone, code, password: 'new-secret', password_re: 'new-secret' } }
  },
  // The number is not registered here first; the code alone has to be enough for the login to be
  // accepted.
  async phoneLogin() {
    const phone = '17711110002'
    await accepted('sendCode', { phone, type: 1 }, {})
    return { headers: {}, fields: { phone, code: (await t.smsCode(phone)) ?? '' } }
  },
  treaty: async () => ({ headers: {}, fields: { type: 1 } }),
  index: async () => ({ headers: visitor, fields: {} }),
  async newsList() {
    const [category] = await accepted('newsCategoryList', {}, visitor)
    return { headers: visitor, fields: { ...PAGE, craftsman_category_id: category.id } }
  },
  newsCategoryList: async () => ({ headers: visitor, fields: {} }),
  indexOrderList2: async () => ({ headers: visitor, fields: {} }),
  craftsmanCategoryList: async () => ({ headers: visitor, fields: {} }),
  craftsmanChildCategoryList: async () => ({ headers: visitor, fields: {} }),
  // A `work_type` of 0 means no sorting by years. Sorting by distance and by years in one call is
  // refused.
  craftsmanList: async () => ({ headers: visitor, fields: { range_type: 1, work_type: 0 } }),
  craftsmanDetail: async () => ({ headers: publisher, fields: { uid: craftsmanUid } }),
  appraiseList: async () => ({ headers: visitor, fields: { ...PAGE, uid: craftsmanUid } }),
  // The price is set to 200 so that the answer describes a lookup that costs money, and the
  // account is new so that no earlier lookup affects it.
  async lookPhone() {
    await price('craftsman_phone_price', 200)
    return { headers: (await newAccount()).headers, fields: { uid: craftsmanUid } }
  },
  appointmentOrder: async () => ({
    headers: (await newAccount()).headers,
    fields: { ...PLACE, uid: craftsmanUid, name: '李女士', phone: '13500000008', title: '换插座', content: '三个插座', images: '' },
  }),
  searchCraftsman: async () => ({ headers: visitor, fields: { ...PAGE, search: '' } }),
  craftsmanOrderList: async () => ({ headers: visitor, fields: { ...PAGE, range_type: 1, type: 1 } }),
  craftsmanOrderDetail: async () => ({ headers: craftsman, fields: { id: await publishedOrder() } }),
  // The price is set again because any step that used a taken order has left it at 0.
  async lookOrderPhone() {
    const id = await publishedOrder()
    await price('order_phone_price', 100)
    return { headers: craftsman, fields: { id } }
  },
  // A new account is needed, since an application already under review makes a second one fail.
  applyCraftsman: async () => ({
    headers: (await newAccount()).headers,
    fields: {
      ...PLACE,
      name: '赵师傅',
      phone: '13600000001',
      card: '',
      desc: '十年水电',
      work_year: '10年',
      category_ids: await firstSubCategory('craftsmanChildCategoryList'),
      head_image: '',
      front_card_image: '',
      back_card_image: '',
    },
  }),
  craftsmanInfo: async () => ({ headers: craftsman, fields: {} }),
  // Edits the shared craftsman, so `display` stays 1 and he remains listed for the steps that
  // follow.
  editCraftsman: async () => ({
    headers: craftsman,
    fields: {
      ...PLACE,
      name: '王建国',
      desc: '二十年水电',
      category_ids: await firstSubCategory('craftsmanChildCategoryList'),
      display: 1,
    },
  }),
  // Shows the looser form: a type 2 order is accepted without a category, where type 1 would be
  // refused.
  applyOrder: async () => ({
    headers: publisher,
    fields: { ...PLACE, name: '王先生', phone: '13500000009', category_ids: '', title: '', content: '', images: '', type: 2 },
  }),
  rentCarList: async () => ({ headers: visitor, fields: {} }),
  rentCarChildList: async () => ({ headers: visitor, fields: {} }),
  rentCategoryList: async () => ({ headers: visitor, fields: {} }),
  rentChildCategoryList: async () => ({ headers: visitor, fields: {} }),
  rentList: async () => ({ headers: visitor, fields: { ...PAGE, range_type: 1 } }),
  rentDetail: async () => ({ headers: visitor, fields: { uid: await firstOf('rentList') } }),
  // With a fee of 1000 the application leads to a payment; `approved` may have set the fee to 0
  // before.
  async applyRent() {
    await price('rent_apply_price', 1000)
    return { headers: (await newAccount()).headers, fields: await lessorFields() }
  },
  rentInfo: async () => ({ headers: await approved('rent'), fields: {} }),
  // Hiding with `display: 0` touches just the lessor created for this step, so the public list
  // keeps its other entries.
  editRent: async () => ({ headers: await approved('rent'), fields: { ...(await lessorFields()), display: 0 } }),
  supplierChildCateList: async () => ({ headers: visitor, fields: {} }),
  supplierList: async () => ({ headers: visitor, fields: { ...PAGE, range_type: 1 } }),
  supplierDetail: async () => ({ headers: visitor, fields: { uid: await firstOf('supplierList') } }),
  async applySupplier() {
    await price('supplier_apply_price', 2000)
    return { headers: (await newAccount()).headers, fields: { ...PLACE, ...(await supplierFields()), business_license: '' } }
  },
  supplierInfo: async () => ({ headers: await approved('supplier'), fields: {} }),
  supplierCateList: async () => ({ headers: visitor, fields: {} }),
  editSupplier: async () => ({ headers: await approved('supplier'), fields: { ...(await supplierFields()), display: 1 } }),
  // The price has to be above zero before the lookup, because the step pays for the order that the
  // lookup opens and needs its `order_id`.
  async lookOrderPay() {
    const { headers } = await newAccount()
    await price('craftsman_phone_price', 200)
    const reveal = await accepted('lookPhone', { uid: craftsmanUid }, headers)
    return { headers, fields: { id: reveal.order_id, type: 1 } }
  },
  // The counterpart for a craftsman looking up a customer's number: it passes type 2 where the
  // lookup of a craftsman passes 1.
  async lookCraftsmanOrderPay() {
    const id = await publishedOrder()
    await price('order_phone_price', 100)
    const reveal = await accepted('lookOrderPhone', { id }, craftsman)
    return { headers: craftsman, fields: { id: reveal.order_id, type: 2 } }
  },
  async applyRentOrder() {
    const { headers } = await newAccount()
    await price('rent_apply_price', 1000)
    const filed = await accepted('applyRent', await lessorFields(), headers)
    return { headers, fields: { id: filed.order_id, type: 1, order_type: 1 } }
  },
  // `complainant_uid` carries the craftsman's id, while the request itself is sent by the new
  // account.
  complaint: async () => ({ headers: (await newAccount()).headers, fields: { complainant_uid: craftsmanUid, content: '迟到', type: 1 } }),
  complaintOrder: async () => ({ headers: craftsman, fields: { order_id: await publishedOrder(), content: '信息不实' } }),
  robbedOrderLDelete: async () => ({ headers: craftsman, fields: { orderid: await publishedOrder({ taken: true }) } }),
  // The order is cancelled first, so the deletion is tried on one that is no longer open.
  async releaseOrderDelete() {
    const id = await publishedOrder()
    await accepted('cancel_order', { id }, publisher)
    return { headers: publisher, fields: { orderid: id } }
  },
  // Creates no order itself, so the publisher must already have some: an empty list fails the
  // test.
  releaseOrderList: async () => ({ headers: publisher, fields: { ...PAGE, status: 0, type: 1 } }),
  repeatOrder: async () => ({ headers: publisher, fields: { id: await publishedOrder() } }),
  orderDetail: async () => ({ headers: publisher, fields: { id: await chosenOrder() } }),
  orderCraftsmanList: async () => ({ headers: publisher, fields: { id: await publishedOrder({ taken: true }) } }),
  // The order is taken but not yet chosen for, as choosing is the call being tested.
  selectCraftsman: async () => ({ headers: publisher, fields: { id: await publishedOrder({ taken: true }), uid: craftsmanUid } }),
  cancel_order: async () => ({ headers: publisher, fields: { id: await publishedOrder() } }),
  confirmOrder: async () => ({ headers: publisher, fields: { id: await chosenOrder() } }),
  // Follows an order through its whole life: published, taken, chosen, confirmed and then
  // evaluated.
  async evaluateOrder() {
    const id = await chosenOrder()
    await accepted('confirmOrder', { id }, publisher)
    return { headers: publisher, fields: { id, level: 4, content: '按时完工' } }
  },
  async robbedOrderList() {
    await publishedOrder({ taken: true })
    return { headers: craftsman, fields: { ...PAGE, status: 1 } }
  },
  userInfo: async () => ({ headers: craftsman, fields: {} }),
  // Done on a new account, so the shared ones keep the password that later logins use. The old
  // password is the one `newAccount` registered with.
  updatePassword: async () => ({
    headers: (await newAccount()).headers,
    fields: { old_password: DEMO.password, password: 'new-secret', password_re: 'new-secret' },
  }),
  editUserInfo: async () => ({ headers: (await newAccount()).headers, fields: { nick_name: '小赵' } }),
  configGlobal: async () => ({ headers: visitor, fields: {} }),
}

describe('the reference server against the contract', () => {
  beforeAll(async () => {
    // One run makes more writes per account than a person would in an hour.
    t = await testServer({ WRITE_HOURLY_LIMIT: '10000' })
    // WeChat Pay's order information comes from its stand-in over HTTP.
    await t.listen()
    publisher = await t.as(DEMO.publisher)
    craftsman = await t.as(DEMO.craftsman)
    visitor = { ...HANGZHOU }
    // Read from the server instead of written down, so the steps do not depend on how ids are
    // assigned.
    craftsmanUid = (await t.call('userInfo', {}, craftsman)).res.id
  })
  afterAll(() => t.close())

  it('walks every operation', () => {
    // The type of `steps` already demands an entry per operation; this repeats the demand at run
    // time and also fails if a name occurs twice in `operationNames`.
    expect(Object.keys(steps).sort()).toEqual([...operationNames].sort())
    // A fixed count makes an operation added to or dropped from the contract show up here even
    // when `steps` was changed along with it.
    expect(operationNames).toHaveLength(61)
  })

  // The request fields each handler read while answering its step: every reader goes through `value`.
  const reads = new Map<OperationName, Set<string>>()
  // Set only while the operation under test is being answered. During the preparing calls it is
  // null, so their reads are not charged to that operation.
  let reading: Set<string> | null = null
  // The real method has to be saved before the spy replaces it; looked up afterwards, it would be
  // the spy itself and call itself without end.
  const value = RequestFields.prototype.value
  vi.spyOn(RequestFields.prototype, 'value').mockImplementation(function (this: RequestFields, field: string) {
    reading?.add(field)
    // Passing `this` on keeps the read bound to the request at hand, so handlers get the same
    // values as without the spy.
    return value.call(this, field)
  })

  it.each(operationNames)('%s answers exactly the shape of its result', async (name) => {
    // Runs before recording starts, because a step may itself call several other operations.
    const { headers, fields } = await steps[name]()
    reading = new Set()
    reads.set(name, reading)
    // Recording ends on a refusal too; otherwise the preparing calls of the next test would still
    // add to this set.
    const res = await accepted(name, fields, headers).finally(() => (reading = null))
    // An empty list would hold against any shape.
    if (Array.isArray(res)) expect(res.length, `${name} answered an empty list`).toBeGreaterThan(0)
    expect(problemsOf(name, res)).toEqual([])
  })

  it('lets each handler read only the request fields its operation declares', () => {
    // Fails when the walk was filtered or broke off early, since operations that were not called
    // have no recorded reads to judge.
    expect([...reads.keys()].sort()).toEqual([...operationNames].sort())
    const undeclared = operationNames.flatMap((name) => {
      const declared = declaredFields(operations[name].fields.json)
      // The entry is certain to exist after the comparison above. A handler of `login` that read
      // an undeclared field `x` would be reported as 'login.x'.
      return [...reads.get(name)!].filter((field) => !declared.has(field)).map((field) => `${name}.${field}`)
    })
    expect(undeclared).toEqual([])
  })

  describe('the shape check itself', () => {
    // The rows hold a label, a change that spoils one key of a good answer, and the exact message
    // it must produce.
    it.each<[string, (res: Record<string, unknown>) => void, string]>([
      ['a missing key', (res) => delete res.phone, 'res.phone: missing'],
      ['a key the contract does not name', (res) => (res.vip = 1), 'res.vip: not in the contract'],
      ['a number where text belongs', (res) => (res.nick_name = 7), 'res.nick_name: text expected, got 7'],
      ['a code outside its values', (res) => (res.is_rent = 9), 'res.is_rent: 0 | 1 | 2 | 3 expected, got 9'],
      ['an id given as text', (res) => (res.id = '5'), 'res.id: id expected, got "5"'],
    ])('finds %s in a real answer', async (_, tamper, problem) => {
      // The copy is spoiled rather than the answer as received. The answer has to fit before the
      // change, or more than one problem would be found below.
      const res = structuredClone(await accepted('userInfo', {}, craftsman)) as Record<string, unknown>
      tamper(res)
      expect(problemsOf('userInfo', res)).toEqual([problem])
    })

    it('finds a wrong row inside a list, and a list of the wrong kind', async () => {
      const rows = structuredClone(await accepted('craftsmanList', { range_type: 1, work_type: 0 }, visitor)) as Record<string, unknown>[]
      // Rows 1 and 2 are changed and row 0 is left whole, so the reported indexes prove that the
      // check goes on past the first row and past the first problem.
      rows[1].category_name = '电工'
      delete rows[2].score
      expect(problemsOf('craftsmanList', rows)).toEqual(['res[1].category_name: array expected, got "电工"', 'res[2].score: missing'])
      expect(problemsOf('craftsmanList', {})).toEqual(['res: array expected, got an object'])
    })

    it('takes {} for a missing application, and a stored one only whole', () => {
      // An account without an application gets {}, which must pass although all the keys are
      // absent.
      expect(problemsOf('rentInfo', {})).toEqual([])
      // One key is enough to make it count as a stored application, and then the missing ones are
      // reported. Just the first is compared, as the others follow from the same cause.
      expect(problemsOf('rentInfo', { city: '杭州' })[0]).toBe('res.address: missing')
    })
  })
})
