import { ref } from 'vue'
import type { RangeType, WorkType } from '@/api/records'
import { sortFieldsOf, type SortStatus } from '@/lib/sort'

/** The sort bar's state: `status` is the lit control, the other two are what the server is sent. */
export function useSort(onChange: () => void) {
  const status = ref<SortStatus>(0)
  const range_type = ref<RangeType>(0)
  const work_type = ref<WorkType>(0)

  /** Tapping the control that is already lit sorts again too. */
  function toggle(n: SortStatus): void {
    status.value = n
    ;({ range_type: range_type.value, work_type: work_type.value } = sortFieldsOf(n))
    onChange()
  }

  return { status, range_type, work_type, toggle }
}
