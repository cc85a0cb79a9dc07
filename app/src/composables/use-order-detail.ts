/*
 * Ties one order id to both the record loader and the phone reveal, which share `info`.
 */
import { ref } from 'vue'
import { ServerApi } from '@/api/operations'
import type { OrderDetailRecord } from '@/api/records'
import { useDetailRecord } from './use-detail-record'
import { usePhoneReveal } from './use-phone-reveal'

/** A published work order or vehicle request with the reveal of the publisher's number. */
export function useOrderDetail() {
  // Starts empty and is read only when a request is built, so it has to be set before `getDetail`
  // runs.
  const id = ref('')
  const {
    info,
    load: getDetail,
    makeCall,
    openMap,
  } = useDetailRecord<OrderDetailRecord>(() => ServerApi.craftsmanOrderDetail({ id: id.value }))
  const { showPhone } = usePhoneReveal({
    info,
    look: () => ServerApi.lookOrderPhone({ id: id.value }),
    from: 'jiedan',
    returnId: () => id.value,
    // A successful reload replaces `info`, and with it the number `makeCall` dials.
    reload: () => void getDetail(),
  })
  return { id, info, getDetail, showPhone, makeCall, openMap }
}
