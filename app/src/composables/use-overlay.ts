import { onScopeDispose, watch, type Ref } from 'vue'
import { usePlatform } from '@/platform'

/**
 * A widget of the screen that lies over it while `show` is true (a sheet, a notice) takes its place
 * among the platform's overlays, so that back closes it, and only it, through `close`, as dialogs and
 * the picture preview close. A screen that goes away with it open takes it off the stack too.
 */
export function useOverlay(show: Ref<boolean>, close: () => void): void {
  const { overlays } = usePlatform()
  let leave: (() => void) | null = null
  const off = () => {
    leave?.()
    leave = null
  }
  watch(
    show,
    (open) => {
      if (!open) return off()
      leave ??= overlays.open({
        close() {
          // Back took it off already: `close` only has to hide it.
          leave = null
          close()
        },
      })
    },
    { flush: 'sync' },
  )
  onScopeDispose(off)
}
