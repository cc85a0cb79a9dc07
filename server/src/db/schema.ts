import type {
  ApplicationStatus,
  ConsoleRole,
  Flag,
  OrderStatus,
  OrderType,
  PaymentPurpose,
  PaymentStatus,
  StarLevel,
  TakenOrderStage,
} from '@ostrevo/contract'
import { sql, type Generated } from 'kysely'

/** Times are Unix seconds; money is in fen (1/100 yuan); lists of ids are comma-joined text. */
export interface UserTable {
  id: Generated<number>
  phone: string
  password_hash: string | null
  nick_name: string
  head_image: number | null
  created_at: number
  /** Set while an operator has disabled the account: its logins are refused. */
  disabled_at: number | null
}

export interface TokenTable {
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
}

export interface SmsCodeTable {
  id: Generated<number>
  phone: string
  purpose: number
  code_hash: string
  ip: string
  created_at: number
  expires_at: number
  attempts: number
  used: number
}

export interface SmsOutboxTable {
  id: Generated<number>
  phone: string
  body: string
  created_at: number
}

export interface FileTable {
  id: Generated<number>
  name: string
  mime: string
  size: number
  user_id: number | null
  created_at: number
}

export type CategoryKind = 'trade' | 'vehicle' | 'lease' | 'supply' | 'craft'

export interface CategoryTable {
  id: Generated<number>
  kind: CategoryKind
  parent_id: number
  name: string
  sort: number
}

/** Unit-sphere coordinates of a place: squared chord length orders places exactly like great-circle distance. */
export interface PlaceColumns {
  city: string
  address: string
  lon: number
  lat: number
  px: number
  py: number
  pz: number
  /** floor(lat × 100): the 0.01° latitude row, so that a distance search can seek rows of a box. */
  lat_row: number
}

export interface CraftsmanTable extends PlaceColumns {
  user_id: number
  status: ApplicationStatus
  display: Flag
  name: string
  phone: string
  card: string
  intro: string
  work_year: string
  work_years: number
  head_image: number | null
  front_card_image: string
  back_card_image: string
  category_ids: string
  order_number: number
  score_sum: number
  score_count: number
  created_at: number
}

export interface LessorTable extends PlaceColumns {
  user_id: number
  status: ApplicationStatus
  display: Flag
  name: string
  phone: string
  content: string
  job: string
  head_image: number | null
  goods_images: string
  car_ids: string
  created_at: number
}

export interface SupplierTable extends PlaceColumns {
  user_id: number
  status: ApplicationStatus
  display: Flag
  name: string
  phone: string
  intro: string
  logo: number | null
  business_license: number | null
  cart_category_ids: string
  trade_category_ids: string
  goods_images: string
  created_at: number
}

export interface ProviderCategoryTable {
  user_id: number
  category_id: number
  sort: number
}

export interface SupplierCategoryTable extends ProviderCategoryTable {
  role: 'trade' | 'cart'
}

export interface OrderTable extends PlaceColumns {
  id: Generated<number>
  user_id: number
  type: OrderType
  status: OrderStatus
  name: string
  phone: string
  title: string
  content: string
  images: string
  /** JSON list of the names of the categories it was published with (categories of an order never change). */
  category_names: string
  craftsman_id: number | null
  publisher_deleted: number
  created_at: number
}

/** An order's move into `status`, for its history. */
export interface OrderEventTable {
  id: Generated<number>
  order_id: number
  status: OrderStatus
  created_at: number
}

export interface OrderCategoryTable {
  order_id: number
  category_id: number
  sort: number
}

export interface OrderTakerTable {
  id: Generated<number>
  order_id: number
  craftsman_id: number
  stage: TakenOrderStage
  hidden: number
  created_at: number
}

export interface AppraisalTable {
  id: Generated<number>
  order_id: number
  craftsman_id: number
  user_id: number
  level: StarLevel
  content: string
  created_at: number
}

export interface PhoneRevealTable {
  user_id: number
  craftsman_id: number
  created_at: number
}

export type { PaymentPurpose }

/**
 * paid: paid and delivered; void: left unpaid when the price changed (only the pending order of the
 * new price can be paid); closed: cancelled or expired at the provider; refund_due: paid after what it
 * paid for was no longer on offer, so not delivered; refunded: an operator recorded the refund.
 */
export type { PaymentStatus }

