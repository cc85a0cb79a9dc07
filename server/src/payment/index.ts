import type { FastifyInstance, FastifyRequest } from 'fastify'
import { paymentStatus } from '../db/schema.ts'
import { now } from '../lib/format.ts'
import {
  closePayment,
  completePayment,
  issuePayment,
  PAYMENT_LIFETIME_S,
  PAYMENT_SUBJECT,
  stillPayable,
  type Completion,
  type PaymentProvider,
  type PaymentRow,
} from '../records/payments.ts'
import type { Services } from '../services.ts'
import { alipayClient } from './alipay.ts'
import {
  channelCode,
  paidScreen,
  parseTradeNumber,
  providerOfCode,
  tradeNumber,
  type Channel,
  type ChannelCode,
  type PaidNotice,
} from './trade.ts'
import { wxpayClient } from './wxpay.ts'

export const NOTIFY_PATH = { alipay: '/pay/notify/alipay', wxpay: '/pay/notify/wxpay' } as const satisfies Record<PaymentProvider, string>
/** Where the stand-ins answer on this server in sandbox mode. */
export const STANDIN_PREFIX = { alipay: '/standins/alipay', wxpay: '/standins/wxpay' } as const satisfies Record<PaymentProvider, string>

/** A pending order is asked about at the provider once it is this old, in case its notification never came. */
const RECONCILE_AFTER_S = 120
const RECONCILE_EVERY_MS = 60_000

export type Payments = ReturnType<typeof createPayments>

/**
 * The payments with the providers: issuing their order information, learning of paid trades (their
 * notifications, or asking them), and closing orders that can no longer be paid. Only what a provider
 * reports marks a payment paid.
 */
