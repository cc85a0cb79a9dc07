import { ServerApi } from '@/api/operations'
import type { Id, OrderStatusFilter, OrderType, PublishedOrderRecord } from '@/api/records'
import { useOrderTabs, type OrderTab } from '@/composables/use-order-tabs'
import type { PublishedOrderButton } from '@/lib/published-order-buttons'
import { jump } from '@/screen'

export const workOrderTabs: readonly OrderTab<OrderStatusFilter>[] = [
  { title: '全部', type: 0 },
  { title: '已发布', type: 1 },
  { title: '待确认', type: 2 },
  { title: '待评价', type: 3 },
  { title: '已完成', type: 4 },
  { title: '已取消', type: 5 },
]

export const vehicleRequestTabs: readonly OrderTab<OrderStatusFilter>[] = [
  { title: '全部', type: 0 },
  { title: '已发布', type: 1 },
  { title: '已取消', type: 5 },
]

/**
 * The user's published orders of one type. The list reloads on every show, with the selected tab
 * kept, so that coming back from choosing a craftsman or from the evaluation shows the new status.
 */
export function usePublishedOrders(type: OrderType, nav: readonly OrderTab<OrderStatusFilter>[]) {
  const tabs = useOrderTabs({
    nav,
    initial: 0,
    fetch: (status, paging) => ServerApi.releaseOrderList({ status, type, ...paging }),
    reloadOn: 'show',
  })
  const { act } = tabs

  const cancelOrder = (id: Id) => act(id, () => ServerApi.cancel_order({ id }))
  const confirm = (id: Id) => act(id, () => ServerApi.confirmOrder({ id }))
  const againOrder = (id: Id) => act(id, () => ServerApi.repeatOrder({ id }))
  const delOrder = (id: Id) => act(id, () => ServerApi.releaseOrderDelete({ orderid: id }))

  const pressed: Record<PublishedOrderButton, (id: Id) => void> = {
    choose: (id) => jump('/pages/center/checkMan', { id }),
    cancel: cancelOrder,
    repeat: againOrder,
    delete: delOrder,
    confirm,
    evaluate: (id) => jump('/pages/center/pingjia', { id }),
  }

  /** A button of one card acts on that card's order only; none while the card waits for its reload. */
  function press(order: PublishedOrderRecord, button: PublishedOrderButton): void {
    if (tabs.awaitsReload(order.id)) return
    pressed[button](order.id)
  }

  return { ...tabs, press }
}
