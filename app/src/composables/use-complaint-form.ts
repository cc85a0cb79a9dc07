/*
 * Sends the typed text through a guard that runs one request at a time, and the first accepted
 * answer ends the form for good.
 */
import { ref } from 'vue'
import type { ServerRequest } from '@/api/http'
import { goBack, msg } from '@/screen'
import { useAfterAccepted } from './use-after-accepted'
import { useBusyGuard } from './use-busy-guard'

/** A complaint text sent by `send`; the screen closes 800 ms after the server took it. */
export function useComplaintForm(send: (content: string) => ServerRequest) {
  const content = ref('')
  const guard = useBusyGuard()
  let accepted = false
  const afterAccepted = useAfterAccepted()

  function submit(): void {
    // Nothing resets `accepted`, so a tap in the 800 ms before `goBack` sends no second complaint.
    if (accepted) return
    if (content.value === '') return msg('请简单描述您的意见')
    guard.run((track) =>
      track(send(content.value)).then((envelope) => {
        // Comes before the errcode check, so a refusal's message shows too.
        if (envelope.msg) msg(envelope.msg)
        if (envelope.errcode !== 0) return
        accepted = true
        afterAccepted(goBack)
      }),
    )
  }

  return { content, submit }
}
