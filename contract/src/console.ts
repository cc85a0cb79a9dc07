import { applicationStatus, orderStatus, orderType, takenOrderStage, treatyType } from './codes'
import {
  array,
  flag,
  id,
  literal,
  none,
  number,
  object,
  optional,
  text,
  type Infer,
  type InferSent,
  type ObjectSchema,
  type Schema,
  type Shape,
} from './schema'

/**
 * The operator's console speaks to the server under its own prefix: every operation is a POST of a
 * JSON object to `CONSOLE_API_PREFIX + path`, answered with `{errcode, msg, res}` as the app's are.
 */
export const CONSOLE_API_PREFIX = '/console/api'

/** The header that carries the session's CSRF token on every write. */
export const CSRF_HEADER = 'x-csrf-token'

/** Answers of the console besides 0 (done), 4000 (refused, with the message) and 4001 (no session: back to the login). */
export const CONSOLE_FORBIDDEN = 4003

export const CONSOLE_ROLES = ['reviewer', 'editor', 'finance', 'admin'] as const
export const consoleRole = literal(...CONSOLE_ROLES)
export type ConsoleRole = Infer<typeof consoleRole>

export const consoleRoleLabel: Record<ConsoleRole, string> = {
  reviewer: '审核员',
  editor: '编辑',
  finance: '财务',
  admin: '管理员',
}

/** Who may use each part of the console; admin may use all of them. */
export const CONSOLE_AREAS = {
  /** The operator's own session and password. */
  session: CONSOLE_ROLES,
  dashboard: CONSOLE_ROLES,
  applications: ['reviewer', 'admin'],
  complaints: ['reviewer', 'admin'],
  content: ['editor', 'admin'],
  prices: ['finance', 'admin'],
  payments: ['finance', 'admin'],
  /** Looking users and orders up: complaints lead to them, and so do payments. */
  users: ['reviewer', 'finance', 'admin'],
  orders: ['reviewer', 'finance', 'admin'],
  /** Disabling and enabling an app account. */
  userAccess: ['admin'],
  audit: ['admin'],
  operators: ['admin'],
} as const satisfies Record<string, readonly ConsoleRole[]>
export type ConsoleArea = keyof typeof CONSOLE_AREAS

export function consoleRoleMay(role: ConsoleRole, area: ConsoleArea): boolean {
  return (CONSOLE_AREAS[area] as readonly ConsoleRole[]).includes(role)
}

/**
 * `login` needs no session; `read` needs a session; `write` needs a session and the CSRF token, and
 * is recorded in the audit log.
 */
export type ConsoleKind = 'login' | 'read' | 'write'

export interface ConsoleOperation<F extends Schema<unknown, unknown>, R extends Schema<unknown, unknown>> {
  /** Under `CONSOLE_API_PREFIX`. */
  path: string
  kind: ConsoleKind
  area: ConsoleArea
  /** The JSON object sent. */
  fields: F
  /** The `res` of an answer with `errcode` 0. */
  result: R
  /** `csv`: a successful answer is the CSV file `result` holds (UTF-8 with a byte-order mark) instead of the envelope. */
  answer?: 'csv'
}

function op<const F extends Shape, R extends Schema<unknown, unknown>>(
  kind: ConsoleKind,
  area: ConsoleArea,
  path: string,
  fields: F,
  result: R,
  answer?: 'csv',
): ConsoleOperation<ObjectSchema<F>, R> {
  return { path, kind, area, fields: object(fields), result, ...(answer ? { answer } : {}) }
}

const read = <const F extends Shape, R extends Schema<unknown, unknown>>(area: ConsoleArea, path: string, fields: F, result: R) =>
  op('read', area, path, fields, result)
const write = <const F extends Shape, R extends Schema<unknown, unknown>>(area: ConsoleArea, path: string, fields: F, result: R) =>
  op('write', area, path, fields, result)

/**
 * HTML from the rich-text editor (news, notices, the agreement and service texts): the server stores
 * what the app's sanitizer (`RICH_TEXT_RULES`) keeps of it.
 */
export const richText: Schema<string> = { ...text, describe: 'HTML' }

/** Times are shown as "2024-05-01 12:30" (China Standard Time); money as yuan text ("12.00"). */
const time = text
const money = text

/** A page of rows, `page` from 1 and `pagesize` 1 to 100; `total` counts every row the filters match. */
const page = { page: number, pagesize: number }
function paged<T, Sent>(row: Schema<T, Sent>) {
  return object({ total: number, rows: array(row) })
}

