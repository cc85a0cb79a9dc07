/*
 * Keeps two kinds of grant, an order taken by a craftsman and a craftsman's phone revealed to a
 * user, as rows whose presence is the grant. Completing a payment writes them through its own
 * transaction, so the grant and the paid status commit or roll back together.
 */
import { TAKEN_ORDER_STAGE as STAGE, type PhoneReveal } from '@ostrevo/contract'
import type { Db } from '../db/database.ts'
import { now } from '../lib/format.ts'

export { TAKEN_ORDER_STAGE as STAGE } from '@ostrevo/contract'

/** A phone reveal that needs no payment: the number is shown. */
export const PHONE_SHOWN: PhoneReveal = { is_show: 1, is_pay: 0, order_id: '', price: '0.00' }

/** Records that the craftsman took the order; a second reveal changes nothing. */
export async function takeOrder(db: Db, orderId: number, craftsmanId: number): Promise<void> {
  await db
    .insertInto('order_takers')
    .values({ order_id: orderId, craftsman_id: craftsmanId, stage: STAGE.viewed, hidden: 0, created_at: now() })
    .onConflict((oc) => oc.columns(['order_id', 'craftsman_id']).doNothing())
    .execute()
}

/**
 * Any row counts, whatever its `stage` or `hidden` value.
 */
export async function hasTaken(db: Db, orderId: number, craftsmanId: number): Promise<boolean> {
  const row = await db
    .selectFrom('order_takers')
    .select('id')
    .where('order_id', '=', orderId)
    .where('craftsman_id', '=', craftsmanId)
    .executeTakeFirst()
  return !!row
}

/**
 * `craftsmanId` is the craftsman's user id, as in the payment's `target_id`. A repeat keeps the
 * first `created_at`.
 */
export async function revealCraftsman(db: Db, userId: number, craftsmanId: number): Promise<void> {
  await db
    .insertInto('phone_reveals')
    .values({ user_id: userId, craftsman_id: craftsmanId, created_at: now() })
    .onConflict((oc) => oc.columns(['user_id', 'craftsman_id']).doNothing())
    .execute()
}

/**
 * The pair has a direction: user 5 having revealed craftsman 9 does not grant 9 the number of 5.
 */
export async function hasRevealedCraftsman(db: Db, userId: number, craftsmanId: number): Promise<boolean> {
  const row = await db
    .selectFrom('phone_reveals')
    .select('user_id')
    .where('user_id', '=', userId)
    .where('craftsman_id', '=', craftsmanId)
    .executeTakeFirst()
  return !!row
}
