import type { PaymentPurpose } from '../db/schema.ts'
import type { PaymentProvider, PaymentRow } from '../records/payments.ts'

/** How the provider's cashier is reached: a phone browser (Alipay's wap pay, WeChat Pay's H5) or a native shell's provider SDK. */
export type Channel = 'web' | 'app'

const CHANNEL_CODE = { alipay: { web: 'aw', app: 'aa' }, wxpay: { web: 'wh', app: 'wa' } } as const satisfies Record<
  PaymentProvider,
  Record<Channel, string>
>
export type ChannelCode = (typeof CHANNEL_CODE)[PaymentProvider][Channel]

export const channelCode = (provider: PaymentProvider, channel: Channel): ChannelCode => CHANNEL_CODE[provider][channel]

/**
 * Our out_trade_no for one payment order, provider and channel. It is the same each time it is
 * issued, so that the provider continues the same trade (its parameters stay the same too: the expiry
 * comes from the order's creation), and it names its order, so that any trade the provider reports
 * finds its row. Within both providers' rules: at most 32 letters, digits and "_".
 */
export function tradeNumber(p: Pick<PaymentRow, 'id' | 'created_at'>, code: ChannelCode): string {
  return `P${p.created_at}_${p.id}_${code}`
}

const TRADE_NUMBER = /^P(\d{1,12})_(\d{1,12})_(aw|aa|wh|wa)$/

export function parseTradeNumber(text: string): { createdAt: number; id: number; code: ChannelCode } | null {
  const m = TRADE_NUMBER.exec(text)
  return m ? { createdAt: Number(m[1]), id: Number(m[2]), code: m[3] as ChannelCode } : null
}

export const providerOfCode = (code: ChannelCode): PaymentProvider => (code.startsWith('a') ? 'alipay' : 'wxpay')

/** The app's screen that shows what was paid for, the one the payment screen opens after a payment (a route of the app's hash address). */
export function paidScreen(purpose: PaymentPurpose, targetId: number): string {
  switch (purpose) {
    case 'order_phone':
      return `/#/pages/index/jiedanD?id=${targetId}`
    case 'craftsman_phone':
      return `/#/pages/index/zhuanyeD?id=${targetId}`
    case 'rent_apply':
    case 'supplier_apply':
      return '/#/pages/center/center'
  }
}

/** What a provider is asked to collect. Amounts in fen. */
export interface TradeOrder {
  tradeNo: string
  amount: number
  subject: string
  /** Unix seconds. */
  expiresAt: number
  notifyUrl: string
  /** Where the phone browser comes back to. */
  returnUrl: string
  clientIp: string
}

/** A trade as the provider reports it. */
export type TradeState = { paid: true; amount: number; providerTradeNo: string } | { paid: false }

export interface ProviderClient {
  /** The provider's order information, the `payInfo` the app's payment bridge opens. */
  payInfo(order: TradeOrder, channel: Channel): Promise<string>
  query(tradeNo: string): Promise<TradeState>
  /** Closes an unpaid trade, so that it can no longer be paid; one the provider does not know is closed already. */
  close(tradeNo: string): Promise<void>
}

/** A provider's notification that passed its checks: signature, merchant, and a paid trade. */
export interface PaidNotice {
  tradeNo: string
  amount: number
  providerTradeNo: string
}

/** Beijing time, as both providers write the expiry: "2026-12-25 14:30:00" and "2026-12-25T14:30:00+08:00". */
export function beijingTime(unixS: number): { text: string; rfc3339: string } {
  const d = new Date((unixS + 8 * 3600) * 1000).toISOString().slice(0, 19)
  return { text: d.replace('T', ' '), rfc3339: `${d}+08:00` }
}
