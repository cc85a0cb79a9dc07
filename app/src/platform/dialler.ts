export interface Dialler {
  /** Hands the number to the phone's dialler. */
  dial(phone: string): void
}

export function createWebDialler(): Dialler {
  return {
    dial(phone) {
      // Separators go; a masked "*" stays, so a hidden number is never dialled as a shorter one.
      const digits = String(phone).replace(/[^\d+*]/g, '')
      if (digits) window.location.href = `tel:${digits}`
    },
  }
}
