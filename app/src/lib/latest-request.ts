/**
 * Keeps only the answer to the request sent last. Requests are never cancelled, so a newer
 * request (or a `drop`) has to make the older answers harmless: they simply never arrive.
 */
export interface LatestRequest {
  track<T>(pending: Promise<T>): Promise<T>
  /** Forgets every request sent so far. */
  drop(): void
}

export function latestRequest(): LatestRequest {
  let ticket = 0
  return {
    track<T>(pending: Promise<T>): Promise<T> {
      const mine = ++ticket
      return pending.then((value) => (mine === ticket ? value : new Promise<T>(() => {})))
    },
    drop() {
      ticket++
    },
  }
}
