/*
 * Covers two ways out of the page: the payment bridge, which leaves for a cashier address, and the
 * dialler, which sets a `tel:` address. The bridge gets recording functions and a bare event
 * target in place of the window, while the dialler test swaps `window.location` for the length of
 * one call.
 */
import { describe, expect, it } from 'vitest'
import { createWebPayment } from '@/platform/payment'
import { createWebDialler } from '@/platform/dialler'

function bridge() {
  const logs: unknown[][] = []
  const left: string[] = []
  const page = new EventTarget()
  const payment = createWebPayment({ log: (...parts) => void logs.push(parts), leave: (url) => void left.push(url), page: page as Window })
  // Gives 'pending' if the payment has not settled within 20 ms. The race leaves the payment
  // itself untouched, so the same promise can be looked at again later.
  const settled = (p: Promise<boolean>) => Promise.race([p, new Promise((r) => setTimeout(() => r('pending'), 20))])
  // `persisted` is true when the browser restores the page from its cache and false on an ordinary
  // load.
  const shown = (persisted: boolean) => page.dispatchEvent(Object.assign(new Event('pageshow'), { persisted }))
  return { logs, left, payment, settled, shown }
}

describe('web payment bridge', () => {
  // Contains the escape `%2B`, which a further round of encoding would turn into `%252B`.
  const cashier = 'https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay&sign=ab%2B12'

  it('goes to the cashier address unchanged and does not claim an outcome', async () => {
    const { payment, left, settled, logs } = bridge()
    const paying = payment.pay('alipay', cashier)
    expect(left).toEqual([cashier])
    expect(await settled(paying)).toBe('pending')
    expect(logs).toEqual([])
  })

  it('is over, unpaid as far as the app knows, when the browser shows the page again from its cache', async () => {
    const { payment, settled, shown } = bridge()
    const paying = payment.pay('wxpay', 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1')
    shown(false)
    expect(await settled(paying)).toBe('pending')
    shown(true)
    expect(await settled(paying)).toBe(false)
  })

  // A refusal answers false, leaves the page where it is and writes one log entry.
  it.each([['{"prepayid":"wx1"}'], ['javascript:alert(1)'], [null]])(
    'refuses order information that is no cashier address: %s',
    async (info) => {
      const { payment, left, logs } = bridge()
      expect(await payment.pay('alipay', info)).toBe(false)
      expect(left).toEqual([])
      expect(logs).toHaveLength(1)
    },
  )
})

describe('dialler', () => {
  // Spaces and hyphens drop out of the number, while masking stars stay in.
  it.each([
    ['13800000001', 'tel:13800000001'],
    ['0571-8123 4567', 'tel:057181234567'],
    ['138****0001', 'tel:138****0001'],
  ])('dials %s as %s', (phone, href) => {
    let target = ''
    const location = window.location
    // It has to be configurable, or the `finally` block could not put the real location back.
    Object.defineProperty(window, 'location', {
      configurable: true,
      value: {
        set href(v: string) {
          target = v
        },
      },
    })
    try {
      createWebDialler().dial(phone)
    } finally {
      Object.defineProperty(window, 'location', { configurable: true, value: location })
    }
    expect(target).toBe(href)
  })
})
