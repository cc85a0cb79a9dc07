/** Counts events per key in a sliding window, in memory (one process). */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>()

  constructor(
    private readonly windowMs: number,
    private readonly max: number,
  ) {}

  /** True while the key has room for one more event; does not count it. */
  allows(key: string, at = Date.now()): boolean {
    return this.recent(key, at).length < this.max
  }

  record(key: string, at = Date.now()): void {
    const list = this.recent(key, at)
    list.push(at)
    this.hits.set(key, list)
    if (this.hits.size > 10000) this.prune(at)
  }

  clear(key: string): void {
    this.hits.delete(key)
  }

  private recent(key: string, at: number): number[] {
    const list = (this.hits.get(key) ?? []).filter((t) => t > at - this.windowMs)
    if (list.length) this.hits.set(key, list)
    else this.hits.delete(key)
    return list
  }

  private prune(at: number): void {
    for (const key of [...this.hits.keys()]) this.recent(key, at)
  }
}
