import type { RangeType, WorkType } from '@/api/records'

/**
 * The sort bar's controls: 0 "综合"; 1 and 2 the up and down arrows of "距离";
 * 3 and 4 the up and down arrows of "工龄", on craftsman lists only.
 */
export type SortStatus = 0 | 1 | 2 | 3 | 4

export interface SortFields {
  range_type: RangeType
  work_type: WorkType
}

const fieldsByStatus: Record<SortStatus, SortFields> = {
  0: { range_type: 0, work_type: 0 },
  1: { range_type: 1, work_type: 0 },
  2: { range_type: 2, work_type: 0 },
  3: { range_type: 0, work_type: 1 },
  4: { range_type: 0, work_type: 2 },
}

/** What a craftsman list sends for a sort control: at most one of the two is non-zero. */
export const sortFieldsOf = (status: SortStatus): SortFields => fieldsByStatus[status]