/** Dates as "2024-05-01", both ends included; either may be left out. */
const dateRange = { date_from: optional(text), date_to: optional(text) }

const saved = object({ id })
const byId = { id }

// Session

export const operatorRecord = object({
  id,
  username: text,
  name: text,
  role: consoleRole,
  disabled: flag,
  created_at: time,
  /** Empty text before the first login. */
  last_login_at: time,
})
export type OperatorRecord = Infer<typeof operatorRecord>

/** The operator and the CSRF token of this session, which every write sends in `CSRF_HEADER`. */
export const consoleSession = object({ operator: operatorRecord, csrf_token: text, idle_timeout_s: number })
export type ConsoleSession = Infer<typeof consoleSession>

// Dashboard

export const dayFigures = object({
  /** "2024-05-01". */
  date: text,
  new_users: number,
  orders_published: number,
  /** Orders a craftsman took (revealed the number of) that day. */
  orders_taken: number,
  orders_completed: number,
  /** Phone numbers revealed against a fee. */
  reveals_paid: number,
  /** Application fees paid. */
  fees_paid: number,
  revenue: money,
})
export type DayFigures = Infer<typeof dayFigures>

/** `days`: the last 30 days, oldest first, today last. */
export const dashboardData = object({ today: dayFigures, days: array(dayFigures) })
export type DashboardData = Infer<typeof dashboardData>

// Applications

export const APPLICATION_KINDS = ['craftsman', 'rent', 'supplier'] as const
export const applicationKind = literal(...APPLICATION_KINDS)
export type ApplicationKind = Infer<typeof applicationKind>

export const applicationKindLabel: Record<ApplicationKind, string> = { craftsman: '工匠', rent: '租赁商', supplier: '服务商' }

export const applicationRow = object({
  kind: applicationKind,
  user_id: id,
  /** The account's number. */
  phone: text,
  name: text,
  city: text,
  status: applicationStatus,
  created_at: time,
})
export type ApplicationRow = Infer<typeof applicationRow>

export const applicationReview = object({
  verdict: literal('approve', 'reject'),
  /** Empty text for an approval. */
  reason: text,
  operator_name: text,
  created_at: time,
})
export type ApplicationReview = Infer<typeof applicationReview>

/** An application as filed: its fields and pictures labelled in Chinese, its categories by name, its reviews newest first. */
export const applicationDetail = object({
  ...applicationRow.shape,
  fields: array(object({ label: text, value: text })),
  pictures: array(object({ label: text, url: text })),
  categories: array(text),
  reviews: array(applicationReview),
})
export type ApplicationDetail = Infer<typeof applicationDetail>

const applicationKey = { kind: applicationKind, user_id: id }

// Complaints

export const complaintTarget = literal('craftsman', 'rent', 'supplier', 'order')
export type ComplaintTarget = Infer<typeof complaintTarget>

export const complaintRow = object({
  id,
  user_id: id,
  user_phone: text,
  target: complaintTarget,
  target_id: id,
  /** The provider's name or the order's title. */
  target_name: text,
  content: text,
  created_at: time,
  handled: flag,
  /** Empty text until handled. */
  note: text,
  handled_at: time,
  handled_by: text,
})
export type ComplaintRow = Infer<typeof complaintRow>

// Content

export const newsCategoryRow = object({ id, name: text, sort: number, news_count: number })
export type NewsCategoryRow = Infer<typeof newsCategoryRow>

/** `image`: the picture's address (as the upload answered it, or as this list gives it). */
export const newsRow = object({ id, category_id: id, category_name: text, title: text, image: text, read_number: number, created_at: time })
export type NewsRow = Infer<typeof newsRow>

/** `content`: HTML, as stored (the server keeps only what the app's sanitizer keeps). */
export const newsItem = object({ ...newsRow.shape, content: text })
export type NewsItem = Infer<typeof newsItem>

export const noticeRow = object({ id, title: text, content: text, created_at: time })
export type NoticeRow = Infer<typeof noticeRow>

/** `link`: where the banner points (an address or an app route); empty text for none. */
export const bannerRow = object({ id, image: text, link: text, sort: number })
export type BannerRow = Infer<typeof bannerRow>

export const documentRow = object({ type: treatyType, title: text, content: text })
export type DocumentRow = Infer<typeof documentRow>

// Prices

export const PRICE_KEYS = ['rent_apply_price', 'supplier_apply_price', 'order_phone_price', 'craftsman_phone_price'] as const
export const priceKey = literal(...PRICE_KEYS)
export type PriceKey = Infer<typeof priceKey>

