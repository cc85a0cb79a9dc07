import { config } from '@/config'
import { formEncode } from '@/lib/query'
import type { Http } from './http'
import type { Overlays } from './overlays'

export type PaymentProvider = 'alipay' | 'wxpay'

export interface Payment {
  /** Resolves true when paid; false on failure or when the user cancelled. */
  pay(provider: PaymentProvider, orderInfo: unknown): Promise<boolean>
}

/** What the sandbox sheet shows of a payment order. */
export interface SandboxOrderView {
  provider: PaymentProvider
  amount: string
  subject: string
}

export type SandboxOutcome = 'paid' | 'failed'

/**
 * Shows the sheet for one payment. `complete` sends the user's outcome and tells whether the
 * order is paid; the sheet resolves with that, or false when the user cancels.
 */
export type SandboxSheet = (order: SandboxOrderView, complete: (outcome: SandboxOutcome) => Promise<boolean>) => Promise<boolean>

export const SANDBOX_PAY_PATH = '/sandbox/pay'

/** The order text as the server made it: a text stays as it is, anything else becomes JSON. */
const orderText = (orderInfo: unknown): string => (typeof orderInfo === 'string' ? orderInfo : JSON.stringify(orderInfo ?? null))

/** Reads provider, amount and subject for display; what the text lacks is left empty. */
export function readSandboxOrder(provider: PaymentProvider, orderInfo: unknown): SandboxOrderView {
  let order: Record<string, unknown> = {}
  try {
    const parsed: unknown = typeof orderInfo === 'string' ? JSON.parse(orderInfo) : orderInfo
    if (parsed !== null && typeof parsed === 'object') order = parsed as Record<string, unknown>
  } catch {
    // Not JSON: nothing to show but the provider.
  }
  const text = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '')
  const named = order.provider === 'alipay' || order.provider === 'wxpay' ? order.provider : provider
  return { provider: named, amount: text(order.amount), subject: text(order.subject) }
}

function isPaidAnswer(body: string): boolean {
  try {
    const envelope = JSON.parse(body) as { errcode?: unknown; res?: { status?: unknown } | null }
    return envelope.errcode === 0 && envelope.res?.status === 'paid'
  } catch {
    return false
  }
}

export interface SandboxPaymentOptions {
  http: Http
  log: (...parts: unknown[]) => void
  /** The sandbox endpoint of the reference server, on the app's own origin. */
  endpoint?: string
  sheet?: SandboxSheet
  /** The sheet is an overlay: back closes it as its cancel button would. */
  overlays?: Overlays
}

const sheetOver =
  (overlays?: Overlays): SandboxSheet =>
  (order, complete) =>
    import('./payment-sheet').then(({ openPaymentSheet }) => openPaymentSheet(order, complete, overlays))

/**
 * The development payment bridge: instead of a provider's app, a sheet lets the user complete
 * or fail the payment, and the reference server's sandbox records the outcome. A native shell
 * supplies its own `Payment` that hands the same order information to the provider's SDK.
 */
export function createSandboxPayment({
  http,
  log,
  endpoint = SANDBOX_PAY_PATH,
  overlays,
  sheet = sheetOver(overlays),
}: SandboxPaymentOptions): Payment {
  return {
    pay(provider, orderInfo) {
      const payInfo = orderText(orderInfo)
      const complete = async (outcome: SandboxOutcome): Promise<boolean> => {
        const answer = await http.request({
          url: endpoint,
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: formEncode({ pay_info: payInfo, outcome }),
          timeoutMs: config.networkTimeoutMs,
        })
        const paid = answer !== null && answer.status === 200 && isPaidAnswer(answer.body)
        if (!paid) log('payment failed', provider, answer ? answer.body : 'no answer')
        return paid
      }
      return sheet(readSandboxOrder(provider, orderInfo), complete).catch((error: unknown) => {
        log('payment failed', provider, error)
        return false
      })
    },
  }
}
