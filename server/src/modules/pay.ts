import { PAY_TYPE, type PayInfoResult, type PayType } from '@ostrevo/contract'
import type { PaymentPurpose } from '../db/schema.ts'
import type { Handlers, OpContext } from '../http/api.ts'
import { ok, refuse, type Answer } from '../http/envelope.ts'
import type { Payments } from '../payment/index.ts'
import { stillPayable, type PaymentProvider } from '../records/payments.ts'
import type { Services } from '../services.ts'

const PROVIDER: Record<PayType, PaymentProvider> = { [PAY_TYPE.alipay]: 'alipay', [PAY_TYPE.wxpay]: 'wxpay' }

/** A native shell asks for the providers' app payment with this header; a phone browser sends none and gets their web cashier. */
export const PAY_CHANNEL_HEADER = 'x-pay-channel'

export function payOperations(s: Services, payments: Payments) {
  /** The provider's order information for one of the caller's unpaid payment orders, still on offer. */
  async function payInfo(ctx: OpContext, purposes: PaymentPurpose[]): Promise<Answer<PayInfoResult>> {
    const userId = await ctx.userId()
    const id = ctx.fields.id('id', '支付订单不存在')
    const provider = PROVIDER[ctx.fields.choice('type', Object.values(PAY_TYPE))]
    const find = () => s.db.selectFrom('payments').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
    const payment = await find()
    if (!payment || !purposes.includes(payment.purpose)) refuse('支付订单不存在')
    if (payment.status === 'paid') refuse('该订单已支付')
    // The user may have paid on an earlier visit whose notification has not arrived.
    if (payment.status === 'pending' && (await payments.paidMeanwhile(payment).catch(() => false))) refuse('该订单已支付')
    if (!(await stillPayable(s.db, payment))) {
      // Closed at the providers as well, so that a cashier page left open takes no money for it.
      if (payment.status === 'pending') await payments.closeUnpayable(payment)
      refuse('支付订单已失效')
    }
    const channel = ctx.request.headers[PAY_CHANNEL_HEADER] === 'app' ? 'app' : 'web'
    try {
      return ok({ payInfo: await payments.issue(ctx.request, payment, provider, channel) })
    } catch (e) {
      ctx.request.log.warn({ err: e instanceof Error ? e.message : String(e), provider }, 'payment provider refused or did not answer')
      return refuse('支付服务繁忙，请稍后再试')
    }
  }

  return {
    lookOrderPay: (ctx) => payInfo(ctx, ['craftsman_phone']),
    lookCraftsmanOrderPay: (ctx) => payInfo(ctx, ['order_phone']),
    applyRentOrder: (ctx) => payInfo(ctx, [ctx.fields.choice('order_type', [1, 2]) === 1 ? 'rent_apply' : 'supplier_apply']),
  } satisfies Partial<Handlers>
}
