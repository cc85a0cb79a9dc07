/*
 * Builds a typed table of the app's server operations, in which each entry couples a path and HTTP
 * method with a schema for the request and one for the answer's `res`. Entries are made once at
 * module load by `operation`, mostly through `post`, which turn a plain set of fields into an
 * object schema. Field groups sent by several requests are declared once ahead of the table and
 * spread into it, so editing a group alters each request that uses it. The types at the end are
 * computed from the table, so a changed entry changes what callers may send and receive at compile
 * time. Nothing here sends a request.
 */
import {
  applicationFeeType,
  orderStatusFilter,
  orderType,
  payType,
  providerTypeField,
  rangeType,
  smsCodeType,
  starLevel,
  takenOrderStage,
  treatyType,
  workType,
} from './codes'
import {
  appraisalRecord,
  categoryEntry,
  categoryGroup,
  craftsmanApplication,
  craftsmanChoiceRecord,
  craftsmanDetailRecord,
  craftsmanRecord,
  evaluationDetail,
  globalSettings,
  homeData,
  lessorApplication,
  lessorDetailRecord,
  lessorRecord,
  loginResult,
  newsRecord,
  orderDetailRecord,
  orderRecord,
  paymentOrder,
  payInfoResult,
  phoneReveal,
  publishedOrderRecord,
  supplierApplication,
  supplierDetailRecord,
  supplierRecord,
  takenOrderRecord,
  treatyRecord,
  userRecord,
} from './records'
import {
  array,
  coordinate,
  eitherOf,
  flag,
  id,
  none,
  number,
  object,
  optional,
  orEmpty,
  orText,
  text,
  type Infer,
  type InferSent,
  type ObjectSchema,
  type Schema,
  type Shape,
} from './schema'

/**
 * Only `treaty` uses GET; the other entries go through `post`.
 */
export type Method = 'GET' | 'POST'

/**
 * `F` and `R` stay as the exact schema types instead of being widened to `Schema`, because
 * `OperationFields` and `OperationResult` read the sent and received types back out of `fields`
 * and `result`.
 */
export interface Operation<F extends Schema<unknown, unknown>, R extends Schema<unknown, unknown>> {
  method: Method
  /** The path under the API entry, letter case as the server has it. */
  path: string
  /** The request's flat record of fields. Lists travel joined with "," in one text; optional texts as empty text. */
  fields: F
  /** The `res` of an answer with `errcode` 0. */
  result: R
}

/**
 * Type-level counterpart of the runtime choice in `operation`: a plain shape such as `{ id }`
 * becomes `ObjectSchema` of that shape, while a finished schema keeps its own type. The two must
 * change together, since a cast joins them.
 */
type FieldsOf<F> = F extends Shape ? ObjectSchema<F> : F

/**
 * Accepts either a plain shape, which it wraps with `object`, or a finished schema, which it
 * passes on untouched. The second form is for requests a flat list of fields can't express;
 * `editUserInfo` needs it for its `eitherOf`.
 */
function operation<const F extends Shape | Schema<unknown, unknown>, R extends Schema<unknown, unknown>>(
  method: Method,
  path: string,
  fields: F,
  result: R,
): Operation<FieldsOf<F>, R> {
  // A schema is recognised by `check` being a function. Testing for the key alone would not do: a
  // shape with a request field named `check` has that key too, but holds a schema there, not a
  // function, and so is still wrapped.
  const schema = 'check' in fields && typeof fields.check === 'function' ? fields : object(fields as Shape)
  // The compiler can't tie the branch above to the conditional type, hence the cast. It would also
  // hide a mismatch between the two.
  return { method, path, fields: schema as FieldsOf<F>, result }
}

/**
 * Fixes the method and forwards both type parameters, so the table keeps each entry's exact types.
 * Pure reads such as `newsList` are POST as well, so the method doesn't tell whether an operation
 * changes data.
 */
const post = <const F extends Shape | Schema<unknown, unknown>, R extends Schema<unknown, unknown>>(path: string, fields: F, result: R) =>
  operation('POST', path, fields, result)

/**
 * Neither field is optional, so an operation that spreads this needs both. Those operations answer
 * a bare array, with no total count beside the rows.
 */
const page = { page: number, pagesize: number }

/**
 * Sent whole wherever it is spread. `editSupplier` leaves it out, unlike `editCraftsman` and
 * `editRent`, so a supplier's place travels only with `applySupplier`.
 */
const place = { city: text, address: text, lon: coordinate, lat: coordinate }

/** Sub-categories of `pid`; without it, the top level. */
const parentFilter = { pid: optional(id) }

/**
 * Shared by `register` and `forgetPassword`, so a field added here is demanded by both.
 * `updatePassword` lists its own fields, with `old_password` in place of the phone and code.
 */
