/** Something shown above the screen on top (a dialog, a picture preview, a sheet) that back closes before the screen. */
export interface Overlay {
  /** Closes it as the user's "no" would: a dialog answers cancel. */
  close(): void
}

/** Told of the overlays coming and going, as the navigator's history needs. */
export interface OverlayWatcher {
  opened(): void
  /** One closed by itself (its own button, an answer), not through `closeTop`. */
  left(): void
}

/** The overlays that are open, newest on top. */
export interface Overlays {
  /** `overlay` is open; the function returned takes it off once it has closed by itself. */
  open(overlay: Overlay): () => void
  /** Closes the overlay on top; false when none is open. */
  closeTop(): boolean
  readonly count: number
  watch(watcher: OverlayWatcher): void
}

export function createOverlays(): Overlays {
  const open: Overlay[] = []
  const watchers: OverlayWatcher[] = []
  const remove = (overlay: Overlay): boolean => {
    const at = open.lastIndexOf(overlay)
    if (at >= 0) open.splice(at, 1)
    return at >= 0
  }
  return {
    open(overlay) {
      open.push(overlay)
      for (const w of watchers) w.opened()
      return () => {
        if (remove(overlay)) for (const w of watchers) w.left()
      }
    },
    closeTop() {
      const top = open.at(-1)
      if (!top) return false
      remove(top)
      top.close()
      return true
    },
    get count() {
      return open.length
    },
    watch(watcher) {
      watchers.push(watcher)
    },
  }
}
