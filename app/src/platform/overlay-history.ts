import type { HistoryAdapter } from './navigator'
import type { Overlays } from './overlays'

/** Where the top screen stands in the history; null before the first screen is there. */
export type TopEntry = () => { url: string; depth: number } | null

export interface OverlayHistory {
  /** The history for the navigator's own steps: each first drops the entries of open overlays. */
  history: HistoryAdapter
  /** The back button: closes the overlay on top (with its entry); false when none is open. */
  closeTop(): boolean
  /** The first screen is there: overlays opened before it get their entries. */
  started(): void
}

/**
 * Every open overlay holds a history entry above the top screen's, so that the system back (the
 * phone's gesture, the browser's button) closes the overlay on top and only that; an overlay that
 * closes by itself takes its entry back. A screen step drops the entries first, so that the screens'
 * entries stay in step with the stack; the overlays then open stay without one.
 */
export function followOverlays(raw: HistoryAdapter, overlays: Overlays, top: TopEntry): OverlayHistory {
  let entries = 0

  function push(): void {
    const at = top()
    if (!at) return
    raw.push(at.url, at.depth)
    entries++
  }
  function drop(): void {
    if (entries > 0) raw.back(entries)
    entries = 0
  }

  overlays.watch({
    opened: push,
    left() {
      if (entries === 0) return
      entries--
      raw.back(1)
    },
  })

  const history: HistoryAdapter = {
    initialUrl: () => raw.initialUrl(),
    initialDepth: () => raw.initialDepth(),
    push(url, depth) {
      drop()
      raw.push(url, depth)
    },
    replace(url, depth) {
      drop()
      raw.replace(url, depth)
    },
    back(count) {
      raw.back(count + entries)
      entries = 0
    },
    listen(onPop) {
      raw.listen((depth, url) => {
        // Back from an overlay's entry lands on the entry below it, at the top screen's depth.
        if (entries > 0 && depth !== null && depth === top()?.depth) {
          entries--
          overlays.closeTop()
          return
        }
        // Further back at once: the overlays' entries are gone with the screens'.
        if (depth !== null && depth < (top()?.depth ?? 0)) entries = 0
        onPop(depth, url)
      })
    },
  }

  return {
    history,
    closeTop() {
      if (!overlays.closeTop()) return false
      if (entries > 0) {
        entries--
        raw.back(1)
      }
      return true
    },
    started() {
      while (entries < overlays.count && top()) push()
    },
  }
}
