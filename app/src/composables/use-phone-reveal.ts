import type { Ref } from 'vue'
import type { ServerRequest } from '@/api/http'
import type { Flag, Id, PhoneReveal } from '@/api/records'
import { PAY_ROUTE, payQuery, type PayFrom } from '@/lib/pay-route'
import { jump } from '@/screen'
import { useBusyGuard } from './use-busy-guard'

export interface PhoneRevealOptions {
  info: Ref<{ is_show_phone?: Flag }>
  /** Asks the server to reveal the number. */
  look: () => ServerRequest<PhoneReveal>
  from: Extract<PayFrom, 'jiedan' | 'veldrun'>
  /** The id the payment screen returns to after success. */
  returnId: () => Id
  /** Loads the record again: only the record carries the full number. */
  reload: () => void
}

/**
 * "查看完整电话": the server either frees the number or answers with a payment order, which
 * opens the payment screen. The two flags are independent.
 */
export function usePhoneReveal(options: PhoneRevealOptions): { showPhone: () => void } {
  const guard = useBusyGuard()

  function showPhone(): void {
    guard.run((track) =>
      track(options.look()).then((envelope) => {
        const reveal = envelope.res
        if (envelope.errcode !== 0 || !reveal) return
        options.info.value.is_show_phone = reveal.is_show
        if (reveal.is_show === 1) options.reload()
        if (reveal.is_pay === 1) jump(PAY_ROUTE, payQuery(reveal, options.from, options.returnId()))
      }),
    )
  }

  return { showPhone }
}
