import type { HistoryAdapter } from '@/platform/navigator'

/** The browser's history in memory: entries with their depth, and a way to press back. */
export class MemoryHistory implements HistoryAdapter {
  entries: { url: string; depth: number }[] = []
  index = -1
  left = false
  private onPop: ((depth: number | null, url: string) => void) | null = null

  constructor(
    private readonly startUrl = '',
    private readonly startDepth = 0,
  ) {}

  initialUrl() {
    return this.startUrl
  }
  initialDepth() {
    return this.startDepth
  }
  /** The page reloads: the browser keeps its entries, and a new app starts on the current one. */
  reload(): MemoryHistory {
    const { url, depth } = this.entries[this.index]
    const next = new MemoryHistory(url, depth)
    next.entries = this.entries.map((e) => ({ ...e }))
    next.index = this.index
    return next
  }
  push(url: string, depth: number) {
    this.entries.splice(this.index + 1)
    this.entries.push({ url, depth })
    this.index++
  }
  replace(url: string, depth: number) {
    if (this.index < 0) return this.push(url, depth)
    this.entries[this.index] = { url, depth }
  }
  back(count: number) {
    this.index = Math.max(0, this.index - count)
  }
  listen(onPop: (depth: number | null, url: string) => void) {
    this.onPop = onPop
  }
  /** The user presses the browser's back button. */
  pressBack() {
    if (this.index === 0) {
      this.left = true
      return
    }
    this.index--
    const { depth, url } = this.entries[this.index]
    this.onPop?.(depth, url)
  }
  /** The user types an address. */
  typeAddress(url: string) {
    this.entries.splice(this.index + 1)
    this.entries.push({ url, depth: -1 })
    this.index++
    this.onPop?.(null, url)
  }
  get current() {
    return this.entries[this.index]?.url
  }
}
