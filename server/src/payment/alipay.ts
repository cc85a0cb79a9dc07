/*
 * Turns orders into signed Alipay payment strings, and Alipay's answers and notifications into
 * paid or unpaid results. Amounts are fen inside and yuan text outside, converted here both ways.
 * The order's tradeNo travels as out_trade_no and ties payInfo, query, close and notice to one
 * trade.
 */
import { AlipaySdk } from 'alipay-sdk'
import { parseYuan, yuan } from '../lib/format.ts'
import type { PaymentSettings } from '../settings.ts'
import { beijingTime, type Channel, type PaidNotice, type ProviderClient, type TradeOrder, type TradeState } from './trade.ts'

const PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

/** Alipay through its SDK: wap pay for phone browsers, the app-pay order string for a native shell. */
export function alipayClient(
  settings: PaymentSettings['alipay'],
  gateway: string,
): ProviderClient & { notice(body: Record<string, string>): PaidNotice | null } {
  // The private key must be in PKCS8 form, as keyType says; the timeout is in milliseconds.
  const sdk = new AlipaySdk({
    appId: settings.appId,
    privateKey: settings.privateKey,
    alipayPublicKey: settings.alipayPublicKey,
    keyType: 'PKCS8',
    gateway,
    timeout: 5000,
  })
  return {
    async payInfo(order: TradeOrder, channel: Channel) {
      const bizContent = {
        out_trade_no: order.tradeNo,
        total_amount: yuan(order.amount),
        subject: order.subject,
        time_expire: beijingTime(order.expiresAt).text,
      }
      if (channel === 'app') return sdk.sdkExecute('alipay.trade.app.pay', { bizContent, notifyUrl: order.notifyUrl })
      // GET makes the SDK return a URL instead of an HTML form, which the caller needs to send a
      // browser there.
      return sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
        bizContent: { ...bizContent, product_code: 'QUICK_WAP_WAY', quit_url: order.returnUrl },
        notifyUrl: order.notifyUrl,
        returnUrl: order.returnUrl,
      })
    },
    async query(tradeNo): Promise<TradeState> {
      const r = await sdk.exec('alipay.trade.query', { bizContent: { out_trade_no: tradeNo } }, { validateSign: true })
      if (r.code !== '10000') {
        // An order string may have been issued but never opened, so Alipay knows no trade yet:
        // unpaid, not an error.
        if (r.subCode === 'ACQ.TRADE_NOT_EXIST') return { paid: false }
        // Thrown rather than reported as unpaid, so that reconciliation does not go on to close an
        // order whose state is unknown.
        throw new Error(`alipay.trade.query: ${r.code} ${r.subCode ?? ''}`)
      }
      const amount = parseYuan(String(r.totalAmount))
      return PAID.has(String(r.tradeStatus)) && amount !== null
        ? { paid: true, amount, providerTradeNo: String(r.tradeNo) }
        : { paid: false }
    },
    async close(tradeNo) {
      const r = await sdk.exec('alipay.trade.close', { bizContent: { out_trade_no: tradeNo } }, { validateSign: true })
      // Any other refusal throws, which keeps the caller from marking its own order closed.
      if (r.code !== '10000' && r.subCode !== 'ACQ.TRADE_NOT_EXIST') throw new Error(`alipay.trade.close: ${r.code} ${r.subCode ?? ''}`)
    },
    /** An asynchronous notification: signed by Alipay (RSA2), for this app, of a paid trade. */
    notice(body) {
      if (!sdk.checkNotifySignV2(body)) return null
      if (body.app_id !== settings.appId || !PAID.has(body.trade_status ?? '')) return null
      const amount = parseYuan(body.total_amount ?? '')
      if (!body.out_trade_no || amount === null) return null
      // Amount and trade number are still to be matched with the stored order, in settle.
      return { tradeNo: body.out_trade_no, amount, providerTradeNo: body.trade_no ?? '' }
    },
  }
}
