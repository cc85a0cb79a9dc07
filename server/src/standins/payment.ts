/*
 * Registers the routes of two sandbox payment gateways on a Fastify app, each with its own map of
 * trades keyed by the merchant's order number. A signed order creates a trade or finds the known
 * one, and the cashier form turns it from unpaid to paid. The payment is then reported to the
 * merchant in a signed notification before the browser is sent back. Queries and closes work on
 * the same trade objects, so they see what the cashier did. No timer runs: expiry is applied when
 * a trade is read.
 */
import crypto from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { parseYuan, yuan } from '../lib/format.ts'
import { STANDIN_PREFIX } from '../payment/index.ts'
import { SANDBOX_IDS, sandboxKeys } from '../settings.ts'

/**
 * Stand-ins of the two gateways (PAYMENT_MODE=sandbox), speaking the providers' protocols so that the
 * real SDK code runs against them: they check the merchant's signature, show a cashier page where the
 * user pays or fails, answer queries and closes signed with their own keys, and send signed
 * notifications. PAYMENT_STANDIN_NOTIFY=drop sends none, so that the query path can be tried.
 * Their trades live in memory.
 */
interface Trade {
  outTradeNo: string
  /**
   * In fen, the unit of WeChat Pay's amount.total; yuan() makes the text for Alipay's messages and
   * the cashier page.
   */
  amount: number
  subject: string
  notifyUrl: string
  /**
   * Given with the order for Alipay; for WeChat Pay it stays empty until the cashier is opened
   * with a redirect_url.
   */
  returnUrl: string
  status: 'unpaid' | 'paid' | 'closed'
  /**
   * Empty until the trade is paid, as paidAt is 0 until then.
   */
  providerTradeNo: string
  paidAt: number
  /** Unix seconds; past it an unpaid trade is closed, as the merchant's time_expire asks. */
  expiresAt: number
}

/** The trade as it stands now: an unpaid one past its expiry is closed. */
function current<T extends Trade>(trade: T): T {
  // Changes the stored object itself and returns it, so the map sees the new status as well. Code
  // that acts on 'unpaid' must come through here first, or an expired trade would still look
  // payable.
  if (trade.status === 'unpaid' && Date.now() / 1000 > trade.expiresAt) trade.status = 'closed'
  return trade
}

/** A time_expire as the merchant wrote it ("2026-12-25 14:30:00" Beijing time, or RFC 3339); far away when absent. */
function expiry(text: string | undefined): number {
  // "2026-12-25 14:30:00" becomes "2026-12-25T14:30:00+08:00", that is 06:30 UTC. Without the
  // added offset Date.parse would read it in the server's own time zone. Text with a "T" after the
  // date is parsed unchanged.
  const t = text ? Date.parse(/^\d{4}-\d\d-\d\d \d/.test(text) ? `${text.replace(' ', 'T')}+08:00` : text) : NaN
  // Date.parse gives milliseconds, while expiresAt is in seconds. Text that can't be parsed counts
  // as absent.
  return Number.isNaN(t) ? Number.MAX_SAFE_INTEGER : t / 1000
}

export interface StandinOptions {
  keysDir: string
  dropNotifications: boolean
}

/**
 * Turns "<" into "&#60;" and so on. Quotes are included because the results also go inside quoted
 * attributes.
 */
