import { applicationStatus, orderStatus, orderType, starLevel } from './codes'
import { array, coordinate, extend, flag, id, literal, number, object, pick, text, union, type Infer } from './schema'

/** Names of categories, in display order. */
const names = array(text)

/** A picture's address, or empty text when there is none. */
const picture = text

/** A stored file's id, or empty text when none was uploaded. */
const fileId = union(id, literal(''))

export const loginResult = object({ token: text })
export type LoginResult = Infer<typeof loginResult>

/** The user record of `userInfo`; `head_image` the avatar's file id. */
export const userRecord = object({
  id,
  phone: text,
  nick_name: text,
  head_image: fileId,
  head_image_path: picture,
  is_craftsman: applicationStatus,
  is_rent: applicationStatus,
  is_supplier: applicationStatus,
})
export type UserRecord = Infer<typeof userRecord>

/** A server-held document; `content` is HTML. */
export const treatyRecord = object({ content: text })
export type TreatyRecord = Infer<typeof treatyRecord>

export const bannerRecord = object({ id, image: picture })
export type BannerRecord = Infer<typeof bannerRecord>

/** `content` is HTML. */
export const noticeRecord = object({ id, title: text, create_time: text, content: text })
export type NoticeRecord = Infer<typeof noticeRecord>

/** `content` is HTML. */
export const newsRecord = object({ id, title: text, create_time: text, image: picture, read_number: number, content: text })
export type NewsRecord = Infer<typeof newsRecord>

export const homeData = object({ bannerData: array(bannerRecord), noticeData: array(noticeRecord), newsData: array(newsRecord) })
export type HomeData = Infer<typeof homeData>

/** An entry of a category tree (trades, vehicle kinds, leasing and supplier categories, news categories). */
export const categoryEntry = object({ id, name: text })
export type CategoryEntry = Infer<typeof categoryEntry>

/** A top-level category with its second-level entries. */
export const categoryGroup = extend(categoryEntry, { child: array(categoryEntry) })
export type CategoryGroup = Infer<typeof categoryGroup>

/** An open work order or vehicle request of the listings; `create_time` a date and a time separated by a blank. */
export const orderRecord = object({ id, title: text, category_name: names, distance: text, create_time: text })
export type OrderRecord = Infer<typeof orderRecord>

/** `distance` is empty text when the request came without a position. */
export const lessorRecord = object({
  uid: id,
  head_image: picture,
  name: text,
  distance: text,
  lat: coordinate,
  lon: coordinate,
  car_name: names,
  goods_images: array(picture),
})
export type LessorRecord = Infer<typeof lessorRecord>

export const lessorDetailRecord = extend(lessorRecord, { address: text, content: text, phone: text })
export type LessorDetailRecord = Infer<typeof lessorDetailRecord>

export const supplierRecord = object({
  uid: id,
  logo: picture,
  name: text,
  distance: text,
  lat: coordinate,
  lon: coordinate,
  cart_category_name: names,
  trade_category_name: names,
  goods_images: array(picture),
})
export type SupplierRecord = Infer<typeof supplierRecord>

export const supplierDetailRecord = extend(supplierRecord, { address: text, desc: text, phone: text })
export type SupplierDetailRecord = Infer<typeof supplierDetailRecord>

/** `score`: the average of the evaluations with one decimal; `work_year` as the craftsman typed it. */
export const craftsmanRecord = object({
  uid: id,
  head_image: picture,
  name: text,
  distance: text,
  category_name: names,
  order_number: number,
  score: text,
  work_year: text,
})
export type CraftsmanRecord = Infer<typeof craftsmanRecord>

/** A craftsman who took an order; `id` is the row's own id, which marks the choice. */
export const craftsmanChoiceRecord = extend(craftsmanRecord, { id })
export type CraftsmanChoiceRecord = Infer<typeof craftsmanChoiceRecord>

/** `phone` is masked unless `is_show_phone` is 1. */
export const craftsmanDetailRecord = extend(
  pick(craftsmanRecord, 'uid', 'head_image', 'name', 'distance', 'order_number', 'work_year', 'score', 'category_name'),
  {
    lat: coordinate,
    lon: coordinate,
    address: text,
    desc: text,
    is_show_phone: flag,
    phone: text,
  },
)
export type CraftsmanDetailRecord = Infer<typeof craftsmanDetailRecord>

/** An order's detail for a craftsman; `name` the contact person, `phone` masked unless `is_show_phone` is 1. */
export const orderDetailRecord = object({
  id,
  type: orderType,
  status: orderStatus,
  title: text,
  name: text,
  create_time: text,
  category_name: names,
  city: text,
  address: text,
  lat: coordinate,
  lon: coordinate,
  distance: text,
  content: text,
  images: array(picture),
  is_show_phone: flag,
  phone: text,
})
export type OrderDetailRecord = Infer<typeof orderDetailRecord>