export const priceLabel: Record<PriceKey, string> = {
  rent_apply_price: '租赁商申请费',
  supplier_apply_price: '服务商申请费',
  order_phone_price: '查看订单电话',
  craftsman_phone_price: '查看工匠电话',
}

export const priceRow = object({ key: priceKey, label: text, yuan: money })
export type PriceRow = Infer<typeof priceRow>

// Users and orders

export const appUserRow = object({
  id,
  phone: text,
  nick_name: text,
  created_at: time,
  disabled: flag,
  is_craftsman: applicationStatus,
  is_rent: applicationStatus,
  is_supplier: applicationStatus,
})
export type AppUserRow = Infer<typeof appUserRow>

export const orderRow = object({
  id,
  type: orderType,
  status: orderStatus,
  title: text,
  city: text,
  publisher_id: id,
  publisher_phone: text,
  /** The order's contact, as published. */
  name: text,
  phone: text,
  /** The chosen craftsman's name; empty text while none is chosen. */
  craftsman_name: text,
  created_at: time,
})
export type OrderRow = Infer<typeof orderRow>

export const orderEvent = object({ time, event: text, detail: text })
export type OrderEvent = Infer<typeof orderEvent>

/** `history`: what happened to the order, oldest first. */
export const orderItem = object({
  ...orderRow.shape,
  address: text,
  content: text,
  images: array(text),
  categories: array(text),
  takers: array(object({ craftsman_id: id, name: text, phone: text, stage: takenOrderStage, created_at: time })),
  history: array(orderEvent),
})
export type OrderItem = Infer<typeof orderItem>

// Payments

export const PAYMENT_STATUSES = ['pending', 'paid', 'void', 'closed', 'refund_due', 'refunded'] as const
export const paymentStatus = literal(...PAYMENT_STATUSES)
export type PaymentStatus = Infer<typeof paymentStatus>

export const paymentStatusLabel: Record<PaymentStatus, string> = {
  pending: '待支付',
  paid: '已支付',
  void: '已作废',
  closed: '已关闭',
  refund_due: '待退款',
  refunded: '已退款',
}

export const PAYMENT_PURPOSES = ['order_phone', 'craftsman_phone', 'rent_apply', 'supplier_apply'] as const
export const paymentPurpose = literal(...PAYMENT_PURPOSES)
export type PaymentPurpose = Infer<typeof paymentPurpose>

export const paymentRow = object({
  id,
  user_id: id,
  user_phone: text,
  purpose: paymentPurpose,
  /** What it paid for, in Chinese ("查看订单联系电话"). */
  subject: text,
  target_id: id,
  amount: money,
  status: paymentStatus,
  /** "alipay", "wxpay", or empty text while no payment was started. */
  provider: text,
  trade_no: text,
  created_at: time,
  /** Empty text while unpaid. */
  paid_at: time,
})
export type PaymentRow = Infer<typeof paymentRow>

/** Every filter may be left out; `search` matches the payer's number or the trade number. */
const paymentFilters = {
  status: optional(paymentStatus),
  purpose: optional(paymentPurpose),
  provider: optional(text),
  search: optional(text),
  ...dateRange,
}

export const appUserItem = object({
  user: appUserRow,
  /** Orders the user published, newest first (at most 50). */
  orders: array(orderRow),
  /** Orders the user took as a craftsman, newest first (at most 50). */
  taken: array(orderRow),
  applications: array(applicationRow),
  payments: array(paymentRow),
})
export type AppUserItem = Infer<typeof appUserItem>

// Audit

/** `before` and `after`: the record as JSON text, empty text where there was none (a new or a deleted record). */
export const auditRow = object({
  id,
  operator_id: id,
  operator_name: text,
  /** The operation's name in `consoleOperations`. */
  action: text,
  /** What it acted on ("news:12", "user:5", "price:order_phone_price"). */
  target: text,
  before: text,
  after: text,
  ip: text,
  created_at: time,
})
export type AuditRow = Infer<typeof auditRow>

