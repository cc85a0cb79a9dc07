import { ref, shallowRef } from 'vue'
import type { Envelope } from '@/api/http'
import type { CategoryEntry } from '@/api/records'

/** A grid of category tiles: `getCate` asks for the entries and shows them. */
export function useCategoryGrid(load: () => Promise<Envelope<CategoryEntry[]>>) {
  const nav = shallowRef<CategoryEntry[]>([])
  /** The entries came: an empty grid now says so, where before its answer it only waits. */
  const answered = ref(false)

  function getCate(): void {
    void load().then((envelope) => {
      if (envelope?.errcode !== 0) return
      nav.value = Array.isArray(envelope.res) ? envelope.res : []
      answered.value = true
    })
  }

  return { nav, answered, getCate }
}
