/** Something shown above the screen on top (a dialog, a picture preview, a sheet) that back closes before the screen. */
export interface Overlay {
  /** Closes it as the user's "no" would: a dialog answers cancel. */
  close(): void
}

/** The overlays that are open, newest on top. */
export interface Overlays {
  /** `overlay` is open; the function returned takes it off once it has closed by itself. */
  open(overlay: Overlay): () => void
  /** Closes the overlay on top; false when none is open. */
  closeTop(): boolean
  readonly count: number
}

export function createOverlays(): Overlays {
  const open: Overlay[] = []
  const remove = (overlay: Overlay) => {
    const at = open.lastIndexOf(overlay)
    if (at >= 0) open.splice(at, 1)
  }
  return {
    open(overlay) {
      open.push(overlay)
      return () => remove(overlay)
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
  }
}
