import { ref, type Ref } from 'vue'
import type { Answer } from '@/api/client'

/**
 * What a page shows of one answer: `failed` only while nothing came yet (a failed reload keeps what
 * is shown), and an answer to an earlier request never replaces a later one.
 */
export function useRecord<T>(fetch: () => Promise<Answer<T>>) {
  const record = ref<T>() as Ref<T | undefined>
  const loading = ref(true)
  const failed = ref(false)
  let generation = 0

  async function load() {
    const mine = ++generation
    loading.value = true
    const answer = await fetch()
    if (mine !== generation) return
    loading.value = false
    if (answer.ok) record.value = answer.res
    failed.value = !answer.ok && record.value === undefined
  }

  return { record, loading, failed, load }
}