export const appraisalRecord = object({ id, head_image: picture, nick_name: text, content: text, level: starLevel, create_time: text })
export type AppraisalRecord = Infer<typeof appraisalRecord>

/** No payment order: the fee is nothing. */
const noPaymentOrder = { order_id: literal(''), price: text }

/** A payment order that the server created for a fee; `price` in yuan ("2.00"). */
export const paymentOrder = union(object({ order_id: id, price: text }), object(noPaymentOrder))
export type PaymentOrder = Infer<typeof paymentOrder>

/** The answer to a phone reveal: shown at once, or a payment order (`is_pay` 1) to pay first. */
export const phoneReveal = union(
  object({ is_show: literal(1), is_pay: literal(0), ...noPaymentOrder }),
  object({ is_show: literal(0), is_pay: literal(1), order_id: id, price: text }),
)
export type PhoneReveal = Infer<typeof phoneReveal>

/** `payInfo`: the provider's order information, handed to the payment bridge unread. */
export const payInfoResult = object({ payInfo: text })
export type PayInfoResult = Infer<typeof payInfoResult>

/** The global prices in yuan ("10.00"). */
export const globalSettings = object({
  rent_apply_price: text,
  supplier_apply_price: text,
  order_phone_price: text,
  craftsman_phone_price: text,
})
export type GlobalSettings = Infer<typeof globalSettings>

/** Where a provider works: the region text and the picked place. */
const place = { city: text, address: text, lon: coordinate, lat: coordinate }

/** The stored craftsman application (`craftsmanInfo` answers `{}` while there is none). */
export const craftsmanApplication = object({
  ...place,
  name: text,
  phone: text,
  card: text,
  desc: text,
  work_year: text,
  category_name: names,
  /** The ids joined by ",", as they were sent. */
  category_ids: text,
  head_image: fileId,
  head_image_path: picture,
  front_card_image: text,
  back_card_image: text,
  is_craftsman: applicationStatus,
  display: flag,
})
export type CraftsmanApplication = Infer<typeof craftsmanApplication>

/** The stored lessor application (or `{}`, as above); `original_goods_images` the product photos' file ids, `goods_images` their addresses. */
export const lessorApplication = object({
  ...place,
  name: text,
  phone: text,
  content: text,
  job: text,
  car_name: names,
  car_ids: text,
  head_image: fileId,
  head_image_path: picture,
  original_goods_images: array(id),
  goods_images: array(picture),
  is_rent: applicationStatus,
  display: flag,
})
export type LessorApplication = Infer<typeof lessorApplication>

/** The stored supplier application (or `{}`, as above). */
export const supplierApplication = object({
  ...place,
  name: text,
  phone: text,
  desc: text,
  logo: fileId,
  logo_path: picture,
  business_license: fileId,
  business_license_path: picture,
  trade_category_ids: text,
  trade_category_name: names,
  cart_category_ids: text,
  original_goods_images: array(id),
  goods_images: array(picture),
  is_supplier: applicationStatus,
  display: flag,
})
export type SupplierApplication = Infer<typeof supplierApplication>

/** One of the user's own published orders; the foot shows the chosen craftsman once there is one, else the order's contact. */
export const publishedOrderRecord = object({
  id,
  create_time: text,
  status: orderStatus,
  type: orderType,
  title: text,
  category_name: names,
  head_image: picture,
  name: text,
})
export type PublishedOrderRecord = Infer<typeof publishedOrderRecord>

/** The chosen craftsman of an order, or the same record with every value empty while there is none. */
const chosenCraftsman = union(
  craftsmanRecord,
  object({
    uid: literal(''),
    head_image: literal(''),
    name: literal(''),
    distance: literal(''),
    category_name: array(text),
    order_number: literal(''),
    score: literal(''),
    work_year: literal(''),
  }),
)

/** One of the user's own orders, for its evaluation: the chosen craftsman and the distance to them. */
export const evaluationDetail = object({
  id,
  type: orderType,
  status: orderStatus,
  title: text,
  create_time: text,
  category_name: names,
  city: text,
  address: text,
  content: text,
  craftsman: chosenCraftsman,
  distance: text,
})
export type EvaluationDetail = Infer<typeof evaluationDetail>

/** One of the orders the user took as a craftsman. */
export const takenOrderRecord = object({
  id,
  title: text,
  type: orderType,
  status: orderStatus,
  create_time: text,
  category_name: names,
  distance: text,
})
export type TakenOrderRecord = Infer<typeof takenOrderRecord>
