import { createApp } from 'vue'
import PaymentSheet from './PaymentSheet.vue'
import type { SandboxSheet } from './payment'

/** Mounts the sandbox sheet above everything; it removes itself once it has closed. */
export const openPaymentSheet: SandboxSheet = (order, complete) =>
  new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const app = createApp(PaymentSheet, {
      order,
      complete,
      onResult: resolve,
      onClosed: () => {
        app.unmount()
        host.remove()
      },
    })
    app.mount(host)
  })
