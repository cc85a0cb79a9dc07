import type { ApplicationStatus, PaymentOrder } from '@ostrevo/contract'
import { sql, type Selectable } from 'kysely'
import { onPostgres, type Db } from '../db/database.ts'
import { paymentStatus, type PaymentPurpose, type PaymentTable } from '../db/schema.ts'
import { ok, type Answer } from '../http/envelope.ts'
import { now, yuan } from '../lib/format.ts'
import { APPLICATION } from './applications.ts'
import { ORDER } from './orders.ts'
import { price } from './config.ts'
import { revealCraftsman, takeOrder } from './takers.ts'

export type PaymentRow = Selectable<PaymentTable>

export type PaymentProvider = 'alipay' | 'wxpay'

/** A payment order lives this long at the provider (its time_expire); a pending one past it can no longer be paid and is closed. */
export const PAYMENT_LIFETIME_S = 30 * 60

const expired = (p: Pick<PaymentRow, 'created_at'>) => p.created_at + PAYMENT_LIFETIME_S < now()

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
  // Past its lifetime the provider no longer takes it either: a new order is made.
  await db
    .updateTable('payments')
    .set({ status: 'closed' })
    .where('user_id', '=', userId)
    .where('purpose', '=', purpose)
    .where('target_id', '=', targetId)
    .where('status', '=', paymentStatus('pending'))
    .where('created_at', '<', now() - PAYMENT_LIFETIME_S)
    .execute()
  await db
    .updateTable('payments')
    .set({ status: 'void' })
    .where('user_id', '=', userId)
    .where('purpose', '=', purpose)
    .where('target_id', '=', targetId)
    .where('status', '=', paymentStatus('pending'))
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
      provider_trade_no: '',
      channels: '',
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

/**
 * Whether what a payment pays for is still on offer: the order still open, the craftsman still approved
 * and shown, the application still waiting for its fee. `lock` (inside the transaction that completes the
 * payment) holds the row on PostgreSQL, so that a cancel or a change waits for the completion or comes first.
 */
async function onOffer(db: Db, payment: PaymentRow, lock = false): Promise<boolean> {
  const held = <Q extends { forUpdate(): Q }>(q: Q): Q => (lock && onPostgres(db) ? q.forUpdate() : q)
  switch (payment.purpose) {
    case 'order_phone': {
      const order = await held(
        db.selectFrom('orders').select(['status', 'user_id']).where('id', '=', payment.target_id).where('publisher_deleted', '=', 0),
      ).executeTakeFirst()
      return order?.status === ORDER.published && order.user_id !== payment.user_id
    }
    case 'craftsman_phone': {
      const craftsman = await held(
        db.selectFrom('craftsmen').select(['status', 'display']).where('user_id', '=', payment.target_id),
      ).executeTakeFirst()
      return craftsman?.status === APPLICATION.approved && craftsman.display === 1 && payment.target_id !== payment.user_id
    }
    case 'rent_apply':
    case 'supplier_apply': {
      const application = await held(
        db.selectFrom(FEE_APPLICATION[payment.purpose]).select('status').where('user_id', '=', payment.user_id),
      ).executeTakeFirst()
      return application?.status === APPLICATION.none
    }
  }
}

/**
 * Whether an unpaid order may still be paid: only a pending one (not one made void by a price change),
 * within its lifetime, whose thing is still on offer.
 */
export async function stillPayable(db: Db, payment: PaymentRow): Promise<boolean> {
  return payment.status === 'pending' && !expired(payment) && (await onOffer(db, payment))
}

/** What the provider reported of one trade. */
export interface ProviderPayment {
  provider: PaymentProvider
  trade_no: string
  provider_trade_no: string
}

/** 'paid': delivered now; 'refund_due': recorded paid, not delivered; 'known': this trade was recorded before. */
export type Completion = 'paid' | 'refund_due' | 'known'

async function deliver(trx: Db, p: PaymentRow): Promise<void> {
  switch (p.purpose) {
    case 'order_phone':
      return takeOrder(trx, p.target_id, p.user_id)
    case 'craftsman_phone':
      return revealCraftsman(trx, p.user_id, p.target_id)
    case 'rent_apply':
    case 'supplier_apply':
      await trx
        .updateTable(FEE_APPLICATION[p.purpose])
        .set({ status: APPLICATION.review })
        .where('user_id', '=', p.user_id)
        .where('status', '=', APPLICATION.none)
        .execute()
  }
}

/**
 * Records a trade that the provider confirmed as paid (its amount already checked against the order),
 * in one transaction with what it grants. Only a pending order whose thing is still on offer is
 * delivered; a void or closed one, or one whose thing is gone, is recorded paid but not delivered
 * (refund_due). A second paid trade of an order already paid (the user paid through two ways) becomes a
 * row of its own, refund_due. A trade seen before changes nothing: replays and reports that arrive
 * together meet on the conditional update and on the unique trade number.
 */
export async function completePayment(db: Db, paymentId: number, trade: ProviderPayment): Promise<Completion> {
  return db.transaction().execute(async (trx): Promise<Completion> => {
    const p = await trx.selectFrom('payments').selectAll().where('id', '=', paymentId).executeTakeFirstOrThrow()
    const settled = { provider: trade.provider, trade_no: trade.trade_no, provider_trade_no: trade.provider_trade_no, paid_at: now() }
    if (p.status === 'pending' || p.status === 'void' || p.status === 'closed') {
      const status = p.status === 'pending' && (await onOffer(trx, p, true)) ? 'paid' : 'refund_due'
      const done = await trx
        .updateTable('payments')
        .set({ ...settled, status })
        .where('id', '=', paymentId)
        .where('status', '=', p.status)
        .executeTakeFirst()
      if (Number(done.numUpdatedRows) !== 1) return 'known'
      if (status === 'paid') await deliver(trx, p)
      return status
    }
    if (p.trade_no === trade.trade_no) return 'known'
    const extra = await trx
      .insertInto('payments')
      .values({
        ...settled,
        user_id: p.user_id,
        purpose: p.purpose,
        target_id: p.target_id,
        amount: p.amount,
        channels: '',
        status: 'refund_due',
        created_at: p.created_at,
      })
      .onConflict((oc) => oc.column('trade_no').where(sql.ref('trade_no'), '<>', sql.lit('')).doNothing())
      .executeTakeFirst()
    return Number(extra.numInsertedOrUpdatedRows ?? 0) === 1 ? 'refund_due' : 'known'
  })
}

/** Closes a pending order (cancelled or expired; the provider closed it first). False when it was no longer pending. */
export async function closePayment(db: Db, paymentId: number): Promise<boolean> {
  const done = await db
    .updateTable('payments')
    .set({ status: 'closed' })
    .where('id', '=', paymentId)
    .where('status', '=', paymentStatus('pending'))
    .executeTakeFirst()
  return Number(done.numUpdatedRows) === 1
}

/** Records that the provider's order information was issued through `channel` under `tradeNo`. */
export async function issuePayment(db: Db, p: PaymentRow, provider: PaymentProvider, tradeNo: string, channel: string): Promise<void> {
  const channels = p.channels.split(',').filter(Boolean)
  await db
    .updateTable('payments')
    .set({ provider, trade_no: tradeNo, channels: [...new Set([...channels, channel])].join(',') })
    .where('id', '=', p.id)
    .where('status', '=', paymentStatus('pending'))
    .execute()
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
