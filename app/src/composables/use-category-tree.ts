import { ref, shallowRef } from 'vue'
import type { Envelope } from '@/api/http'
import { latestRequest } from '@/lib/latest-request'
import type { CategoryEntry, Id } from '@/api/records'

export interface CategoryTreeOptions {
  /** The category operation: no fields for the top level, `pid` for the children of one entry. */
  load: (fields: { pid?: Id }) => Promise<Envelope<CategoryEntry[]>>
  /** A top-level category was tapped; its sub-categories are about to load. */
  onTopSelected?: () => void
  /** A sub-category is selected, by the chain or by a tap: load its list. */
  onSubSelected: () => void
}

const entriesOf = (envelope: Envelope<CategoryEntry[]>): CategoryEntry[] => (Array.isArray(envelope.res) ? envelope.res : [])

/**
 * The two-level category chain: top level, first entry selected; its children, first child
 * selected; then the list. A tap on a top-level category starts the chain over, and the
 * category answers of the chain it replaced are dropped.
 */
export function useCategoryTree({ load, onTopSelected, onSubSelected }: CategoryTreeOptions) {
  const nav = shallowRef<CategoryEntry[]>([])
  const currentId = ref<Id>(0)
  // Kept with the selection although no screen shows it.
  const currentName = ref('')
  const sedNav = shallowRef<CategoryEntry[]>([])
  const subId = ref<Id>('')
  const chain = latestRequest()

  function selectTop(entry: CategoryEntry): void {
    currentId.value = entry.id
    currentName.value = entry.name
  }

  function getCate(): void {
    void chain.track(load({})).then((envelope) => {
      if (envelope?.errcode !== 0) return
      nav.value = entriesOf(envelope)
      const first = nav.value[0]
      if (!first) return
      selectTop(first)
      getSedCate()
    })
  }

  function getSedCate(): void {
    void chain.track(load({ pid: currentId.value })).then((envelope) => {
      if (envelope?.errcode !== 0) return
      sedNav.value = entriesOf(envelope)
      const first = sedNav.value[0]
      if (!first) return
      subId.value = first.id
      onSubSelected()
    })
  }

  function tabtap(entry: CategoryEntry): void {
    selectTop(entry)
    onTopSelected?.()
    getSedCate()
  }

  function tabtapSec(entry: CategoryEntry): void {
    subId.value = entry.id
    onSubSelected()
  }

  return { nav, currentId, currentName, sedNav, subId, getCate, getSedCate, tabtap, tabtapSec }
}
