import { sendRequest, type Fields, type Method, type ServerRequest } from './http'
import type {
  ApplicationFeeType,
  AppraisalRecord,
  CategoryEntry,
  CategoryGroup,
  Coordinate,
  CraftsmanApplication,
  CraftsmanChoiceRecord,
  CraftsmanDetailRecord,
  CraftsmanRecord,
  DisplayChoice,
  EvaluationDetail,
  GlobalSettings,
  HomeData,
  Id,
  LessorApplication,
  LessorDetailRecord,
  LessorRecord,
  LoginResult,
  NewsRecord,
  OrderDetailRecord,
  OrderRecord,
  OrderStatusFilter,
  OrderType,
  PayType,
  PayInfoResult,
  PaymentOrder,
  PhoneReveal,
  ProviderType,
  PublishedOrderRecord,
  RangeType,
  SmsCodeType,
  StarLevel,
  SupplierApplication,
  SupplierDetailRecord,
  SupplierRecord,
  TakenOrderRecord,
  TakenOrderStage,
  TreatyRecord,
  TreatyType,
  UserRecord,
  WorkType,
} from './records'

interface Operation {
  method: Method
  path: string
}

/** The record of an operation that takes no fields. */
type NoFields = Record<string, never>

/** The answer of an operation whose `res` nobody reads: only `errcode` and `msg` count. */
type Unread = unknown

type Page = { page: number; pagesize: number }

type Place = { city: string; address: string; lon: Coordinate; lat: Coordinate }

/** Sub-categories of `pid`; without it, the top level. */
type ParentFilter = { pid?: Id }

type PasswordReset = { phone: string; code: string; password: string; password_re: string }

type LessorFields = Place & {
  name: string
  phone: string
  job: string
  content: string
  head_image: Id
  /** Category ids joined by ",". */
  car_ids: string
  /** File ids joined by ","; empty text without photos. */
  goods_images: string
}

type SupplierEditFields = {
  name: string
  phone: string
  desc: string
  logo: Id
  cart_category_ids: string
  trade_category_ids: string
  /** File ids joined by ","; empty text without photos. */
  goods_images: string
}

/**
 * What each operation sends and what its `res` holds on `errcode` 0. Lists are joined with ","
 * into one text field; optional texts travel as empty text.
 */
