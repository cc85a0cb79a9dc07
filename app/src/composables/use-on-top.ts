import { onHide, onShow, onUnload } from '@/platform/lifecycle'

/**
 * A step that belongs to its screen: it runs at once while the screen is on top, waits while
 * another screen is above it and runs when its own screen is shown again, and dies when the
 * screen unloads. An answer that comes late never acts on a screen the user has moved on to.
 */
export function useOnTop(): (step: () => void) => void {
  let state: 'onTop' | 'hidden' | 'unloaded' = 'onTop'
  let waiting: (() => void)[] = []

  onShow(() => {
    state = 'onTop'
    const due = waiting
    waiting = []
    for (const step of due) step()
  })
  onHide(() => (state = 'hidden'))
  onUnload(() => {
    state = 'unloaded'
    waiting = []
  })

  return (step) => {
    if (state === 'onTop') step()
    else if (state === 'hidden') waiting.push(step)
  }
}
