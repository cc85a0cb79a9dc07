import { reactive, ref, shallowRef, type Ref } from 'vue'

export interface TablePage<Row> {
  rows: Row[]
  total: number
}

export interface Paging {
  page: number
  pagesize: number
}

/**
 * A paged table behind a filter bar (the caller's `fetchPage` reads its filters): `search` starts
 * again at page 1, and an answer to a request sent before a newer one is dropped, so a slow first
 * search never overwrites the rows of a later one.
 */
export function useTable<Row>(fetchPage: (paging: Paging) => Promise<TablePage<Row> | null>, pagesize = 20) {
  const rows = shallowRef<Row[]>([]) as Ref<Row[]>
  const pager = reactive({ page: 1, pagesize, total: 0 })
  const loading = ref(false)
  let generation = 0

  async function load() {
    const mine = ++generation
    loading.value = true
    const answer = await fetchPage({ page: pager.page, pagesize: pager.pagesize })
    if (mine !== generation) return
    loading.value = false
    if (!answer) return
    rows.value = answer.rows
    pager.total = answer.total
  }

  function search() {
    pager.page = 1
    return load()
  }

  return { rows, pager, loading, load, search }
}
