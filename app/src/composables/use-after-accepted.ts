import { onUnload } from '@/platform/lifecycle'
import { useOnTop } from './use-on-top'

/** The pause between the server's "accepted" toast and the step that follows it. */
export const ACCEPTED_DELAY_MS = 800

/**
 * The step after an accepted submission or action (go back, switch tab, reload), 800 ms later.
 * The step belongs to its screen: it dies when the screen unloads, and a screen hidden under
 * another one when the time comes takes the step when it is shown again, so it never acts on
 * the screen above. A second step asked for while one is pending is absorbed: one step a window,
 * and the step reads the screen's state as it is when it runs.
 */
export function useAfterAccepted(): (step: () => void) => void {
  const whenOnTop = useOnTop()
  let pending = false
  let timer: ReturnType<typeof setTimeout> | undefined
  onUnload(() => clearTimeout(timer))

  return (step) => {
    if (pending) return
    pending = true
    timer = setTimeout(
      () =>
        whenOnTop(() => {
          pending = false
          step()
        }),
      ACCEPTED_DELAY_MS,
    )
  }
}
