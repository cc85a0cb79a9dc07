/*
 * Opens, queries and closes payment orders at WeChat Pay, and turns its payment notifications into
 * a trade number and an amount. Opening an order yields what the payer's device needs next: a page
 * address in a browser, signed JSON in an app. Whether it was paid is learned either by asking or
 * from a pushed notification, and both paths count only a SUCCESS trade of the configured
 * merchant. Nothing is remembered between calls, so each works from the settings and its own
 * arguments.
 */
import crypto from 'node:crypto'
import { Wechatpay } from 'wechatpay-axios-plugin'
import type { PaymentSettings } from '../settings.ts'
import { beijingTime, type Channel, type PaidNotice, type ProviderClient, type TradeOrder, type TradeState } from './trade.ts'

/** A notification older or newer than this is refused (a replay, or a clock gone wrong). */
const NOTICE_WINDOW_S = 300

/**
 * All fields are optional because this is parsed JSON that nothing has validated; the readers
 * below test what they rely on.
 */
interface Transaction {
  mchid?: string
  appid?: string
  out_trade_no?: string
  transaction_id?: string
  trade_state?: string
  amount?: { total?: number }
}

interface ErrorAnswer {
  response?: { status?: number; data?: { code?: string } }
}

/**
 * An error without an HTTP answer, such as a timeout, gives undefined here and so matches none of
 * the cases below.
 */
const status = (e: unknown) => (e as ErrorAnswer).response?.status
const code = (e: unknown) => (e as ErrorAnswer).response?.data?.code

/**
 * WeChat Pay API v3 through wechatpay-axios-plugin, which signs each request with the merchant's key
 * and checks each answer against WeChat Pay's public key: the H5 transaction for phone browsers, the app
 * transaction for a native shell.
 */
