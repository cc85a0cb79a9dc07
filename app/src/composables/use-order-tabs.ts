import { ref, type Ref } from 'vue'
import type { ServerRequest } from '@/api/http'
import type { Id } from '@/api/records'
import { useAfterAccepted } from '@/composables/use-after-accepted'
import { useBusyGuard, type BusyGuard } from '@/composables/use-busy-guard'
import { usePagedList, type PagedList, type Paging } from '@/composables/use-paged-list'
import { onLoad, onPullDownRefresh, onReachBottom, onShow } from '@/platform/lifecycle'
import { msg } from '@/screen'

export interface OrderTab<V extends number> {
  title: string
  /** The status value the tab asks the server for. */
  type: V
}

export interface OrderTabsOptions<V extends number, Row> {
  nav: readonly OrderTab<V>[]
  initial: V
  fetch: (status: V, paging: Paging) => ServerRequest<Row[]>
  /** When the list loads by itself: once when the screen opens, or every time it is shown. */
  reloadOn: 'load' | 'show'
}

export interface OrderTabs<V extends number, Row> {
  nav: readonly OrderTab<V>[]
  /** The selected tab's value. */
  status: Readonly<Ref<V>>
  list: PagedList<Row>['items']
  loadingText: PagedList<Row>['loadingText']
  /** Selects a tab and reloads, also for the tab already selected. */
  toggle(value: V): void
  /**
   * Sends an action on one order; its message shows whatever the code. Once the server accepted,
   * the list reloads 800 ms later, with the tab selected when the reload runs, once however many
   * actions were accepted in between; a screen hidden meanwhile reloads on its show instead.
   * While an order's action is on its way, and after the server accepted it until the reload that
   * follows, taps on that order's buttons send nothing.
   */
  act(id: Id, send: () => ServerRequest): void
  /** The server accepted an action on this order and the reload that shows its outcome is still to come. */
  awaitsReload(id: Id): boolean
}

/** The user's own orders, paged by the status of the selected tab, with actions that reload them. */
export function useOrderTabs<V extends number, Row>(options: OrderTabsOptions<V, Row>): OrderTabs<V, Row> {
  const status = ref(options.initial) as Ref<V>
  const pages = usePagedList((paging) => options.fetch(status.value, paging))
  // An accepted action whose reload is still to come.
  let unshown = false
  // The orders of those actions: their rows still show the old status, which the server no longer holds.
  const accepted = new Set<Id>()

  function reload(): void {
    accepted.clear()
    pages.restart()
  }

  // Registered before the accepted step's own show handler: a screen shown again reloads first,
  // and the step that waited for it then finds the change shown already.
  if (options.reloadOn === 'show')
    onShow(() => {
      unshown = false
      reload()
    })
  else onLoad(reload)
  onPullDownRefresh(reload)
  onReachBottom(pages.loadMore)
  const after = useAfterAccepted()
  const guards = new Map<Id, BusyGuard>()

  function toggle(value: V): void {
    status.value = value
    reload()
  }

  function act(id: Id, send: () => ServerRequest): void {
    if (accepted.has(id)) return
    let guard = guards.get(id)
    if (!guard) guards.set(id, (guard = useBusyGuard()))
    guard.run(async (track) => {
      const envelope = await track(send())
      msg(envelope.msg ?? '')
      if (envelope.errcode !== 0) return
      accepted.add(id)
      unshown = true
      after(() => {
        if (!unshown) return
        unshown = false
        reload()
      })
    })
  }

  return {
    nav: options.nav,
    status,
    list: pages.items,
    loadingText: pages.loadingText,
    toggle,
    act,
    awaitsReload: (id) => accepted.has(id),
  }
}
