import { ref } from 'vue'
import type { Envelope } from '@/api/http'
import { onUnload } from '@/platform/lifecycle'
import { goBack, msg } from '@/screen'
import { useBusyGuard } from './use-busy-guard'

const BACK_DELAY_MS = 800

/** A complaint text sent by `send`; the screen closes 800 ms after the server took it. */
export function useComplaintForm(send: (content: string) => Promise<Envelope>) {
  const content = ref('')
  const guard = useBusyGuard()
  let accepted = false
  let backTimer: ReturnType<typeof setTimeout> | undefined

  // Closed before the delay ran out: the screen below must stay.
  onUnload(() => clearTimeout(backTimer))

  function submit(): void {
    if (accepted) return
    if (content.value === '') return msg('请简单描述您的意见')
    guard.run((track) =>
      track(send(content.value)).then((envelope) => {
        if (envelope.msg) msg(envelope.msg)
        if (envelope.errcode !== 0) return
        accepted = true
        backTimer = setTimeout(goBack, BACK_DELAY_MS)
      }),
    )
  }

  return { content, submit }
}
