import { PRICE_KEYS, type PaymentPurpose, type PriceKey } from '@ostrevo/contract'
import type { Db } from '../db/database.ts'
import { paymentStatus } from '../db/schema.ts'
import { yuan } from '../lib/format.ts'

/** Global prices in fen, kept in the `config` table and set in the console or with `npm run admin -- price`. */
export { PRICE_KEYS, type PriceKey }

/** The payment orders that each price is the amount of. */
const PRICED_PURPOSE: Record<PriceKey, PaymentPurpose> = {
  rent_apply_price: 'rent_apply',
  supplier_apply_price: 'supplier_apply',
  order_phone_price: 'order_phone',
  craftsman_phone_price: 'craftsman_phone',
}

export const DEFAULT_PRICES: Record<PriceKey, number> = {
  rent_apply_price: 1000,
  supplier_apply_price: 2000,
  order_phone_price: 100,
  craftsman_phone_price: 200,
}

export async function price(db: Db, key: PriceKey): Promise<number> {
  const row = await db.selectFrom('config').select('value').where('key', '=', key).executeTakeFirst()
  return priceOf(key, row?.value)
}

/** The price in fen that the stored `value` of `key` sets (none stored, or not a price: the default). */
export function priceOf(key: PriceKey, value: string | null | undefined): number {
  const n = value == null ? DEFAULT_PRICES[key] : Number(value)
  return Number.isInteger(n) && n >= 0 ? n : DEFAULT_PRICES[key]
}

export async function setPrice(db: Db, key: PriceKey, fen: number): Promise<void> {
  await db
    .insertInto('config')
    .values({ key, value: String(fen) })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: String(fen) }))
    .execute()
}

/**
 * Sets a price, and voids the pending payment orders made at another amount, so that none is paid
 * at a price no longer on offer; the payer's next request makes one at the new price. Answers how
 * many it voided. Run it in a transaction, so that both happen or neither.
 */
export async function changePrice(trx: Db, key: PriceKey, fen: number): Promise<number> {
  await setPrice(trx, key, fen)
  const voided = await trx
    .updateTable('payments')
    .set({ status: 'void' })
    .where('purpose', '=', PRICED_PURPOSE[key])
    .where('status', '=', paymentStatus('pending'))
    .where('amount', '<>', fen)
    .executeTakeFirst()
  return Number(voided.numUpdatedRows)
}

/** The prices as yuan text ("10.00"), the form of `configGlobal`. */
export async function pricesInYuan(db: Db): Promise<Record<PriceKey, string>> {
  const entries = await Promise.all(PRICE_KEYS.map(async (k) => [k, yuan(await price(db, k))] as const))
  return Object.fromEntries(entries) as Record<PriceKey, string>
}
