export type PaymentProvider = 'alipay' | 'wxpay'

export interface Payment {
  /**
   * Resolves true when paid; false on failure or when the user cancelled. A bridge that leaves the app
   * for the provider's cashier may never resolve: the provider sends the browser back to the screen that
   * shows what was paid for, and that screen learns the outcome from the server.
   */
  pay(provider: PaymentProvider, orderInfo: unknown): Promise<boolean>
}

export interface WebPaymentOptions {
  log: (...parts: unknown[]) => void
  /** Opens the cashier in place of the app. */
  leave?: (url: string) => void
  /** Where the page is brought back from the browser's cache. */
  page?: Pick<Window, 'addEventListener' | 'removeEventListener'>
}

/**
 * The payment bridge of the phone browser: the order information is the address of the provider's
 * cashier for phone browsers (Alipay's wap pay, WeChat Pay's H5 page), which the page goes to. The
 * payment is confirmed between the provider and the server only; the provider's return address opens
 * the app again at the screen of what was paid for. A native shell supplies its own `Payment` that hands
 * the same field, its app-payment order, to the provider's SDK.
 */
export function createWebPayment({ log, leave = (url) => window.location.assign(url), page = window }: WebPaymentOptions): Payment {
  return {
    pay(provider, orderInfo) {
      if (typeof orderInfo !== 'string' || !/^https?:\/\//.test(orderInfo)) {
        log('payment failed', provider, 'the order information is not a cashier address')
        return Promise.resolve(false)
      }
      return new Promise((resolve) => {
        // Back from the cashier without its return address, the browser may show this very page again
        // from its cache: the payment is over here, and the screen may be used again.
        const back = (event: Event) => {
          if (!(event as PageTransitionEvent).persisted) return
          page.removeEventListener('pageshow', back)
          resolve(false)
        }
        page.addEventListener('pageshow', back)
        leave(orderInfo)
      })
    },
  }
}
