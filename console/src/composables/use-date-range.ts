import { computed, type Ref } from 'vue'

/** An Element Plus date range ("2024-05-01" texts) as the `date_from` and `date_to` filters. */
export function dateRangeOf(range: Ref<[string, string] | null | undefined>) {
  return computed(() => (range.value ? { date_from: range.value[0], date_to: range.value[1] } : {}))
}
