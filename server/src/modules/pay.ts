import type { PaymentPurpose } from '../db/schema.ts'
import type { OpContext, Operation } from '../http/api.ts'
import { ok, refuse } from '../http/envelope.ts'
import { stillPayable } from '../records/payments.ts'
import type { Services } from '../services.ts'
import { sandboxPayInfo, type Provider } from '../standins/payment.ts'

const PROVIDER: Record<number, Provider> = { 1: 'alipay', 2: 'wxpay' }

export function payOperations(s: Services): Operation[] {
  /** The provider's order information for one of the caller's unpaid payment orders. */
  async function payInfo(ctx: OpContext, purposes: PaymentPurpose[]) {
    const userId = await ctx.userId()
    const id = ctx.fields.id('id', '支付订单不存在')
    const provider = PROVIDER[ctx.fields.choice('type', [1, 2])]
    const payment = await s.db.selectFrom('payments').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
    if (!payment || !purposes.includes(payment.purpose)) refuse('支付订单不存在')
    if (payment.status === 'paid') refuse('该订单已支付')
    if (!(await stillPayable(s.db, payment))) refuse('支付订单已失效')
    return ok({ payInfo: await sandboxPayInfo(s, payment, provider) })
  }

  return [
    { method: 'POST', path: '/api/pay/lookUserOrderPay', handle: (ctx) => payInfo(ctx, ['craftsman_phone']) },
    { method: 'POST', path: '/api/pay/lookCraftsmanOrderPay', handle: (ctx) => payInfo(ctx, ['order_phone']) },
    {
      method: 'POST',
      path: '/api/pay/applyRentOrder',
      handle: (ctx) => payInfo(ctx, [ctx.fields.choice('order_type', [1, 2]) === 1 ? 'rent_apply' : 'supplier_apply']),
    },
  ]
}
