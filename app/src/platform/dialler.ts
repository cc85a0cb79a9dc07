export interface Dialler {
  /** Hands the number to the phone's dialler. */
  dial(phone: string): void
}

export function createWebDialler(): Dialler {
  return {
    dial(phone) {
      const digits = String(phone).replace(/[^\d+]/g, '')
      if (digits) window.location.href = `tel:${digits}`
    },
  }
}