/** Every operation of the console by name. */
export const consoleOperations = {
  login: op('login', 'session', '/session/login', { username: text, password: text }, consoleSession),
  session: read('session', '/session/current', {}, consoleSession),
  logout: write('session', '/session/logout', {}, none),
  changePassword: write('session', '/session/password', { old_password: text, password: text }, none),

  dashboard: read('dashboard', '/dashboard', {}, dashboardData),

  applicationList: read(
    'applications',
    '/applications/list',
    { ...page, kind: optional(applicationKind), status: optional(applicationStatus), search: optional(text) },
    paged(applicationRow),
  ),
  applicationDetail: read('applications', '/applications/detail', applicationKey, applicationDetail),
  approveApplication: write('applications', '/applications/approve', applicationKey, none),
  rejectApplication: write('applications', '/applications/reject', { ...applicationKey, reason: text }, none),

  complaintList: read('complaints', '/complaints/list', { ...page, handled: optional(flag) }, paged(complaintRow)),
  handleComplaint: write('complaints', '/complaints/handle', { id, note: text }, none),

  newsCategoryList: read('content', '/content/news-categories/list', {}, array(newsCategoryRow)),
  saveNewsCategory: write('content', '/content/news-categories/save', { id: optional(id), name: text, sort: number }, saved),
  deleteNewsCategory: write('content', '/content/news-categories/delete', byId, none),
  newsList: read('content', '/content/news/list', { ...page, category_id: optional(id), search: optional(text) }, paged(newsRow)),
  newsDetail: read('content', '/content/news/detail', byId, newsItem),
  saveNews: write(
    'content',
    '/content/news/save',
    { id: optional(id), category_id: id, title: text, image: text, content: richText },
    saved,
  ),
  deleteNews: write('content', '/content/news/delete', byId, none),
  noticeList: read('content', '/content/notices/list', {}, array(noticeRow)),
  saveNotice: write('content', '/content/notices/save', { id: optional(id), title: text, content: richText }, saved),
  deleteNotice: write('content', '/content/notices/delete', byId, none),
  bannerList: read('content', '/content/banners/list', {}, array(bannerRow)),
  saveBanner: write('content', '/content/banners/save', { id: optional(id), image: text, link: text, sort: number }, saved),
  deleteBanner: write('content', '/content/banners/delete', byId, none),
  documentList: read('content', '/content/documents/list', {}, array(documentRow)),
  saveDocument: write('content', '/content/documents/save', { type: treatyType, content: richText }, none),

  priceList: read('prices', '/prices/list', {}, array(priceRow)),
  /** `voided`: the pending payment orders at the old price that the change made void. */
  savePrice: write('prices', '/prices/save', { key: priceKey, yuan: money }, object({ voided: number })),

  userList: read('users', '/users/list', { ...page, search: optional(text), disabled: optional(flag) }, paged(appUserRow)),
  userDetail: read('users', '/users/detail', byId, appUserItem),
  disableUser: write('userAccess', '/users/disable', { id, reason: text }, none),
  enableUser: write('userAccess', '/users/enable', byId, none),

  orderList: read(
    'orders',
    '/orders/list',
    { ...page, search: optional(text), status: optional(orderStatus), type: optional(orderType), city: optional(text), ...dateRange },
    paged(orderRow),
  ),
  orderDetail: read('orders', '/orders/detail', byId, orderItem),

  /** `sum`: the amount of the matching rows. */
  paymentList: read(
    'payments',
    '/payments/list',
    { ...page, ...paymentFilters },
    object({ total: number, sum: money, rows: array(paymentRow) }),
  ),
  /** The ledger's matching rows: the CSV file itself is the answer (the envelope only for a refusal). */
  exportPayments: op('read', 'payments', '/payments/export', paymentFilters, text, 'csv'),
  /** Marks a refund-due payment refunded once the money went back to the payer. */
  recordRefund: write('payments', '/payments/refund', { id, note: text }, none),

  auditLog: read(
    'audit',
    '/audit/list',
    { ...page, operator_id: optional(id), action: optional(text), target: optional(text), ...dateRange },
    paged(auditRow),
  ),

  operatorList: read('operators', '/operators/list', {}, array(operatorRecord)),
  /** A new operator needs `password`; an existing one gets a new password only when it is sent. */
  saveOperator: write(
    'operators',
    '/operators/save',
    { id: optional(id), username: text, name: text, role: consoleRole, password: optional(text) },
    saved,
  ),
  disableOperator: write('operators', '/operators/disable', byId, none),
  enableOperator: write('operators', '/operators/enable', byId, none),
}

export type ConsoleOperations = typeof consoleOperations
export type ConsoleOperationName = keyof ConsoleOperations

/** What the console sends for an operation. */
export type ConsoleFields<K extends ConsoleOperationName> = InferSent<ConsoleOperations[K]['fields']>

/** What `res` holds in an answer with `errcode` 0. */
export type ConsoleResult<K extends ConsoleOperationName> = Infer<ConsoleOperations[K]['result']>

export const consoleOperationNames = Object.keys(consoleOperations) as ConsoleOperationName[]
