import { usePlatform } from '@/platform'
import type { EventMap, EventName } from '@/platform/events'
import { onUnload } from '@/platform/lifecycle'

/**
 * A screen's one-time listener for a picker's event. `listen` puts it in place again (replacing the
 * one before, so a pick is taken once however often the screen was shown); `stop` removes it, and so
 * does the screen's unload: a closed screen never takes a pick meant for the one that replaced it.
 */
export function usePickListener<E extends EventName>(name: E, take: (record: EventMap[E]) => void) {
  const { events } = usePlatform()
  const stop = () => events.off(name, take)
  onUnload(stop)
  return {
    listen(): void {
      stop()
      events.once(name, take)
    },
    stop,
  }
}