export function wxpayClient(
  settings: PaymentSettings['wxpay'],
  baseURL: string,
): ProviderClient & { notice(headers: Record<string, string | string[] | undefined>, body: string, at?: number): PaidNotice | null } {
  // Answers name the key that signed them, so the public key is filed under its id for the plugin
  // to find.
  const wxpay = new Wechatpay({
    mchid: settings.mchid,
    serial: settings.serial,
    privateKey: settings.privateKey,
    certs: { [settings.platformKeyId]: settings.platformPublicKey },
    baseURL,
    timeout: 5000,
  })
  const order = (o: TradeOrder) => ({
    appid: settings.appId,
    mchid: settings.mchid,
    description: o.subject,
    out_trade_no: o.tradeNo,
    time_expire: beijingTime(o.expiresAt).rfc3339,
    notify_url: o.notifyUrl,
    amount: { total: o.amount, currency: 'CNY' },
  })
  return {
    async payInfo(o, channel: Channel) {
      if (channel === 'web') {
        const { data } = await wxpay.v3.pay.transactions.h5.post({
          ...order(o),
          scene_info: { payer_client_ip: o.clientIp, h5_info: { type: 'Wap' } },
        })
        // The browser comes back to redirect_url once the user leaves WeChat Pay's page.
        return `${String((data as { h5_url?: string }).h5_url)}&redirect_url=${encodeURIComponent(o.returnUrl)}`
      }
      const { data } = await wxpay.v3.pay.transactions.app.post(order(o))
      const prepayid = String((data as { prepay_id?: string }).prepay_id)
      const timestamp = String(Math.floor(Date.now() / 1000))
      const noncestr = crypto.randomBytes(16).toString('hex')
      // The signature covers these four values in this order, each ended by a newline. The same
      // timestamp, nonce and prepay id must go into the JSON below, or the signature no longer
      // matches them.
      const sign = crypto
        .sign('sha256', Buffer.from(`${settings.appId}\n${timestamp}\n${noncestr}\n${prepayid}\n`), settings.privateKey)
        .toString('base64')
      return JSON.stringify({
        appid: settings.appId,
        partnerid: settings.mchid,
        prepayid,
        package: 'Sign=WXPay',
        noncestr,
        timestamp,
        sign,
      })
    },
    async query(tradeNo): Promise<TradeState> {
      try {
        // The plugin builds the URL path from the property names and fills `$out_trade_no$` from
        // the option of that name.
        const { data } = await wxpay.v3.pay.transactions.outTradeNo.$out_trade_no$.get({
          params: { mchid: settings.mchid },
          out_trade_no: tradeNo,
        })
        const t = data as Transaction
        return t.trade_state === 'SUCCESS' && t.mchid === settings.mchid && typeof t.amount?.total === 'number'
          ? { paid: true, amount: t.amount.total, providerTradeNo: t.transaction_id ?? '' }
          : { paid: false }
      } catch (e) {
        // An order the provider has never heard of cannot have been paid. Other failures are
        // thrown, so that an outage is not taken for "unpaid".
        if (status(e) === 404 && code(e) === 'ORDER_NOT_EXIST') return { paid: false }
        throw e
      }
    },
    async close(tradeNo) {
      try {
        await wxpay.v3.pay.transactions.outTradeNo.$out_trade_no$.close.post({ mchid: settings.mchid }, { out_trade_no: tradeNo })
      } catch (e) {
        // With no such order at the provider there is nothing left to close, so this counts as
        // success.
        if (!(status(e) === 404 && code(e) === 'ORDER_NOT_EXIST')) throw e
      }
    },
    /**
     * A payment notification: the Wechatpay-Signature over the raw body checked with WeChat Pay's public
     * key, its timestamp within five minutes, the resource decrypted with the API v3 key (AES-256-GCM),
     * and a successful trade of this merchant.
     */
    notice(headers, body, at = Date.now() / 1000) {
      const h = (name: string) => {
        // A missing or repeated header becomes an empty text.
        const v = headers[name]
        return typeof v === 'string' ? v : ''
      }
      const timestamp = h('wechatpay-timestamp')
      // The digit test matters for the next line: "abc" would become NaN, and NaN > 300 is false,
      // so the age check would let it through.
      if (h('wechatpay-serial') !== settings.platformKeyId || !/^\d{1,12}$/.test(timestamp)) return null
      if (Math.abs(at - Number(timestamp)) > NOTICE_WINDOW_S) return null
      // The signature is over the exact text received; a body parsed and serialized again could
      // differ in its bytes.
      const signed = Buffer.from(`${timestamp}\n${h('wechatpay-nonce')}\n${body}\n`)
      if (!crypto.verify('sha256', signed, settings.platformPublicKey, Buffer.from(h('wechatpay-signature'), 'base64'))) return null
      let t: Transaction
      try {
        const { resource } = JSON.parse(body) as { resource: { ciphertext: string; nonce: string; associated_data?: string } }
        const raw = Buffer.from(resource.ciphertext, 'base64')
        const decipher = crypto.createDecipheriv('aes-256-gcm', Buffer.from(settings.apiV3Key), resource.nonce)
        // The last 16 bytes are the GCM tag: of 100 decoded bytes, 84 are ciphertext.
        decipher.setAuthTag(raw.subarray(-16))
        decipher.setAAD(Buffer.from(resource.associated_data ?? ''))
        // `final` throws when the tag does not fit the key, nonce and associated data, so altered
        // content is never parsed.
        t = JSON.parse(Buffer.concat([decipher.update(raw.subarray(0, -16)), decipher.final()]).toString('utf8')) as Transaction
      } catch {
        return null
      }
      if (t.mchid !== settings.mchid || t.appid !== settings.appId || t.trade_state !== 'SUCCESS') return null
      if (!t.out_trade_no || typeof t.amount?.total !== 'number') return null
      return { tradeNo: t.out_trade_no, amount: t.amount.total, providerTradeNo: t.transaction_id ?? '' }
    },
  }
}