export interface Operations {
  sendCode: { fields: { phone: string; type: SmsCodeType }; result: Unread }
  register: { fields: PasswordReset; result: Unread }
  login: { fields: { phone: string; password: string }; result: LoginResult }
  forgetPassword: { fields: PasswordReset; result: Unread }
  phoneLogin: { fields: { phone: string; code: string }; result: LoginResult }
  treaty: { fields: { type: TreatyType }; result: TreatyRecord }
  index: { fields: NoFields; result: HomeData }
  newsList: { fields: Page & { craftsman_category_id: Id }; result: NewsRecord[] }
  newsCategoryList: { fields: NoFields; result: CategoryEntry[] }
  indexOrderList2: { fields: NoFields; result: OrderRecord[] }
  craftsmanCategoryList: { fields: ParentFilter; result: CategoryEntry[] }
  craftsmanChildCategoryList: { fields: NoFields; result: CategoryGroup[] }
  craftsmanList: { fields: ParentFilter & { category_id: Id; range_type: RangeType; work_type: WorkType }; result: CraftsmanRecord[] }
  craftsmanDetail: { fields: { uid: Id }; result: CraftsmanDetailRecord }
  appraiseList: { fields: Page & { uid: Id }; result: AppraisalRecord[] }
  lookPhone: { fields: { uid: Id }; result: PhoneReveal }
  appointmentOrder: {
    fields: Place & { uid: Id; name: string; phone: string; title: string; content: string; images: string }
    result: Unread
  }
  searchCraftsman: { fields: Page & { search: string }; result: CraftsmanRecord[] }
  craftsmanOrderList: {
    fields: Page & ParentFilter & { range_type: RangeType; category_id: Id; type: OrderType }
    result: OrderRecord[]
  }
  craftsmanOrderDetail: { fields: { id: Id }; result: OrderDetailRecord }
  lookOrderPhone: { fields: { id: Id }; result: PhoneReveal }
  applyCraftsman: {
    fields: Place & {
      name: string
      phone: string
      card: string
      desc: string
      work_year: string
      category_ids: string
      head_image: Id
      front_card_image: string
      back_card_image: string
    }
    result: Unread
  }
  craftsmanInfo: { fields: NoFields; result: CraftsmanApplication }
  editCraftsman: { fields: Place & { name: string; desc: string; category_ids: string; display: DisplayChoice }; result: Unread }
  applyOrder: {
    fields: Place & { name: string; phone: string; category_ids: string; title: string; content: string; images: string; type: OrderType }
    result: Unread
  }
  rentCarList: { fields: ParentFilter; result: CategoryEntry[] }
  rentCarChildList: { fields: NoFields; result: CategoryEntry[] }
  rentCategoryList: { fields: ParentFilter; result: CategoryEntry[] }
  rentChildCategoryList: { fields: NoFields; result: CategoryGroup[] }
  rentList: { fields: Page & ParentFilter & { range_type: RangeType; category_id: Id }; result: LessorRecord[] }
  rentDetail: { fields: { uid: Id }; result: LessorDetailRecord }
  applyRent: { fields: LessorFields; result: PaymentOrder }
  rentInfo: { fields: NoFields; result: LessorApplication }
  editRent: { fields: LessorFields & { display: DisplayChoice }; result: Unread }
  supplierChildCateList: { fields: NoFields; result: CategoryGroup[] }
  supplierList: {
    fields: Page & ParentFilter & { range_type: RangeType; cart_category_id: Id; trade_category_id: Id }
    result: SupplierRecord[]
  }
  supplierDetail: { fields: { uid: Id }; result: SupplierDetailRecord }
  applySupplier: { fields: Place & SupplierEditFields & { business_license: Id }; result: PaymentOrder }
  supplierInfo: { fields: NoFields; result: SupplierApplication }
  supplierCateList: { fields: ParentFilter; result: CategoryEntry[] }
  editSupplier: { fields: SupplierEditFields & { display: DisplayChoice }; result: Unread }
  lookOrderPay: { fields: { id: Id; type: PayType }; result: PayInfoResult }
  lookCraftsmanOrderPay: { fields: { id: Id; type: PayType }; result: PayInfoResult }
  applyRentOrder: { fields: { id: Id; type: PayType; order_type: ApplicationFeeType }; result: PayInfoResult }
  complaint: { fields: { complainant_uid: Id; content: string; type: ProviderType }; result: Unread }
  complaintOrder: { fields: { order_id: Id; content: string }; result: Unread }
  robbedOrderLDelete: { fields: { orderid: Id }; result: Unread }
  releaseOrderDelete: { fields: { orderid: Id }; result: Unread }
  releaseOrderList: { fields: Page & { status: OrderStatusFilter; type: OrderType }; result: PublishedOrderRecord[] }
  repeatOrder: { fields: { id: Id }; result: Unread }
  orderDetail: { fields: { id: Id }; result: EvaluationDetail }
  orderCraftsmanList: { fields: { id: Id }; result: CraftsmanChoiceRecord[] }
  selectCraftsman: { fields: { id: Id; uid: Id }; result: Unread }
  cancel_order: { fields: { id: Id }; result: Unread }
  confirmOrder: { fields: { id: Id }; result: Unread }
  evaluateOrder: { fields: { id: Id; level: StarLevel; content: string }; result: Unread }
  robbedOrderList: { fields: Page & { status: TakenOrderStage }; result: TakenOrderRecord[] }
  userInfo: { fields: NoFields; result: UserRecord }
  updatePassword: { fields: { old_password: string; password: string; password_re: string }; result: Unread }
  /** Exactly one of the two: the avatar's file id or the nickname. */
  editUserInfo: { fields: { head_image: Id; nick_name?: never } | { nick_name: string; head_image?: never }; result: Unread }
  configGlobal: { fields: NoFields; result: GlobalSettings }
}

const post = (path: string): Operation => ({ method: 'POST', path })

