import { whenAnswered, type ServerRequest } from '@/api/http'

/** Marks a server request as part of the running action: a refusal of it ends the action. */
export type TrackRequest = <R>(request: ServerRequest<R>) => ServerRequest<R>

export interface BusyGuard {
  /** Runs `action` unless the previous one is still running. */
  run(action: (track: TrackRequest) => Promise<unknown>): void
}

/**
 * One request at a time for a button: a second tap while the first one runs sends nothing.
 * The action runs until its promise settles, or until a request it tracks is answered with
 * something the envelope handled itself (a refusal, the login screen, no connection), after
 * which that request never settles and the next tap may send again.
 */
export function useBusyGuard(): BusyGuard {
  let running: object | null = null

  function run(action: (track: TrackRequest) => Promise<unknown>): void {
    if (running) return
    const mine = {}
    running = mine
    const done = () => {
      if (running === mine) running = null
    }
    const track: TrackRequest = (request) => {
      void whenAnswered(request).then((settles) => settles || done())
      return request
    }
    action(track).then(done, done)
  }

  return { run }
}
