/** A place picked on the map or reported by the device; coordinates in GCJ-02. */
export interface LocationRecord {
  point: { longitude: number; latitude: number }
  address: string
  name?: string
}

/** Identifiers come as numbers or texts, as the server sends them; they are only compared and passed on. */
export type Id = number | string

/** A value the server formats itself (a distance, a count, a rating, an amount); shown as it comes. */
export type DisplayValue = string | number

/** A coordinate in GCJ-02 decimal degrees; forms hold it as empty text until a place is picked. */
export type Coordinate = number | string

/** 1 yes, 0 no. */
export type Flag = 0 | 1

/** The display choice of an approved provider: 1 shown, 0 not shown for now; the radio group gives it as text. */
export type DisplayChoice = Flag | `${Flag}`

/** 1 work order, 2 vehicle request. */
export type OrderType = 1 | 2

/** Status of a published order, as the server reports it. */
export type OrderStatus = 1 | 2 | 3 | 4 | 5

/** The status asked for in the published-order lists: 0 lists every status. */
export type OrderStatusFilter = 0 | OrderStatus

export const orderStatusLabel: Record<OrderStatus, string> = {
  1: '已发布',
  2: '待确认',
  3: '待评价',
  4: '已完成',
  5: '已取消',
}

/** Stage of the craftsman's part in a taken order. */
export type TakenOrderStage = 1 | 2 | 3

export const takenOrderStageLabel: Record<TakenOrderStage, string> = {
  1: '已查看',
  2: '待完成',
  3: '已完成',
}

/** Status of a craftsman, lessor or supplier application: 0 none, 1 approved, 2 under review, 3 rejected. */
export type ApplicationStatus = 0 | 1 | 2 | 3

/** Distance sort: 0 the server's default order, 1 and 2 by distance, one each way. */
export type RangeType = 0 | 1 | 2

/** Years-of-work sort of the craftsman lists: 0 none, 1 and 2 one each way. */
export type WorkType = 0 | 1 | 2

/** What an SMS code is for: 1 login by code, 2 registration, 3 password reset. */
export type SmsCodeType = 1 | 2 | 3

/** Which server-held text: 1 the registration agreement, 2 the customer-service text. */
export type TreatyType = 1 | 2

/** The kind of provider a complaint is about: 1 craftsman, 2 lessor, 3 supplier; it arrives in the route query as text. */
export type ProviderType = 1 | 2 | 3 | '1' | '2' | '3'

/** 1 Alipay, 2 WeChat Pay. */
export type PayType = 1 | 2

/** Which application fee a payment order is for: 1 lessor, 2 supplier. */
export type ApplicationFeeType = 1 | 2

/** Stars of an evaluation. */
export type StarLevel = 1 | 2 | 3 | 4 | 5

export interface LoginResult {
  token: string
}

/** The user record of `userInfo`. */
export interface UserRecord {
  head_image_path: string
  nick_name: string
  phone: string
  is_craftsman: ApplicationStatus
  is_rent: ApplicationStatus
  is_supplier: ApplicationStatus
}

/** A server-held document; `content` is HTML. */
export interface TreatyRecord {
  content: string
}

export interface BannerRecord {
  image: string
}

export interface NoticeRecord {
  title: string
  create_time: string
  /** HTML. */
  content: string
}

export interface NewsRecord {
  title: string
  create_time: string
  image: string
  read_number?: DisplayValue
  /** HTML. */
  content: string
}

export interface HomeData {
  bannerData: BannerRecord[]
  noticeData: NoticeRecord[]
  newsData: NewsRecord[]
}

/** An entry of a category tree (trades, vehicle kinds, leasing and supplier categories, news categories). */
export interface CategoryEntry {
  id: Id
  name: string
}

/** A top-level category with its second-level entries; the supplier category groups have the same form. */
export interface CategoryGroup extends CategoryEntry {
  child: CategoryEntry[]
}

/** An open work order or vehicle request of the listings. */
export interface OrderRecord {
  id: Id
  title: string
  /** The trades or vehicle kinds the order needs. */
  category_name: string[]
  distance: string
  /** A date and a time separated by a blank. */
  create_time: string
}

export interface LessorRecord {
  uid: Id
  head_image: string
  name: string
  distance: string
  car_name: string[]
  goods_images: string[]
}

export interface SupplierRecord {
  uid: Id
  logo: string
  name: string
  distance: string
  cart_category_name: string[]
  trade_category_name: string[]
  goods_images: string[]
}

