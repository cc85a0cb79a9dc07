import { PAY_TYPE, type PayInfoResult, type PayType } from '@ostrevo/contract'
import type { PaymentPurpose } from '../db/schema.ts'
import type { Handlers, OpContext } from '../http/api.ts'
import { ok, refuse, type Answer } from '../http/envelope.ts'
import { stillPayable } from '../records/payments.ts'
import type { Services } from '../services.ts'
import { sandboxPayInfo, type Provider } from '../standins/payment.ts'

const PROVIDER: Record<PayType, Provider> = { [PAY_TYPE.alipay]: 'alipay', [PAY_TYPE.wxpay]: 'wxpay' }

export function payOperations(s: Services) {
  /** The provider's order information for one of the caller's unpaid payment orders. */
  async function payInfo(ctx: OpContext, purposes: PaymentPurpose[]): Promise<Answer<PayInfoResult>> {
    const userId = await ctx.userId()
    const id = ctx.fields.id('id', '支付订单不存在')
    const provider = PROVIDER[ctx.fields.choice('type', Object.values(PAY_TYPE))]
    const payment = await s.db.selectFrom('payments').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
    if (!payment || !purposes.includes(payment.purpose)) refuse('支付订单不存在')
    if (payment.status === 'paid') refuse('该订单已支付')
    if (!(await stillPayable(s.db, payment))) refuse('支付订单已失效')
    return ok({ payInfo: await sandboxPayInfo(s, payment, provider) })
  }

  return {
    lookOrderPay: (ctx) => payInfo(ctx, ['craftsman_phone']),
    lookCraftsmanOrderPay: (ctx) => payInfo(ctx, ['order_phone']),
    applyRentOrder: (ctx) => payInfo(ctx, [ctx.fields.choice('order_type', [1, 2]) === 1 ? 'rent_apply' : 'supplier_apply']),
  } satisfies Partial<Handlers>
}
