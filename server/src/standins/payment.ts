import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { REFUSED, type Envelope } from '../http/envelope.ts'
import { Fields } from '../http/fields.ts'
import { displayTime, now, yuan } from '../lib/format.ts'
import { completePayment, PAYMENT_SUBJECT, type PaymentRow } from '../records/payments.ts'
import type { Services } from '../services.ts'

/**
 * Payment sandbox (PAYMENT_MODE=sandbox): `payInfo` is a signed sandbox order instead of a provider's
 * order text, and POST /sandbox/pay, which the app's sandbox payment bridge calls, pays or fails it.
 */
export type Provider = 'alipay' | 'wxpay'

interface SandboxOrder {
  sandbox: true
  trade_no: string
  provider: Provider
  amount: string
  subject: string
}

/** The signed text: the fields sorted by name as name=value joined by "&". */
export function sandboxSignature(secret: string, order: SandboxOrder): string {
  const text = (Object.keys(order) as (keyof SandboxOrder)[])
    .sort()
    .map((k) => `${k}=${String(order[k])}`)
    .join('&')
  return crypto.createHmac('sha256', secret).update(text).digest('hex')
}

/** A fresh trade number for the payment order and its signed payInfo text. */
export async function sandboxPayInfo(s: Services, payment: PaymentRow, provider: Provider): Promise<string> {
  const stamp = displayTime(now()).replace(/\D/g, '')
  const trade_no = `SB${stamp}${payment.id}${crypto.randomBytes(4).toString('hex')}`
  await s.db.updateTable('payments').set({ trade_no, provider }).where('id', '=', payment.id).execute()
  const order: SandboxOrder = { sandbox: true, trade_no, provider, amount: yuan(payment.amount), subject: PAYMENT_SUBJECT[payment.purpose] }
  return JSON.stringify({ ...order, sign: sandboxSignature(s.settings.paymentSandboxSecret, order) })
}

function parseOrder(text: string): (SandboxOrder & { sign: string }) | null {
  try {
    const o = JSON.parse(text) as Record<string, unknown>
    const isText = (v: unknown): v is string => typeof v === 'string' && v.length <= 200
    if (o.sandbox !== true || !isText(o.trade_no) || !isText(o.amount) || !isText(o.subject) || !isText(o.sign)) return null
    if (o.provider !== 'alipay' && o.provider !== 'wxpay') return null
    return { sandbox: true, trade_no: o.trade_no, provider: o.provider, amount: o.amount, subject: o.subject, sign: o.sign }
  } catch {
    return null
  }
}

function sameSignature(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && crypto.timingSafeEqual(x, y)
}

export function registerPaymentSandbox(app: FastifyInstance, s: Services): void {
  const refused = (msg: string): Envelope => ({ errcode: REFUSED, msg, res: null })
  app.post('/sandbox/pay', async (req): Promise<Envelope> => {
    let text: string
    let outcome: number
    try {
      const f = Fields.from(req.body)
      text = f.text('pay_info', { label: '支付信息', max: 2000, required: true })
      const o = f.value('outcome')
      outcome = o === 'paid' ? 1 : o === 'failed' ? 0 : -1
    } catch {
      return refused('支付信息不正确')
    }
    if (outcome < 0) return refused('支付结果不正确')
    const order = parseOrder(text)
    if (!order) return refused('支付信息不正确')
    const { sign, ...signed } = order
    if (!sameSignature(sign, sandboxSignature(s.settings.paymentSandboxSecret, signed))) return refused('支付签名错误')
    const payment = await s.db.selectFrom('payments').selectAll().where('trade_no', '=', order.trade_no).executeTakeFirst()
    if (!payment || payment.status === 'void' || yuan(payment.amount) !== order.amount) return refused('支付订单不存在或已失效')
    if (!outcome) {
      if (payment.status === 'paid') return refused('该订单已支付')
      return { errcode: 0, msg: '', res: { status: 'failed' } }
    }
    if (payment.status !== 'paid') await completePayment(s.db, payment.id)
    return { errcode: 0, msg: '', res: { status: 'paid' } }
  })
}