export interface CraftsmanRecord {
  uid: Id
  /** May be empty text. */
  head_image: string
  name: string
  distance: string
  category_name: string[]
  order_number: DisplayValue
  score: DisplayValue
  work_year: DisplayValue
}

/** A craftsman who took an order; `id` is the row's own id, which marks the choice. */
export interface CraftsmanChoiceRecord extends CraftsmanRecord {
  id: Id
}

export interface OrderDetailRecord {
  id: Id
  title: string
  /** The contact person. */
  name: string
  create_time: string
  category_name: string[]
  city: string
  address: string
  lat: Coordinate
  lon: Coordinate
  content: string
  is_show_phone: Flag
  /** Shown and dialled only while `is_show_phone` is 1. */
  phone: string
}

export interface CraftsmanDetailRecord {
  uid: Id
  head_image: string
  name: string
  distance: string
  lat: Coordinate
  lon: Coordinate
  order_number: DisplayValue
  work_year: DisplayValue
  category_name: string[]
  address: string
  desc: string
  is_show_phone: Flag
  phone: string
}

export interface AppraisalRecord {
  head_image: string
  nick_name: string
  content: string
}

export interface LessorDetailRecord {
  uid: Id
  head_image: string
  name: string
  distance: string
  lat: Coordinate
  lon: Coordinate
  car_name: string[]
  goods_images: string[]
  phone: string
}

export interface SupplierDetailRecord {
  uid: Id
  logo: string
  name: string
  distance: string
  lat: Coordinate
  lon: Coordinate
  trade_category_name: string[]
  desc: string
  goods_images: string[]
  phone: string
}

/** The answer to a phone reveal; `order_id` and `price` name the payment order when `is_pay` is 1. */
export interface PhoneReveal {
  is_show: Flag
  is_pay: Flag
  order_id?: Id
  price?: DisplayValue
}

/** A payment order that the server created for a fee. */
export interface PaymentOrder {
  order_id: Id
  price: DisplayValue
}

export interface PayInfoResult {
  /** The provider's order information, handed to the payment bridge unread. */
  payInfo: unknown
}

/** The global settings; a fee is read as a number and may be missing. */
export interface GlobalSettings {
  rent_apply_price?: DisplayValue
  supplier_apply_price?: DisplayValue
}

/**
 * The stored craftsman application. An empty or missing `city` means that there is none;
 * the other fields are there only when it is not empty.
 */
export interface CraftsmanApplication {
  city?: string
  address: string
  lon: Coordinate
  lat: Coordinate
  name: string
  phone: string
  card: string
  desc: string
  work_year: string
  category_name: string[]
  /** The ids joined by ",", as they were sent. */
  category_ids: string
  /** File id of the head photo. */
  head_image: Id
  head_image_path: string
  front_card_image: string
  back_card_image: string
  is_craftsman: ApplicationStatus
  display: Flag
}

/** The stored lessor application; `city` as for the craftsman application. */
export interface LessorApplication {
  city?: string
  address: string
  lon: Coordinate
  lat: Coordinate
  name: string
  phone: string
  content: string
  job: string
  car_name: string[]
  /** The ids joined by ",", as they were sent. */
  car_ids: string
  head_image: Id
  head_image_path: string
  /** File ids of the product photos. */
  original_goods_images: Id[]
  /** Picture addresses of the same photos, same order. */
  goods_images: string[]
  is_rent: ApplicationStatus
  display: Flag
}

/** The stored supplier application; `city` as for the craftsman application. */
export interface SupplierApplication {
  city?: string
  address: string
  lon: Coordinate
  lat: Coordinate
  name: string
  phone: string
  desc: string
  logo: Id
  logo_path: string
  business_license: Id
  business_license_path: string
  trade_category_ids: string
  trade_category_name: string[]
  cart_category_ids: string
  original_goods_images: Id[]
  goods_images: string[]
  is_supplier: ApplicationStatus
  display: Flag
}

/** One of the user's own published orders. */
export interface PublishedOrderRecord {
  id: Id
  create_time: string
  status: OrderStatus
  type: OrderType
  title: string
  category_name: string[]
  head_image: string
  name: string
}

/** The order detail for an evaluation: the chosen craftsman and the distance to them. */
export interface EvaluationDetail {
  craftsman: Pick<CraftsmanRecord, 'head_image' | 'name' | 'category_name' | 'order_number' | 'score' | 'work_year'>
  distance: string
}

/** One of the orders the user took as a craftsman. */
export interface TakenOrderRecord {
  id: Id
  create_time: string
  title: string
  category_name: string[]
}
