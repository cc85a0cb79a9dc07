import { config } from '@/config'

export interface BusyGuard {
  /** Runs `action` unless the previous one is still running. */
  run(action: () => Promise<unknown>): void
  /** The user changed what the action would send: the next tap may send again. */
  release(): void
}

/**
 * One request at a time for a button: a second tap while the first one's request runs sends
 * nothing. A refused request never settles, so the guard stops waiting for it after the
 * network time-out, when no answer can come any more.
 */
export function useBusyGuard(): BusyGuard {
  let running: { since: number } | null = null

  function run(action: () => Promise<unknown>): void {
    if (running && Date.now() - running.since < config.networkTimeoutMs) return
    const mine = { since: Date.now() }
    running = mine
    const done = () => {
      if (running === mine) running = null
    }
    action().then(done, done)
  }

  return {
    run,
    release: () => void (running = null),
  }
}
