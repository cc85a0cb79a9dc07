/*
 * Runs the sandbox payment sheet as a separate Vue app in its own element on the body, and turns
 * its result into a promise.
 */
import { createApp } from 'vue'
import PaymentSheet from './PaymentSheet.vue'
import type { Overlays } from './overlays'
import type { SandboxOrderView, SandboxOutcome } from './payment'

/** Mounts the sandbox sheet above everything; it removes itself once it has closed. */
export function openPaymentSheet(
  order: SandboxOrderView,
  complete: (outcome: SandboxOutcome) => Promise<boolean>,
  overlays?: Overlays,
): Promise<boolean> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const app = createApp(PaymentSheet, {
      order,
      complete,
      overlays,
      onResult: resolve,
      // Teardown waits for this event, not for onResult: settling the promise alone leaves the
      // sheet mounted.
      onClosed: () => {
        app.unmount()
        host.remove()
      },
    })
    app.mount(host)
  })
}