/** Every server operation: its method and its path under the API base URL, letter case as the server has it. */
export const operationTable = {
  sendCode: post('/api/login/sendSms'),
  register: post('/api/login/register'),
  login: post('/api/login/login'),
  forgetPassword: post('/api/login/forgetPassword'),
  phoneLogin: post('/api/login/phoneLogin'),
  treaty: { method: 'GET', path: '/api/login/treaty' },
  index: post('/api/index/index'),
  newsList: post('/api/index/newsList'),
  newsCategoryList: post('/api/index/newsCategoryList'),
  indexOrderList2: post('/api/index/craftsmanOrderListIndex'),
  craftsmanCategoryList: post('/api/craftsman/craftsmanCategoryList'),
  craftsmanChildCategoryList: post('/api/craftsman/craftsmanChildCategoryList'),
  craftsmanList: post('/api/craftsman/craftsmanList'),
  craftsmanDetail: post('/api/craftsman/craftsmanDetail'),
  appraiseList: post('/api/craftsman/appraiseList'),
  lookPhone: post('/api/Craftsman/lookPhone'),
  appointmentOrder: post('/api/Craftsman/appointmentOrder'),
  searchCraftsman: post('/api/craftsman/searchCraftsman'),
  craftsmanOrderList: post('/api/craftsman/craftsmanOrderList'),
  craftsmanOrderDetail: post('/api/craftsman/craftsmanOrderDetail'),
  lookOrderPhone: post('/api/craftsman/lookOrderPhone'),
  applyCraftsman: post('/api/craftsman/applyCraftsman'),
  craftsmanInfo: post('/api/craftsman/craftsmanInfo'),
  editCraftsman: post('/api/craftsman/editCraftsman'),
  applyOrder: post('/api/craftsman/applyOrder'),
  rentCarList: post('/api/rent/rentCarList'),
  rentCarChildList: post('/api/rent/rentCarChildList'),
  rentCategoryList: post('/api/rent/rentCategoryList'),
  rentChildCategoryList: post('/api/rent/rentChildCategoryList'),
  rentList: post('/api/rent/rentList'),
  rentDetail: post('/api/rent/rentDetail'),
  applyRent: post('/api/rent/applyRent'),
  rentInfo: post('/api/rent/rentInfo'),
  editRent: post('/api/rent/editRent'),
  supplierChildCateList: post('/api/supplier/supplierChildCateList'),
  supplierList: post('/api/supplier/supplierList'),
  supplierDetail: post('/api/supplier/supplierDetail'),
  applySupplier: post('/api/supplier/applySupplier'),
  supplierInfo: post('/api/supplier/supplierInfo'),
  supplierCateList: post('/api/supplier/supplierCateList'),
  editSupplier: post('/api/supplier/editSupplier'),
  lookOrderPay: post('/api/pay/lookUserOrderPay'),
  lookCraftsmanOrderPay: post('/api/pay/lookCraftsmanOrderPay'),
  applyRentOrder: post('/api/pay/applyRentOrder'),
  complaint: post('/api/order/complaint'),
  complaintOrder: post('/api/order/complaintOrder'),
  robbedOrderLDelete: post('/api/order/robbedOrderLDelete'),
  releaseOrderDelete: post('/api/order/releaseOrderDelete'),
  releaseOrderList: post('/api/order/releaseOrderList'),
  repeatOrder: post('/api/order/repeatOrder'),
  orderDetail: post('/api/order/orderDetail'),
  orderCraftsmanList: post('/api/order/orderCraftsmanList'),
  selectCraftsman: post('/api/order/selectCraftsman'),
  cancel_order: post('/api/order/applyOrder'),
  confirmOrder: post('/api/order/confirmOrder'),
  evaluateOrder: post('/api/order/evaluate'),
  robbedOrderList: post('/api/order/robbedOrderList'),
  userInfo: post('/api/user/userInfo'),
  updatePassword: post('/api/user/updatePassword'),
  editUserInfo: post('/api/user/editUserInfo'),
  configGlobal: post('/api/user/configGlobal'),
} as const satisfies Record<keyof Operations, Operation>

export type OperationName = keyof typeof operationTable

/** Every operation sends a flat record of texts and numbers; an optional field left out is not sent. */
type Checked<T extends Record<OperationName, { fields: Record<string, string | number | undefined>; result: unknown }>> = T

export type OperationFields<K extends OperationName> = Checked<Operations>[K]['fields']
export type OperationResult<K extends OperationName> = Operations[K]['result']

/** An operation whose fields are all optional may be called without a record. */
type Call<K extends OperationName> =
  Record<never, never> extends OperationFields<K>
    ? (fields?: OperationFields<K>) => ServerRequest<OperationResult<K>>
    : (fields: OperationFields<K>) => ServerRequest<OperationResult<K>>

type ServerApiShape = { [K in OperationName]: Call<K> }

// Every entry is the same sender at run time; its types come from `Operations`.
export const ServerApi = Object.fromEntries(
  Object.entries(operationTable).map(([name, { method, path }]) => [name, (fields?: Fields) => sendRequest(path, method, fields)]),
) as unknown as ServerApiShape