export function createPayments(app: FastifyInstance, s: Services) {
  const settings = s.settings.payment
  /** This server on the loopback, where the stand-ins answer in sandbox mode. */
  const self = () => {
    const a = app.server.address()
    return typeof a === 'object' && a ? `http://127.0.0.1:${a.port}` : 'http://127.0.0.1'
  }
  const sandbox = settings.mode === 'sandbox'
  /** The base of the addresses the providers call back (notifications); in sandbox mode the loopback unless PUBLIC_URL is set. */
  const callbackBase = () => s.settings.publicUrl || self()
  let clients: { alipay: ReturnType<typeof alipayClient>; wxpay: ReturnType<typeof wxpayClient> } | undefined
  // Made at first use: in sandbox mode the stand-ins' address holds this server's port.
  const client = <P extends PaymentProvider>(p: P) =>
    (clients ??= {
      alipay: alipayClient(settings.alipay, settings.alipay.gateway || `${self()}${STANDIN_PREFIX.alipay}/gateway.do`),
      wxpay: wxpayClient(settings.wxpay, settings.wxpay.baseUrl || `${self()}${STANDIN_PREFIX.wxpay}/`),
    })[p]

  /**
   * The address the phone browser comes back to: PUBLIC_URL, or in sandbox mode the address the app
   * was loaded from, so that it keeps its stored session.
   */
  function appBase(req: FastifyRequest): string {
    if (s.settings.publicUrl) return s.settings.publicUrl
    const origin = req.headers.origin
    if (typeof origin === 'string' && /^https?:\/\/[\w.-]+(:\d+)?$/.test(origin)) return origin
    return `${req.protocol}://${req.host}`
  }

  /** In sandbox mode the stand-ins' pages are reached by the browser at the app's own address. */
  const forBrowser = (url: string, req: FastifyRequest) =>
    sandbox && url.startsWith(self()) ? appBase(req) + url.slice(self().length) : url

  async function issue(req: FastifyRequest, p: PaymentRow, provider: PaymentProvider, channel: Channel): Promise<string> {
    const code = channelCode(provider, channel)
    const tradeNo = tradeNumber(p, code)
    const info = await client(provider).payInfo(
      {
        tradeNo,
        amount: p.amount,
        subject: PAYMENT_SUBJECT[p.purpose],
        expiresAt: p.created_at + PAYMENT_LIFETIME_S,
        notifyUrl: callbackBase() + NOTIFY_PATH[provider],
        returnUrl: appBase(req) + paidScreen(p.purpose, p.target_id),
        clientIp: req.ip,
      },
      channel,
    )
    await issuePayment(s.db, p, provider, tradeNo, code)
    return channel === 'web' ? forBrowser(info, req) : info
  }

  const codesOf = (p: PaymentRow) => p.channels.split(',').filter(Boolean) as ChannelCode[]

  /** Records a paid trade that a provider reported, after checking it against its order. Null: no such order here. */
  async function settle(provider: PaymentProvider, paid: PaidNotice): Promise<Completion | null> {
    const parsed = parseTradeNumber(paid.tradeNo)
    if (!parsed || providerOfCode(parsed.code) !== provider) return null
    const p = await s.db.selectFrom('payments').selectAll().where('id', '=', parsed.id).executeTakeFirst()
    if (!p || p.created_at !== parsed.createdAt || p.amount !== paid.amount) return null
    return completePayment(s.db, p.id, { provider, trade_no: paid.tradeNo, provider_trade_no: paid.providerTradeNo })
  }

  /** Asks the providers about each trade issued for a pending order; true when one was paid (and is now recorded). */
  async function ask(p: PaymentRow): Promise<boolean> {
    for (const code of codesOf(p)) {
      const provider = providerOfCode(code)
      const tradeNo = tradeNumber(p, code)
      const state = await client(provider).query(tradeNo)
      if (state.paid && (await settle(provider, { tradeNo, amount: state.amount, providerTradeNo: state.providerTradeNo }))) return true
    }
    return false
  }

  /** Closes a pending order at the providers, then here. */
  async function close(p: PaymentRow): Promise<void> {
    for (const code of codesOf(p)) await client(providerOfCode(code)).close(tradeNumber(p, code))
    await closePayment(s.db, p.id)
  }

  /** Brings one pending order up to date with the providers: paid, closed when it can no longer be paid, or left pending. */
  async function reconcile(p: PaymentRow): Promise<void> {
    if (await ask(p)) return
    if (!(await stillPayable(s.db, p))) await close(p)
  }

  const logFailure = (e: unknown, what: string) => app.log.warn({ err: e instanceof Error ? e.message : String(e) }, what)

  return {
    issue,
    settle,
    /** Closes a pending order that can no longer be paid, at the providers first; a provider that does not answer leaves it to the timer. */
    closeUnpayable: (p: PaymentRow) => close(p).catch((e: unknown) => logFailure(e, 'payment close failed')),
    /**
     * Before a screen that shows what the payer paid for: where a notification has not arrived, asks the
     * providers about the payer's pending order for it. A provider that does not answer leaves it pending.
     */
    async confirm(userId: number, purposes: PaymentRow['purpose'][], targetId: number): Promise<void> {
      const pending = await s.db
        .selectFrom('payments')
        .selectAll()
        .where('user_id', '=', userId)
        .where('purpose', 'in', purposes)
        .where('target_id', '=', targetId)
        .where('status', '=', paymentStatus('pending'))
        .where('channels', '<>', '')
        .execute()
      for (const p of pending) await ask(p).catch((e: unknown) => logFailure(e, 'payment query failed'))
    },
    /** True when the order turned out paid at a provider. */
    paidMeanwhile: (p: PaymentRow) => (p.channels ? ask(p) : Promise.resolve(false)),
    /** Pending orders older than a few minutes, asked about and closed when expired or no longer on offer. */
    async reconcileAll(): Promise<void> {
      const old = await s.db
        .selectFrom('payments')
        .selectAll()
        .where('status', '=', paymentStatus('pending'))
        .where('created_at', '<', now() - RECONCILE_AFTER_S)
        .orderBy('id')
        .limit(500)
        .execute()
      for (const p of old) await reconcile(p).catch((e: unknown) => logFailure(e, 'payment reconciliation failed'))
    },
    every: RECONCILE_EVERY_MS,
    notice: {
      alipay: (body: Record<string, string>) => client('alipay').notice(body),
      wxpay: (headers: Record<string, string | string[] | undefined>, body: string) => client('wxpay').notice(headers, body),
    },
  }
}
