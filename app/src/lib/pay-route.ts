import type { Id, PhoneReveal } from '@/api/records'

/** Which fee the payment screen collects; it also decides where a successful payment leads. */
export type PayFrom = 'jiedan' | 'veldrun' | 'applyRent' | 'applySpul'

export const PAY_ROUTE = '/pages/index/pay'

export const isPayFrom = (value: string): value is PayFrom =>
  value === 'jiedan' || value === 'veldrun' || value === 'applyRent' || value === 'applySpul'

/**
 * The payment screen's route for a payment order the server created. The values are the
 * server's ids and amount and go in as they are; `id` is where to return after success.
 */
export function payRoute(order: Pick<PhoneReveal, 'order_id' | 'price'>, from: PayFrom, id?: Id): string {
  const url = `${PAY_ROUTE}?order_id=${order.order_id ?? ''}&money=${order.price ?? ''}&from=${from}`
  return id === undefined ? url : `${url}&id=${id}`
}
