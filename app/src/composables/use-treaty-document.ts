import { ref } from 'vue'
import { ServerApi } from '@/api/operations'
import type { TreatyRecord, TreatyType } from '@/api/records'
import { onLoad } from '@/platform/lifecycle'

/** Fetches the document once per opening of the screen; a refused fetch leaves it empty. */
export function useTreatyDocument(type: TreatyType) {
  const detail = ref<Partial<TreatyRecord>>({})
  onLoad(() => {
    void ServerApi.treaty({ type }).then((envelope) => {
      if (envelope.errcode === 0) detail.value = envelope.res ?? {}
    })
  })
  return { detail }
}
