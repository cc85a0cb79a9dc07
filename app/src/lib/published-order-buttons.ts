import type { OrderStatus, OrderType } from '@/api/records'

/** What a button of a published order does; two of them open another screen, the rest ask the server. */
export type PublishedOrderButton = 'choose' | 'cancel' | 'repeat' | 'delete' | 'confirm' | 'evaluate'

export const publishedOrderButtonLabel: Record<PublishedOrderButton, string> = {
  choose: '选择工匠',
  cancel: '取消订单',
  repeat: '再来一单',
  delete: '删除订单',
  confirm: '确认',
  evaluate: '去评价',
}

/**
 * The buttons a published order offers, in the order they stand on its card. A vehicle request
 * has no craftsman to choose, confirm or evaluate, and is never deleted from the list.
 */
export const publishedOrderButtons: Record<OrderType, Record<OrderStatus, readonly PublishedOrderButton[]>> = {
  1: {
    1: ['choose', 'cancel', 'repeat'],
    2: ['repeat', 'confirm'],
    3: ['repeat', 'evaluate'],
    4: ['repeat', 'delete'],
    5: ['repeat', 'delete'],
  },
  2: {
    1: ['cancel', 'repeat'],
    2: ['repeat'],
    3: ['repeat'],
    4: ['repeat'],
    5: ['repeat'],
  },
}

/** A status or type outside the known values (the server's to report) offers only "再来一单". */
export function buttonsOf(order: { type: OrderType; status: OrderStatus }): readonly PublishedOrderButton[] {
  return publishedOrderButtons[order.type]?.[order.status] ?? ['repeat']
}