/**
 * A payment status written into the statement rather than bound. SQLite may use the partial index of
 * pending payments only where the status is 'pending', so a statement with a bound status is planned
 * again at every run, for the value bound (about 10 µs for a small statement, 130 µs for the order a
 * craftsman reveals).
 */
export const paymentStatus = (status: PaymentStatus) => sql.lit(status)

export interface PaymentTable {
  id: Generated<number>
  user_id: number
  purpose: PaymentPurpose
  target_id: number
  amount: number
  status: PaymentStatus
  /** 'alipay' or 'wxpay' once the provider's order information was issued, else empty. */
  provider: string
  /** Our out_trade_no at the provider, empty until issued. */
  trade_no: string
  /** The provider's own transaction number, empty until the provider reports the payment. */
  provider_trade_no: Generated<string>
  /** The ways of paying issued for this order (a comma-separated list of trade channels), so that each can be queried and closed. */
  channels: Generated<string>
  created_at: number
  paid_at: number | null
}

export interface ComplaintTable {
  id: Generated<number>
  user_id: number
  kind: 'provider' | 'order'
  provider_type: number
  target_id: number
  content: string
  created_at: number
}

export interface NewsCategoryTable {
  id: Generated<number>
  name: string
  sort: number
}

export interface NewsTable {
  id: Generated<number>
  category_id: number
  title: string
  image: string
  content: string
  read_number: number
  created_at: number
}

export interface NoticeTable {
  id: Generated<number>
  title: string
  content: string
  created_at: number
}

export interface BannerTable {
  id: Generated<number>
  image: string
  /** Kept for the console; the app's carousel has no tap action. */
  link: Generated<string>
  sort: number
}

export interface DocumentTable {
  type: number
  content: string
}

export interface ConfigTable {
  key: string
  value: string
}

/** One row (id 1): the bytes that the stored pictures take together, raised by an upload before its file is written. */
export interface UploadSpaceTable {
  id: number
  used: number
}

/** One counter of a limit: what its key ("password:<phone>:<ip>") used in the window that lasts until `ends_at`. */
export interface RateLimitTable {
  name: string
  ends_at: number
  used: number
}

export interface OperatorTable {
  id: Generated<number>
  username: string
  name: string
  role: ConsoleRole
  password_hash: string
  disabled: Flag
  created_at: number
  last_login_at: number | null
}

/** A console session: the SHA-256 of the cookie's token; it ends after an idle time measured from `last_seen_at`. */
export interface OperatorSessionTable {
  token_hash: string
  operator_id: number
  created_at: number
  last_seen_at: number
}

/** One write of an operator; the records as JSON text, empty text where there was none. */
export interface AuditLogTable {
  id: Generated<number>
  operator_id: number
  action: string
  target: string
  record_before: string
  record_after: string
  ip: string
  created_at: number
}

export interface ApplicationReviewTable {
  id: Generated<number>
  kind: 'craftsman' | 'rent' | 'supplier'
  user_id: number
  verdict: 'approve' | 'reject'
  reason: string
  operator_id: number
  created_at: number
}

export interface ComplaintNoteTable {
  complaint_id: number
  note: string
  operator_id: number
  handled_at: number
}

export interface Database {
  users: UserTable
  tokens: TokenTable
  sms_codes: SmsCodeTable
  sms_outbox: SmsOutboxTable
  files: FileTable
  categories: CategoryTable
  craftsmen: CraftsmanTable
  craftsman_categories: ProviderCategoryTable
  lessors: LessorTable
  lessor_categories: ProviderCategoryTable
  suppliers: SupplierTable
  supplier_categories: SupplierCategoryTable
  orders: OrderTable
  order_categories: OrderCategoryTable
  order_events: OrderEventTable
  order_takers: OrderTakerTable
  appraisals: AppraisalTable
  phone_reveals: PhoneRevealTable
  payments: PaymentTable
  rate_limits: RateLimitTable
  upload_space: UploadSpaceTable
  complaints: ComplaintTable
  news_categories: NewsCategoryTable
  news: NewsTable
  notices: NoticeTable
  banners: BannerTable
  documents: DocumentTable
  config: ConfigTable
  operators: OperatorTable
  operator_sessions: OperatorSessionTable
  audit_log: AuditLogTable
  application_reviews: ApplicationReviewTable
  complaint_notes: ComplaintNoteTable
}
