import { shallowRef } from 'vue'
import { ServerApi } from '@/api/operations'
import type { CraftsmanRecord, Id } from '@/api/records'
import { latestRequest } from '@/lib/latest-request'
import { useSort } from './use-sort'

export const NO_CRAFTSMEN_TEXT = '暂无工匠~'

/**
 * A craftsman list: the whole list in one request, replaced when the answer comes, so the rows
 * shown stay until then. Only the answer to the latest request is applied.
 */
export function useCraftsmanList(filter: () => { pid?: Id; category_id: Id }) {
  const list = shallowRef<CraftsmanRecord[]>([])
  const latest = latestRequest()
  const { status, range_type, work_type, toggle } = useSort(getList)

  function getList(): void {
    const fields = { ...filter(), range_type: range_type.value, work_type: work_type.value }
    void latest.track(ServerApi.craftsmanList(fields)).then((envelope) => {
      if (envelope?.errcode !== 0) return
      list.value = Array.isArray(envelope.res) ? envelope.res : []
    })
  }

  return { status, range_type, work_type, list, getList, toggle }
}
