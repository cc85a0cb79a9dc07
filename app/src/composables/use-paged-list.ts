import { computed, ref, shallowReactive, shallowRef, type ComputedRef, type Ref } from 'vue'
import { whenAnswered, type ServerRequest } from '@/api/http'
import { latestRequest } from '@/lib/latest-request'

export const PAGE_SIZE = 10
export const LOADING_TEXT = '正在加载...'
export const END_TEXT = '没有更多了~'

/** 'done' once a page came back empty: the end of the list is known. */
export type PagedListState = 'idle' | 'loading' | 'done'

export interface Paging {
  page: number
  pagesize: number
}

export interface RestartOptions {
  /** The line under the rows keeps its text until the first page's answer comes (the news list's category switch). */
  keepText?: boolean
}

/** Asks for one page: the operation's own pending result, never one derived from it (see `ServerRequest`). */
export type PageFetch<Raw> = (paging: Paging) => ServerRequest<Raw[]>

export interface PagedList<Row> {
  /** The rows, in the order in which their pages arrived. */
  items: Readonly<Ref<readonly Row[]>>
  /** The page last asked for (or about to be asked for), from 1. */
  page: Readonly<Ref<number>>
  state: Readonly<Ref<PagedListState>>
  hasMore: ComputedRef<boolean>
  loadingText: Readonly<Ref<string>>
  /** Empties the list and asks for page 1; the line under the rows reads "正在加载..." again unless `keepText`. */
  restart(options?: RestartOptions): void
  /** Empties the list without asking for anything; the caller restarts it once its filter is known. */
  reset(): void
  /** The user reached the end of the rows. */
  loadMore(): void
}

/**
 * Ten rows a page, appended; the end is known only from an empty page. `toRow` maps each row
 * of an accepted page to what the screen shows.
 *
 * Answers to requests sent before the latest one are dropped, so a restart never receives the
 * rows of the list it replaced. A bottom event while a page is loading sends nothing; once the
 * page's answer has come, refused or not, the next bottom event asks for the following page.
 */
export function usePagedList<Raw, Row = Raw>(fetch: PageFetch<Raw>, toRow?: (raw: Raw) => Row): PagedList<Row> {
  // Without `toRow` the rows are shown as the server sent them.
  const shown = toRow ?? ((raw: Raw) => raw as unknown as Row)
  // Rows are shown as they came and never edited: no deep reactivity needed. A page is appended to
  // the array in place, so a long list is not copied page after page; a restart starts a new array.
  const items = shallowRef<readonly Row[]>(shallowReactive([]))
  const page = ref(1)
  const state = ref<PagedListState>('idle')
  const loadingText = ref(LOADING_TEXT)
  const requests = latestRequest()
  let started = false

  function load(): void {
    state.value = 'loading'
    const request = fetch({ page: page.value, pagesize: PAGE_SIZE })
    // A refused page never settles: the arrival of its answer alone ends the loading.
    const answer = whenAnswered(request).then((settles) => (settles ? request : null))
    void requests.track(answer).then((envelope) => {
      if (envelope?.errcode !== 0) {
        state.value = 'idle'
        return
      }
      const rows = Array.isArray(envelope.res) ? envelope.res.map(shown) : []
      if (rows.length === 0) {
        state.value = 'done'
        loadingText.value = END_TEXT
        return
      }
      ;(items.value as Row[]).push(...rows)
      loadingText.value = ''
      state.value = 'idle'
    })
  }

  function reset(): void {
    requests.drop()
    started = false
    page.value = 1
    items.value = shallowReactive([])
    loadingText.value = LOADING_TEXT
    state.value = 'idle'
  }

  function restart({ keepText = false }: RestartOptions = {}): void {
    const text = loadingText.value
    reset()
    if (keepText) loadingText.value = text
    started = true
    load()
  }

  function loadMore(): void {
    if (!started) return
    if (state.value === 'loading') return
    page.value += 1
    if (state.value === 'done') {
      loadingText.value = END_TEXT
      return
    }
    load()
  }

  const hasMore = computed(() => state.value !== 'done')

  return { items, page, state, hasMore, loadingText, restart, reset, loadMore }
}