const passwordReset = { phone: text, code: text, password: text, password_re: text }

/** The provider's choice to be shown (1) or not for now (0); the radio group gives it as text. */
const display = orText(flag)

/**
 * `applyRent` sends exactly these and `editRent` adds `display`, so an edit resends the full set,
 * place included. `goods_images` takes file ids here, for example "3,8" for files 3 and 8, whereas
 * the stored application's `goods_images` holds addresses and keeps the ids in
 * `original_goods_images`.
 */
const lessorFields = {
  ...place,
  name: text,
  phone: text,
  job: text,
  content: text,
  head_image: id,
  /** Category ids joined by ",". */
  car_ids: text,
  /** File ids joined by ","; empty text without photos. */
  goods_images: text,
}

/**
 * Holds only what applying and editing have in common: `applySupplier` adds the place and
 * `business_license`, `editSupplier` adds `display`. A field moved here becomes part of both
 * requests.
 */
const supplierFields = {
  name: text,
  phone: text,
  desc: text,
  logo: id,
  cart_category_ids: text,
  trade_category_ids: text,
  /** File ids joined by ","; empty text without photos. */
  goods_images: text,
}

/** Every operation of the server by the name the app calls it. */
export const operations = {
  sendCode: post('/api/login/sendSms', { phone: text, type: smsCodeType }, none),
  register: post('/api/login/register', passwordReset, none),
  login: post('/api/login/login', { phone: text, password: text }, loginResult),
  forgetPassword: post('/api/login/forgetPassword', passwordReset, none),
  phoneLogin: post('/api/login/phoneLogin', { phone: text, code: text }, loginResult),
  treaty: operation('GET', '/api/login/treaty', { type: treatyType }, treatyRecord),
  index: post('/api/index/index', {}, homeData),
  newsList: post('/api/index/newsList', { ...page, craftsman_category_id: id }, array(newsRecord)),
  newsCategoryList: post('/api/index/newsCategoryList', {}, array(categoryEntry)),
  indexOrderList2: post('/api/index/craftsmanOrderListIndex', {}, array(orderRecord)),
  craftsmanCategoryList: post('/api/craftsman/craftsmanCategoryList', parentFilter, array(categoryEntry)),
  craftsmanChildCategoryList: post('/api/craftsman/craftsmanChildCategoryList', {}, array(categoryGroup)),
  craftsmanList: post(
    '/api/craftsman/craftsmanList',
    { ...parentFilter, category_id: id, range_type: rangeType, work_type: workType },
    array(craftsmanRecord),
  ),
  craftsmanDetail: post('/api/craftsman/craftsmanDetail', { uid: id }, craftsmanDetailRecord),
  appraiseList: post('/api/craftsman/appraiseList', { ...page, uid: id }, array(appraisalRecord)),
  lookPhone: post('/api/Craftsman/lookPhone', { uid: id }, phoneReveal),
  appointmentOrder: post(
    '/api/Craftsman/appointmentOrder',
    { ...place, uid: id, name: text, phone: text, title: text, content: text, images: text },
    none,
  ),
  searchCraftsman: post('/api/craftsman/searchCraftsman', { ...page, search: text }, array(craftsmanRecord)),
  craftsmanOrderList: post(
    '/api/craftsman/craftsmanOrderList',
    { ...page, ...parentFilter, range_type: rangeType, category_id: id, type: orderType },
    array(orderRecord),
  ),
  craftsmanOrderDetail: post('/api/craftsman/craftsmanOrderDetail', { id }, orderDetailRecord),
  lookOrderPhone: post('/api/craftsman/lookOrderPhone', { id }, phoneReveal),
  applyCraftsman: post(
    '/api/craftsman/applyCraftsman',
    {
      ...place,
      name: text,
      phone: text,
      card: text,
      desc: text,
      work_year: text,
      category_ids: text,
      head_image: id,
      front_card_image: text,
      back_card_image: text,
    },
    none,
  ),
  craftsmanInfo: post('/api/craftsman/craftsmanInfo', {}, orEmpty(craftsmanApplication)),
  editCraftsman: post('/api/craftsman/editCraftsman', { ...place, name: text, desc: text, category_ids: text, display }, none),
  applyOrder: post(
    '/api/craftsman/applyOrder',
    { ...place, name: text, phone: text, category_ids: text, title: text, content: text, images: text, type: orderType },
    none,
  ),
  rentCarList: post('/api/rent/rentCarList', parentFilter, array(categoryEntry)),
  rentCarChildList: post('/api/rent/rentCarChildList', {}, array(categoryEntry)),
  rentCategoryList: post('/api/rent/rentCategoryList', parentFilter, array(categoryEntry)),
  rentChildCategoryList: post('/api/rent/rentChildCategoryList', {}, array(categoryGroup)),
  rentList: post('/api/rent/rentList', { ...page, ...parentFilter, range_type: rangeType, category_id: id }, array(lessorRecord)),
  rentDetail: post('/api/rent/rentDetail', { uid: id }, lessorDetailRecord),
  applyRent: post('/api/rent/applyRent', lessorFields, paymentOrder),
  rentInfo: post('/api/rent/rentInfo', {}, orEmpty(lessorApplication)),
  editRent: post('/api/rent/editRent', { ...lessorFields, display }, none),
  supplierChildCateList: post('/api/supplier/supplierChildCateList', {}, array(categoryGroup)),
  supplierList: post(
    '/api/supplier/supplierList',
    { ...page, ...parentFilter, range_type: rangeType, cart_category_id: id, trade_category_id: id },
    array(supplierRecord),
  ),
  supplierDetail: post('/api/supplier/supplierDetail', { uid: id }, supplierDetailRecord),
  applySupplier: post('/api/supplier/applySupplier', { ...place, ...supplierFields, business_license: id }, paymentOrder),
  supplierInfo: post('/api/supplier/supplierInfo', {}, orEmpty(supplierApplication)),
  supplierCateList: post('/api/supplier/supplierCateList', parentFilter, array(categoryEntry)),
  editSupplier: post('/api/supplier/editSupplier', { ...supplierFields, display }, none),
  lookOrderPay: post('/api/pay/lookUserOrderPay', { id, type: payType }, payInfoResult),
  lookCraftsmanOrderPay: post('/api/pay/lookCraftsmanOrderPay', { id, type: payType }, payInfoResult),
  applyRentOrder: post('/api/pay/applyRentOrder', { id, type: payType, order_type: applicationFeeType }, payInfoResult),
  complaint: post('/api/order/complaint', { complainant_uid: id, content: text, type: providerTypeField }, none),
  complaintOrder: post('/api/order/complaintOrder', { order_id: id, content: text }, none),
  robbedOrderLDelete: post('/api/order/robbedOrderLDelete', { orderid: id }, none),
  releaseOrderDelete: post('/api/order/releaseOrderDelete', { orderid: id }, none),
  releaseOrderList: post(
    '/api/order/releaseOrderList',
    { ...page, status: orderStatusFilter, type: orderType },
    array(publishedOrderRecord),
  ),
  repeatOrder: post('/api/order/repeatOrder', { id }, none),
  orderDetail: post('/api/order/orderDetail', { id }, evaluationDetail),
  orderCraftsmanList: post('/api/order/orderCraftsmanList', { id }, array(craftsmanChoiceRecord)),
  selectCraftsman: post('/api/order/selectCraftsman', { id, uid: id }, none),
  /** Cancels one of the user's own published orders. */
  cancel_order: post('/api/order/applyOrder', { id }, none),
  confirmOrder: post('/api/order/confirmOrder', { id }, none),
  evaluateOrder: post('/api/order/evaluate', { id, level: starLevel, content: text }, none),
  robbedOrderList: post('/api/order/robbedOrderList', { ...page, status: takenOrderStage }, array(takenOrderRecord)),
  userInfo: post('/api/user/userInfo', {}, userRecord),
  updatePassword: post('/api/user/updatePassword', { old_password: text, password: text, password_re: text }, none),
  /** Exactly one of the two: the avatar's file id or the nickname. */
  editUserInfo: post('/api/user/editUserInfo', eitherOf(object({ head_image: id }), object({ nick_name: text })), none),
  configGlobal: post('/api/user/configGlobal', {}, globalSettings),
}

/**
 * Taken from the value itself, so every name keeps its own schemas. Annotating `operations` with a
 * general record type would erase them and leave the two types below without detail.
 */
export type Operations = typeof operations
/**
 * A misspelt operation name fails to compile. Names can't be derived from paths: `cancel_order`
 * posts to `/api/order/applyOrder`, while `applyOrder` posts to `/api/craftsman/applyOrder`.
 */
export type OperationName = keyof Operations

/** What the app sends for an operation: a flat record of texts and numbers; an optional field left out is not sent. */
export type OperationFields<K extends OperationName> = InferSent<Operations[K]['fields']>

/** What `res` holds in an answer to the operation with `errcode` 0. */
export type OperationResult<K extends OperationName> = Infer<Operations[K]['result']>

/**
 * `Object.keys` is typed as `string[]`, so the cast restores the names. The list is a snapshot
 * taken at module load, in the table's order from `sendCode` to `configGlobal`.
 */
export const operationNames = Object.keys(operations) as OperationName[]
