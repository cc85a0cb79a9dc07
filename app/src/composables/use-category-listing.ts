import type { Envelope } from '@/api/http'
import type { Id, RangeType } from '@/api/records'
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

export interface CategoryListingOptions<Row> {
  categories: CategoryTreeOptions['load']
  page: (filter: ListingFilter & Paging) => Promise<Envelope<Row[]>>
}

/**
 * The two-column category screen's state: the category chain, the sort bar and the paged rows
 * of the selected sub-category. A tapped top category empties the rows until its first
 * sub-category is known; a sub-category or a sort starts them over at page 1.
 */
export function useCategoryListing<Row>({ categories, page }: CategoryListingOptions<Row>) {
  const rows = usePagedList<Row>((paging) =>
    page({ pid: tree.currentId.value, range_type: sort.range_type.value, subId: tree.subId.value, ...paging }),
  )
  const tree = useCategoryTree({ load: categories, onTopSelected: rows.reset, onSubSelected: rows.restart })
  const sort = useSort(rows.restart)

  return {
    ...tree,
    ...sort,
    list: rows.items,
    loadingText: rows.loadingText,
    /** The right column reached its end. */
    asideScroll: rows.loadMore,
  }
}
