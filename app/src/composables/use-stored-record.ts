import { ref, type Ref } from 'vue'
import { usePlatform } from '@/platform'
import { onLoad } from '@/platform/lifecycle'
import type { StoreKeyName } from '@/platform/store'

/**
 * A detail screen's `detail`: the record that the tapped screen stored as JSON text under `key`,
 * read once on load. Anything but a JSON object (nothing stored, broken text) is an empty record.
 */
export function useStoredRecord<R extends object>(key: StoreKeyName): Ref<Partial<R>> {
  const detail = ref({}) as Ref<Partial<R>>
  onLoad(() => {
    try {
      const value: unknown = JSON.parse(String(usePlatform().store.get(key)))
      if (value !== null && typeof value === 'object' && !Array.isArray(value)) detail.value = value as Partial<R>
    } catch {
      // Stays empty.
    }
  })
  return detail
}
