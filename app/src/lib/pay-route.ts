import type { Id, PhoneReveal } from '@/api/records'
import type { RoutePath } from '@/routes'
import type { RouteQuery } from './query'

/** Which fee the payment screen collects; it also decides where a successful payment leads. */
export type PayFrom = 'jiedan' | 'veldrun' | 'applyRent' | 'applySpul'

export const PAY_ROUTE = '/pages/index/pay' satisfies RoutePath

export const isPayFrom = (value: string): value is PayFrom =>
  value === 'jiedan' || value === 'veldrun' || value === 'applyRent' || value === 'applySpul'

/**
 * The payment screen's query for a payment order the server created: the server's ids and amount
 * as they came; `id` is where to return after success.
 */
export function payQuery(order: Pick<PhoneReveal, 'order_id' | 'price'>, from: PayFrom, id?: Id): RouteQuery {
  const query: RouteQuery = { order_id: order.order_id ?? '', money: order.price ?? '', from }
  if (id !== undefined) query.id = id
  return query
}
