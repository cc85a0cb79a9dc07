import type { ServerRequest } from '@/api/http'
import type { RangeType } from '@/api/records'
import type { Query } from '@/lib/query'
import { onLoad, onPullDownRefresh, onReachBottom } from '@/platform/lifecycle'
import { usePagedList, type Paging } from './use-paged-list'
import { useSort } from './use-sort'

/**
 * A flat list under the sort bar: paged, and restarted by a sort, by the pull-down and on load, after
 * `readQuery` has taken what the screen keeps from its address.
 */
export function useSortedList<Raw>(
  fetch: (range_type: RangeType, paging: Paging) => ServerRequest<Raw[]>,
  readQuery?: (query: Query) => void,
) {
  const { status, range_type, toggle } = useSort(() => restart())
  const { items, loadingText, restart, loadMore } = usePagedList((paging) => fetch(range_type.value, paging))

  onLoad((query) => {
    readQuery?.(query)
    restart()
  })
  onReachBottom(loadMore)
  onPullDownRefresh(restart)

  return { status, toggle, list: items, loadingText }
}
