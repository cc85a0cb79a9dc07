import { codes, orText, type Infer } from './schema'

/** Status of a published order. */
export const ORDER_STATUS = { published: 1, chosen: 2, confirmed: 3, completed: 4, cancelled: 5 } as const
export const orderStatus = codes(ORDER_STATUS)
export type OrderStatus = Infer<typeof orderStatus>

export const orderStatusLabel: Record<OrderStatus, string> = {
  1: '已发布',
  2: '待确认',
  3: '待评价',
  4: '已完成',
  5: '已取消',
}

/** The status asked for in the published-order lists: 0 lists every status. */
export const orderStatusFilter = codes({ any: 0, ...ORDER_STATUS })
export type OrderStatusFilter = Infer<typeof orderStatusFilter>

export const ORDER_TYPE = { work: 1, vehicle: 2 } as const
export const orderType = codes(ORDER_TYPE)
export type OrderType = Infer<typeof orderType>

/** A craftsman's part in an order: viewed (took it by revealing the number), chosen, completed. */
export const TAKEN_ORDER_STAGE = { viewed: 1, chosen: 2, completed: 3 } as const
export const takenOrderStage = codes(TAKEN_ORDER_STAGE)
export type TakenOrderStage = Infer<typeof takenOrderStage>

export const takenOrderStageLabel: Record<TakenOrderStage, string> = {
  1: '已查看',
  2: '待完成',
  3: '已完成',
}

/** Status of a craftsman, lessor or supplier application; `none` also while a filed one waits for its fee. */
export const APPLICATION_STATUS = { none: 0, approved: 1, review: 2, rejected: 3 } as const
export const applicationStatus = codes(APPLICATION_STATUS)
export type ApplicationStatus = Infer<typeof applicationStatus>

/** Distance sort: the list's own order, nearest first, farthest first. */
export const RANGE_TYPE = { own: 0, nearest: 1, farthest: 2 } as const
export const rangeType = codes(RANGE_TYPE)
export type RangeType = Infer<typeof rangeType>

/** Years-of-work sort of the craftsman lists: none, fewest years first, most years first. */
export const WORK_TYPE = { none: 0, fewest: 1, most: 2 } as const
export const workType = codes(WORK_TYPE)
export type WorkType = Infer<typeof workType>

/** What an SMS code is for. */
export const SMS_CODE_TYPE = { login: 1, register: 2, reset: 3 } as const
export const smsCodeType = codes(SMS_CODE_TYPE)
export type SmsCodeType = Infer<typeof smsCodeType>

/** Which server-held text: the registration agreement or the customer-service text. */
export const TREATY_TYPE = { agreement: 1, service: 2 } as const
export const treatyType = codes(TREATY_TYPE)
export type TreatyType = Infer<typeof treatyType>

/** The kind of provider a complaint is about. */
export const PROVIDER_TYPE = { craftsman: 1, lessor: 2, supplier: 3 } as const
export const providerType = codes(PROVIDER_TYPE)
/** As a request field: the screens have it from the route query, as text. */
export const providerTypeField = orText(providerType)
export type ProviderType = Infer<typeof providerType>

export const PAY_TYPE = { alipay: 1, wxpay: 2 } as const
export const payType = codes(PAY_TYPE)
export type PayType = Infer<typeof payType>

/** Which application fee a payment order is for. */
export const APPLICATION_FEE_TYPE = { rent: 1, supplier: 2 } as const
export const applicationFeeType = codes(APPLICATION_FEE_TYPE)
export type ApplicationFeeType = Infer<typeof applicationFeeType>

/** Stars of an evaluation. */
export const starLevel = codes({ one: 1, two: 2, three: 3, four: 4, five: 5 })
export type StarLevel = Infer<typeof starLevel>