const escapeHtml = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** The cashier: the order and two buttons, posting the outcome back to the stand-in. */
function cashierPage(reply: FastifyReply, provider: string, trade: Trade, action: string, hidden: Record<string, string>): FastifyReply {
  // The hidden fields carry the trade's identifier from this page to the handler of the form's
  // POST.
  const fields = Object.entries(hidden)
    .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
    .join('')
  const state =
    trade.status === 'paid'
      ? '<p class="done">该订单已支付</p>'
      : trade.status === 'closed'
        ? '<p class="done">该订单已关闭或已过期</p>'
        : ''
  // The handlers act only on the outcome "pay"; "fail" and "back" just lead to the redirect. A
  // failed attempt therefore leaves the trade unpaid, and it can be tried again until it expires.
  const buttons =
    trade.status === 'unpaid'
      ? '<button name="outcome" value="pay" class="pay">确认付款</button><button name="outcome" value="fail" class="fail">支付失败</button>'
      : '<button name="outcome" value="back" class="fail">返回商户</button>'
  const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${provider}收银台（沙箱）</title><style>body{font-family:sans-serif;margin:0;background:#f5f5f5;text-align:center}
header{background:${provider === '支付宝' ? '#1677ff' : '#07c160'};color:#fff;padding:16px;font-size:18px}
.amount{font-size:36px;margin:32px 0 8px}.subject{color:#666}.done{color:#c00}
button{display:block;width:80%;margin:16px auto;height:44px;border:0;border-radius:22px;font-size:16px}
.pay{background:${provider === '支付宝' ? '#1677ff' : '#07c160'};color:#fff}.fail{background:#fff;color:#333}</style></head>
<body><header>${provider}收银台（沙箱）</header><div class="amount">¥${yuan(trade.amount)}</div><div class="subject">${escapeHtml(trade.subject)}</div>${state}
<form method="post" action="${escapeHtml(action)}">${fields}${buttons}</form></body></html>`
  // Browsers may apply form-action to the redirect that follows a form post too, so the merchant's
  // origin is listed beside 'self'; otherwise the way back could be blocked. A return address that
  // doesn't parse adds nothing.
  const back = URL.canParse(trade.returnUrl) ? new URL(trade.returnUrl).origin : ''
  return reply
    .type('text/html; charset=utf-8')
    .header('content-security-policy', `default-src 'none'; style-src 'unsafe-inline'; form-action 'self' ${back}; frame-ancestors 'none'`)
    .send(html)
}

const redirectTo = (reply: FastifyReply, url: string) =>
  /^https?:\/\//.test(url) ? reply.redirect(url, 303) : reply.status(400).send('bad return address')

/**
 * Makes one attempt of at most 3 seconds. A network error or timeout is logged and not rethrown,
 * so the payment stands and the cashier can still redirect; an HTTP error status doesn't make
 * fetch throw and isn't logged.
 */
async function post(url: string, init: RequestInit, log: FastifyRequest['log']): Promise<void> {
  try {
    await fetch(url, { ...init, method: 'POST', signal: AbortSignal.timeout(3000) })
  } catch (e) {
    log.warn({ err: e instanceof Error ? e.message : String(e) }, 'stand-in notification not delivered')
  }
}

/**
 * Builds the text to sign from the raw, unencoded values, sorted by key, without empty ones: { b:
 * '2', a: '1', c: '' } gives "a=1&b=2". Signer and verifier must skip the same keys, or the
 * signatures won't match.
 */
const alipaySignText = (params: Record<string, string>, skip: string[]) =>
  Object.keys(params)
    .filter((k) => !skip.includes(k) && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')

/** An Alipay asynchronous notification of `fields`, signed as Alipay signs them: every field but sign and sign_type, RSA2. */
export function alipayNotification(privateKey: string, fields: Record<string, string>): URLSearchParams {
  // The caller's fields come last, so they can replace any of these defaults.
  const notice: Record<string, string> = {
    notify_time: new Date().toISOString().slice(0, 19).replace('T', ' '),
    notify_type: 'trade_status_sync',
    notify_id: crypto.randomUUID(),
    app_id: SANDBOX_IDS.alipayAppId,
    charset: 'utf-8',
    version: '1.0',
    ...fields,
  }
  // Nothing needs skipping here, since sign_type and sign are added only after signing. The
  // merchant's requests differ: their sign_type is part of the signed text.
  const sign = crypto.sign('sha256', Buffer.from(alipaySignText(notice, [])), privateKey).toString('base64')
  return new URLSearchParams({ ...notice, sign_type: 'RSA2', sign })
}

/** Alipay's gateway: gateway.do (wap pay in the browser; trade query and close from the merchant) and its cashier. */
function alipayStandin(app: FastifyInstance, o: StandinOptions): void {
  const keys = sandboxKeys(o.keysDir)
  const trades = new Map<string, Trade>()
  const merchantSigned = (params: Record<string, string>) =>
    params.app_id === SANDBOX_IDS.alipayAppId &&
    params.sign_type === 'RSA2' &&
    crypto.verify(
      'sha256',
      Buffer.from(alipaySignText(params, ['sign'])),
      keys.alipayMerchant.publicKey,
      Buffer.from(params.sign ?? '', 'base64'),
    )
  const sign = (text: string) => crypto.sign('sha256', Buffer.from(text), keys.alipayGateway.privateKey).toString('base64')
  const answer = (reply: FastifyReply, method: string, body: object) => {
    const content = JSON.stringify(body)
    // The signature covers the exact characters of `content`, so the envelope is put together by
    // hand around that same string rather than serialised again. For alipay.trade.query the key is
    // "alipay_trade_query_response".
    return reply
      .type('application/json; charset=utf-8')
      .send(`{"${method.replaceAll('.', '_')}_response":${content},"sign":"${sign(content)}"}`)
  }
  // Keeps string values only. A repeated query parameter, which arrives as an array, is dropped,
  // and so is a JSON number: a total_amount of 12 rather than "12" counts as missing.
  const fields = (v: unknown): Record<string, string> =>
    Object.fromEntries(Object.entries((v ?? {}) as Record<string, unknown>).filter((e): e is [string, string] => typeof e[1] === 'string'))
  const biz = (params: Record<string, string>): Record<string, string> => {
    // Malformed JSON yields an empty object, so the callers' handling of a missing order number
    // answers it.
    try {
      return fields(JSON.parse(params.biz_content ?? '{}'))
    } catch {
      return {}
    }
  }

  const prefix = STANDIN_PREFIX.alipay
  app.get(`${prefix}/gateway.do`, async (req, reply) => {
    const params = fields(req.query)
    if (!merchantSigned(params) || params.method !== 'alipay.trade.wap.pay')
      return reply.status(400).type('text/plain').send('invalid-signature')
    const b = biz(params)
    const amount = parseYuan(b.total_amount ?? '')
    if (!b.out_trade_no || amount === null) return reply.status(400).type('text/plain').send('invalid-arguments')
    const known = trades.get(b.out_trade_no)
    // The same order number with the same amount reopens the known trade; another amount is
    // refused, so a trade's amount never changes.
    if (known && known.amount !== amount) return reply.status(400).type('text/plain').send('ACQ.CONTEXT_INCONSISTENT')
    // A known trade keeps its first subject, addresses, expiry and status, so reopening a paid
    // order shows it as paid.
    const trade = current(
      known ?? {
        outTradeNo: b.out_trade_no,
        amount,
        subject: b.subject ?? '',
        notifyUrl: params.notify_url ?? '',
        returnUrl: params.return_url ?? '',
        status: 'unpaid',
        providerTradeNo: '',
        paidAt: 0,
        expiresAt: expiry(b.time_expire),
      },
    )
    trades.set(trade.outTradeNo, trade)
    return cashierPage(reply, '支付宝', trade, `${prefix}/cashier`, { out_trade_no: trade.outTradeNo })
  })

  app.post(`${prefix}/cashier`, async (req, reply) => {
    const f = fields(req.body)
    const trade = trades.get(f.out_trade_no ?? '')
    if (!trade) return reply.status(404).type('text/plain').send('no such trade')
    // Expiry is checked again here because the page may have stayed open past it.
    if (f.outcome === 'pay' && current(trade).status === 'unpaid') {
      // Set before the notification is awaited, so a second click in the meantime finds the trade
      // paid and sends nothing more.
      trade.status = 'paid'
      trade.paidAt = Math.floor(Date.now() / 1000)
      // The upper bound of randomInt is exclusive, so each part has exactly 10 digits and the
      // whole number 24.
      trade.providerTradeNo = `2026${crypto.randomInt(1e9, 1e10)}${crypto.randomInt(1e9, 1e10)}`
      if (!o.dropNotifications && trade.notifyUrl) {
        const body = alipayNotification(keys.alipayGateway.privateKey, {
          trade_no: trade.providerTradeNo,
          out_trade_no: trade.outTradeNo,
          trade_status: 'TRADE_SUCCESS',
          total_amount: yuan(trade.amount),
          subject: trade.subject,
        })
        // Awaited before the redirect, so the merchant has normally heard of the payment by the
        // time the user returns.
        await post(trade.notifyUrl, { headers: { 'content-type': 'application/x-www-form-urlencoded' }, body }, req.log)
      }
    }
    return redirectTo(reply, trade.returnUrl)
  })

  app.post(`${prefix}/gateway.do`, async (req, reply) => {
    // Parameters may be split between the query string and the form body, but the signature covers
    // them as one set, so they are merged before the check. The body wins where both have a name.
    const params = { ...fields(req.query), ...fields(req.body) }
    const method = params.method ?? ''
    if (!merchantSigned(params))
      return answer(reply, method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature' })
    const found = trades.get(biz(params).out_trade_no ?? '')
    const trade = found && current(found)
    const missing = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' }
    if (method === 'alipay.trade.query') {
      if (!trade) return answer(reply, method, missing)
      // "closed" stands for a trade the merchant closed as well as for one that expired.
      const status = { unpaid: 'WAIT_BUYER_PAY', paid: 'TRADE_SUCCESS', closed: 'TRADE_CLOSED' }[trade.status]
      return answer(reply, method, {
        code: '10000',
        msg: 'Success',
        out_trade_no: trade.outTradeNo,
        trade_no: trade.providerTradeNo,
        trade_status: status,
        total_amount: yuan(trade.amount),
      })
    }
    if (method === 'alipay.trade.close') {
      if (!trade) return answer(reply, method, missing)
      // Only a paid trade refuses to close. Closing one that is already closed or expired succeeds
      // again, so the merchant can repeat the call.
      if (trade.status === 'paid')
        return answer(reply, method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR' })
      trade.status = 'closed'
      return answer(reply, method, { code: '10000', msg: 'Success', out_trade_no: trade.outTradeNo })
    }
    return answer(reply, method, { code: '40004', msg: 'Business Failed', sub_code: 'isv.missing-method' })
  })
}

/**
 * A WeChat Pay notification of `transaction`: the resource encrypted with the API v3 key (AES-256-GCM),
 * the body signed with the platform's key; `timestamp` in Unix seconds.
 */
export function wxpayNotification(
  keys: { wxpayApiV3Key: string; wxpayPlatform: { privateKey: string } },
  transaction: object,
  timestamp = Math.floor(Date.now() / 1000),
): { headers: Record<string, string>; body: string } {
  // GCM's usual nonce is 12 bytes: 6 random bytes written as hex give 12 characters, and that text
  // itself is the nonce, sent unchanged in the resource.
  const nonce = crypto.randomBytes(6).toString('hex')
  // AES-256 needs a key of exactly 32 bytes; createCipheriv throws for any other length.
  const cipher = crypto.createCipheriv('aes-256-gcm', Buffer.from(keys.wxpayApiV3Key), nonce)
  // Must equal the associated_data sent below, or the merchant's decryption fails.
  cipher.setAAD(Buffer.from('transaction'))
  // The receiver expects the 16-byte tag at the end of the ciphertext. It can be read only after
  // final(), which the order of the array ensures.
  const ciphertext = Buffer.concat([cipher.update(JSON.stringify(transaction), 'utf8'), cipher.final(), cipher.getAuthTag()]).toString(
    'base64',
  )
  const body = JSON.stringify({
    id: crypto.randomUUID(),
    create_time: new Date(timestamp * 1000).toISOString(),
    resource_type: 'encrypt-resource',
    event_type: 'TRANSACTION.SUCCESS',
    summary: '支付成功',
    resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: 'transaction', nonce },
  })
  const n = crypto.randomBytes(16).toString('hex')
  // Timestamp, nonce and body are each followed by a newline. The body is signed as a string and
  // must be sent unchanged; serialising it anew could break the signature. This nonce is separate
  // from the one used for encryption.
  const signature = crypto.sign('sha256', Buffer.from(`${timestamp}\n${n}\n${body}\n`), keys.wxpayPlatform.privateKey).toString('base64')
  const headers = {
    'content-type': 'application/json',
    'wechatpay-timestamp': String(timestamp),
    'wechatpay-nonce': n,
    'wechatpay-signature': signature,
    'wechatpay-serial': SANDBOX_IDS.platformKeyId,
  }
  return { headers, body }
}

/** WeChat Pay API v3: H5 and app transactions, query and close by out_trade_no, and the H5 cashier. */
function wxpayStandin(app: FastifyInstance, o: StandinOptions): void {
  const keys = sandboxKeys(o.keysDir)
  const trades = new Map<string, Trade & { appId: string; prepayId: string }>()
  const prefix = STANDIN_PREFIX.wxpay
  // Signs and sends the same `text`. An answer without a body, such as the 204 for a close, is
  // signed over an empty third line.
  const signed = (reply: FastifyReply, status: number, body?: object) => {
    const text = body === undefined ? '' : JSON.stringify(body)
    const timestamp = String(Math.floor(Date.now() / 1000))
    const nonce = crypto.randomBytes(16).toString('hex')
    const signature = crypto
      .sign('sha256', Buffer.from(`${timestamp}\n${nonce}\n${text}\n`), keys.wxpayPlatform.privateKey)
      .toString('base64')
    reply
      .status(status)
      .header('wechatpay-timestamp', timestamp)
      .header('wechatpay-nonce', nonce)
      .header('wechatpay-signature', signature)
      .header('wechatpay-serial', SANDBOX_IDS.platformKeyId)
      .header('request-id', crypto.randomUUID())
    return body === undefined ? reply.send() : reply.type('application/json').send(text)
  }
  const fail = (reply: FastifyReply, status: number, code: string, message: string) => signed(reply, status, { code, message })

  /** The merchant's Authorization: WECHATPAY2-SHA256-RSA2048 over method, path, timestamp, nonce and body. */
  function merchantSigned(req: FastifyRequest, body: string): boolean {
    const auth = req.headers.authorization ?? ''
    if (!auth.startsWith('WECHATPAY2-SHA256-RSA2048 ')) return false
    // Collects the name="value" pairs into an object, so their order in the header doesn't matter.
    const a = Object.fromEntries([...auth.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
    if (a.mchid !== SANDBOX_IDS.mchid || a.serial_no !== SANDBOX_IDS.serial) return false
    // The merchant's clock may differ by up to 300 seconds either way.
    if (Math.abs(Date.now() / 1000 - Number(a.timestamp)) > 300) return false
    const text = `${req.method}\n${req.url}\n${a.timestamp}\n${a.nonce_str}\n${body}\n`
    return crypto.verify('sha256', Buffer.from(text), keys.wxpayMerchant.publicKey, Buffer.from(a.signature ?? '', 'base64'))
  }

  function notify(trade: Trade & { appId: string }, log: FastifyRequest['log']): Promise<void> {
    const { headers, body } = wxpayNotification(keys, {
      mchid: SANDBOX_IDS.mchid,
      appid: trade.appId,
      out_trade_no: trade.outTradeNo,
      transaction_id: trade.providerTradeNo,
      trade_type: 'MWEB',
      trade_state: 'SUCCESS',
      trade_state_desc: '支付成功',
      success_time: new Date(trade.paidAt * 1000).toISOString(),
      amount: { total: trade.amount, payer_total: trade.amount, currency: 'CNY', payer_currency: 'CNY' },
    })
    return post(trade.notifyUrl, { headers, body }, log)
  }

  void app.register(async (scope) => {
    // Keeps a JSON body as the raw string, because the signature covers its exact characters. The
    // enclosing register() limits this parser to the routes of this scope; the rest of the app
    // parses JSON as before.
    scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body))
    // Both kinds share one handler and differ only in the final answer: a prepay_id for the app, a
    // cashier link for H5.
    const place = (kind: 'h5' | 'app') =>
      scope.post(`${prefix}/v3/pay/transactions/${kind}`, async (req, reply) => {
        const text = typeof req.body === 'string' ? req.body : ''
        if (!merchantSigned(req, text)) return fail(reply, 401, 'SIGN_ERROR', '签名错误')
        let b: {
          appid?: string
          mchid?: string
          description?: string
          out_trade_no?: string
          notify_url?: string
          time_expire?: string
          amount?: { total?: number }
        }
        try {
          b = JSON.parse(text) as typeof b
        } catch {
          return fail(reply, 400, 'PARAM_ERROR', '参数错误')
        }
        const total = b.amount?.total
        if (b.mchid !== SANDBOX_IDS.mchid || !b.appid || !b.out_trade_no || typeof total !== 'number' || total < 1)
          return fail(reply, 400, 'PARAM_ERROR', '参数错误')
        const known = trades.get(b.out_trade_no)
        // A repeated order with the same amount and description gets the known trade, with its
        // first prepay id, notify address and expiry.
        if (known && (known.amount !== total || known.subject !== b.description))
          return fail(reply, 400, 'OUT_TRADE_NO_USED', '商户订单号重复')
        const trade = known ?? {
          outTradeNo: b.out_trade_no,
          amount: total,
          subject: b.description ?? '',
          notifyUrl: b.notify_url ?? '',
          returnUrl: '',
          status: 'unpaid' as const,
          providerTradeNo: '',
          paidAt: 0,
          expiresAt: expiry(b.time_expire),
          appId: b.appid,
          prepayId: `wx${Date.now()}${crypto.randomBytes(8).toString('hex')}`,
        }
        trades.set(trade.outTradeNo, trade)
        if (kind === 'app') return signed(reply, 200, { prepay_id: trade.prepayId })
        // Built from the host the merchant called, so the link leads back to this server under the
        // same name.
        const host = `${req.protocol}://${req.host}`
        return signed(reply, 200, { h5_url: `${host}${prefix}/cashier?prepay_id=${trade.prepayId}` })
      })
    place('h5')
    place('app')
    scope.get(`${prefix}/v3/pay/transactions/out-trade-no/:no`, async (req, reply) => {
      if (!merchantSigned(req, '')) return fail(reply, 401, 'SIGN_ERROR', '签名错误')
      const found = trades.get((req.params as { no: string }).no)
      if (!found) return fail(reply, 404, 'ORDER_NOT_EXIST', '订单不存在')
      const trade = current(found)
      const state = { unpaid: 'NOTPAY', paid: 'SUCCESS', closed: 'CLOSED' }[trade.status]
      // transaction_id is undefined until payment, and JSON.stringify then leaves the field out.
      return signed(reply, 200, {
        appid: trade.appId,
        mchid: SANDBOX_IDS.mchid,
        out_trade_no: trade.outTradeNo,
        transaction_id: trade.providerTradeNo || undefined,
        trade_state: state,
        amount: { total: trade.amount, currency: 'CNY' },
      })
    })
    scope.post(`${prefix}/v3/pay/transactions/out-trade-no/:no/close`, async (req, reply) => {
      if (!merchantSigned(req, typeof req.body === 'string' ? req.body : '')) return fail(reply, 401, 'SIGN_ERROR', '签名错误')
      const trade = trades.get((req.params as { no: string }).no)
      if (!trade) return fail(reply, 404, 'ORDER_NOT_EXIST', '订单不存在')
      // Expiry needn't be applied first: an unpaid trade ends up closed whether it has expired or
      // not.
      if (trade.status === 'paid') return fail(reply, 400, 'ORDERPAID', '订单已支付')
      trade.status = 'closed'
      return signed(reply, 204)
    })
  })

  // The map is keyed by order number, so this searches all its values. It applies expiry to the
  // trade it finds, which lets the cashier handlers test the status directly.
  const byPrepay = (id: string) => {
    const trade = [...trades.values()].find((t) => t.prepayId === id)
    return trade && current(trade)
  }
  app.get(`${prefix}/cashier`, async (req, reply) => {
    const q = req.query as Record<string, unknown>
    const trade = byPrepay(typeof q.prepay_id === 'string' ? q.prepay_id : '')
    if (!trade) return reply.status(404).type('text/plain').send('no such prepay_id')
    // The merchant adds redirect_url to the H5 link. It is stored on the trade because the form's
    // POST carries only the prepay id.
    if (typeof q.redirect_url === 'string') trade.returnUrl = q.redirect_url
    return cashierPage(reply, '微信支付', trade, `${prefix}/cashier`, { prepay_id: trade.prepayId })
  })
  app.post(`${prefix}/cashier`, async (req, reply) => {
    const f = (req.body ?? {}) as Record<string, unknown>
    const trade = byPrepay(typeof f.prepay_id === 'string' ? f.prepay_id : '')
    if (!trade) return reply.status(404).type('text/plain').send('no such prepay_id')
    if (f.outcome === 'pay' && trade.status === 'unpaid') {
      // As in Alipay's cashier, the status changes before the notification is awaited, so a
      // repeated post doesn't notify twice.
      trade.status = 'paid'
      trade.paidAt = Math.floor(Date.now() / 1000)
      trade.providerTradeNo = `42000${crypto.randomInt(1e9, 1e10)}${crypto.randomInt(1e9, 1e10)}`
      if (!o.dropNotifications && trade.notifyUrl) await notify(trade, req.log)
    }
    return redirectTo(reply, trade.returnUrl)
  })
}

/**
 * Call this before the app starts listening, since Fastify refuses new routes after that.
 */
export function registerPaymentStandins(app: FastifyInstance, o: StandinOptions): void {
  alipayStandin(app, o)
  wxpayStandin(app, o)
}
