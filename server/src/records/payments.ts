import type { ApplicationStatus, PaymentOrder } from '@ostrevo/contract'
import { sql, type Selectable } from 'kysely'
import type { Db } from '../db/database.ts'
import type { PaymentPurpose, PaymentTable } from '../db/schema.ts'
import { ok, type Answer } from '../http/envelope.ts'
import { now, yuan } from '../lib/format.ts'
import { APPLICATION } from './applications.ts'
import { price } from './config.ts'
import { revealCraftsman, takeOrder } from './takers.ts'

export type PaymentRow = Selectable<PaymentTable>

export const PAYMENT_SUBJECT: Record<PaymentPurpose, string> = {
  order_phone: '查看订单联系电话',
  craftsman_phone: '查看工匠联系电话',
  rent_apply: '租赁商申请费',
  supplier_apply: '服务商申请费',
}

/**
 * The open payment order for this fee, reused while unpaid so that retries do not pile up orders.
 * A unique index keeps one pending order per payer and thing paid for, so that requests sent together
 * meet on one row. After a price change the old order is void and a new one is made.
 */
export async function pendingPayment(
  db: Db,
  userId: number,
  purpose: PaymentPurpose,
  targetId: number,
  amount: number,
): Promise<{ order_id: number; price: string }> {
  await db
    .updateTable('payments')
    .set({ status: 'void' })
    .where('user_id', '=', userId)
    .where('purpose', '=', purpose)
    .where('target_id', '=', targetId)
    .where('status', '=', 'pending')
    .where('amount', '<>', amount)
    .execute()
  const row = await db
    .insertInto('payments')
    .values({
      user_id: userId,
      purpose,
      target_id: targetId,
      amount,
      status: 'pending',
      provider: '',
      trade_no: '',
      created_at: now(),
      paid_at: null,
    })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'purpose', 'target_id'])
        // The predicate of the partial index, as a literal: PostgreSQL matches the index by it.
        .where(sql.ref('status'), '=', sql.lit('pending'))
        // Changes nothing; an update, so that the existing row's id comes back.
        .doUpdateSet((eb) => ({ amount: eb.ref('payments.amount') })),
    )
    .returning('id')
    .executeTakeFirstOrThrow()
  return { order_id: row.id, price: yuan(amount) }
}

/** The application that a fee is for. */
const FEE_APPLICATION = { rent_apply: 'lessors', supplier_apply: 'suppliers' } as const

const isApplicationFee = (purpose: PaymentPurpose): purpose is keyof typeof FEE_APPLICATION => Object.hasOwn(FEE_APPLICATION, purpose)

/**
 * Whether an unpaid order may still be paid: only a pending one (not one made void by a price change),
 * and an application fee only while its application waits for it, so that one application is paid for once.
 */
export async function stillPayable(db: Db, payment: PaymentRow): Promise<boolean> {
  if (payment.status !== 'pending') return false
  if (!isApplicationFee(payment.purpose)) return true
  const application = await db
    .selectFrom(FEE_APPLICATION[payment.purpose])
    .select('status')
    .where('user_id', '=', payment.user_id)
    .executeTakeFirst()
  return application?.status === APPLICATION.none
}

export async function hasPaid(db: Db, userId: number, purpose: PaymentPurpose, targetId: number): Promise<boolean> {
  const row = await db
    .selectFrom('payments')
    .select('id')
    .where('user_id', '=', userId)
    .where('purpose', '=', purpose)
    .where('target_id', '=', targetId)
    .where('status', '=', 'paid')
    .executeTakeFirst()
  return !!row
}

/** Marks the payment paid and grants what it paid for, in one transaction. False when it was already paid. */
export async function completePayment(db: Db, paymentId: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const done = await trx
      .updateTable('payments')
      .set({ status: 'paid', paid_at: now() })
      .where('id', '=', paymentId)
      .where('status', '=', 'pending')
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) !== 1) return false
    const p = await trx.selectFrom('payments').selectAll().where('id', '=', paymentId).executeTakeFirstOrThrow()
    switch (p.purpose) {
      case 'order_phone':
        await takeOrder(trx, p.target_id, p.user_id)
        break
      case 'craftsman_phone':
        await revealCraftsman(trx, p.user_id, p.target_id)
        break
      case 'rent_apply':
      case 'supplier_apply':
        await trx
          .updateTable(FEE_APPLICATION[p.purpose])
          .set({ status: APPLICATION.review })
          .where('user_id', '=', p.user_id)
          .where('status', '=', APPLICATION.none)
          .execute()
        break
    }
    return true
  })
}

/**
 * Files a lessor or supplier application: `store` writes it with its status. With a fee it stays at 0
 * until the payment order in the answer is paid; without one it goes under review at once.
 */
export async function fileApplication(
  db: Db,
  userId: number,
  purpose: 'rent_apply' | 'supplier_apply',
  store: (trx: Db, status: ApplicationStatus) => Promise<void>,
): Promise<Answer<PaymentOrder>> {
  const fee = await price(db, `${purpose}_price`)
  const res = await db.transaction().execute(async (trx): Promise<PaymentOrder> => {
    await store(trx, fee ? APPLICATION.none : APPLICATION.review)
    return fee === 0 ? { order_id: '', price: '0.00' } : pendingPayment(trx, userId, purpose, userId, fee)
  })
  return ok(res, fee ? '请支付申请费' : '提交成功，请等待审核')
}
