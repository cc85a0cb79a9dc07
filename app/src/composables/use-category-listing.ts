import type { Ref } from 'vue'
import type { ServerRequest } from '@/api/http'
import type { CategoryEntry, Id, RangeType } from '@/api/records'
import type { SortStatus } from '@/lib/sort'
import { onLoad } from '@/platform/lifecycle'
import { useCategoryTree, type CategoryTreeOptions } from './use-category-tree'
import { usePagedList, type Paging } from './use-paged-list'
import { useSort } from './use-sort'

/** What the rows of a category listing are asked for with, besides the page. */
export interface ListingFilter {
  pid: Id
  range_type: RangeType
  /** The selected sub-category. */
  subId: Id
}

/** What the two-column category screen draws and what its controls call. */
export interface CategoryColumnsState {
  nav: Readonly<Ref<readonly CategoryEntry[]>>
  currentId: Readonly<Ref<Id>>
  sedNav: Readonly<Ref<readonly CategoryEntry[]>>
  /** The selected sub-category. */
  subId: Readonly<Ref<Id>>
  status: Readonly<Ref<SortStatus>>
  /** The text under the rows of the right column; nothing is drawn for empty text. */
  loadingText: Readonly<Ref<string>>
  tabtap(entry: CategoryEntry): void
  tabtapSec(entry: CategoryEntry): void
  toggle(status: SortStatus): void
  /** The right column was scrolled to within 50 px of its end; a list loaded whole has no use for it. */
  asideScroll?(): void
}

export interface CategoryListingOptions<Raw, Row> {
  categories: CategoryTreeOptions['load']
  page: (filter: ListingFilter & Paging) => ServerRequest<Raw[]>
  /** What a row shows of a server row; without it, the row as it came. */
  row?: (raw: Raw) => Row
}

/**
 * The two-column category screen's state: the category chain, the sort bar and the paged rows
 * of the selected sub-category. A tapped top category empties the rows until its first
 * sub-category is known; a sub-category or a sort starts them over at page 1. The top categories
 * load when the screen opens.
 */
export function useCategoryListing<Raw, Row = Raw>({ categories, page, row }: CategoryListingOptions<Raw, Row>) {
  const rows = usePagedList(
    (paging) => page({ pid: tree.currentId.value, range_type: sort.range_type.value, subId: tree.subId.value, ...paging }),
    row,
  )
  const tree = useCategoryTree({ load: categories, onTopSelected: rows.reset, onSubSelected: rows.restart })
  const sort = useSort(rows.restart)
  onLoad(() => tree.getCate())

  return {
    ...tree,
    ...sort,
    list: rows.items,
    loadingText: rows.loadingText,
    /** The right column reached its end. */
    asideScroll: rows.loadMore,
  }
}
