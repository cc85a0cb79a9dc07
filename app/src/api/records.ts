import type { OperationFields } from '@ostrevo/contract'

export type {
  AppraisalRecord,
  ApplicationFeeType,
  ApplicationStatus,
  BannerRecord,
  CategoryEntry,
  CategoryGroup,
  CraftsmanApplication,
  CraftsmanChoiceRecord,
  CraftsmanDetailRecord,
  CraftsmanRecord,
  EvaluationDetail,
  Flag,
  GlobalSettings,
  HomeData,
  LessorApplication,
  LessorDetailRecord,
  LessorRecord,
  LoginResult,
  NewsRecord,
  NoticeRecord,
  OrderDetailRecord,
  OrderRecord,
  OrderStatus,
  OrderStatusFilter,
  OrderType,
  PayInfoResult,
  PaymentOrder,
  PayType,
  PhoneReveal,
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
} from '@ostrevo/contract'
export { orderStatusLabel, takenOrderStageLabel } from '@ostrevo/contract'

/** A place picked on the map or reported by the device; coordinates in GCJ-02. */
export interface LocationRecord {
  point: { longitude: number; latitude: number }
  address: string
  name?: string
}

/** Identifiers as the screens hold them: numbers from the server, texts from a route query; only compared and passed on. */
export type Id = number | string

/** A value the server formats itself (a distance, a count, a rating, an amount); shown as it comes. */
export type DisplayValue = string | number

/** A coordinate in GCJ-02 decimal degrees; forms hold it as empty text until a place is picked. */
export type Coordinate = number | string

/** The display choice of an approved provider: 1 shown, 0 not shown for now; the radio group gives it as text. */
export type DisplayChoice = OperationFields<'editRent'>['display']

/** The kind of provider a complaint is about: 1 craftsman, 2 lessor, 3 supplier; it arrives in the route query as text. */
export type ProviderType = OperationFields<'complaint'>['type']
