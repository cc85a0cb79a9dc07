import type { Db } from '../db/database.ts'
import { yuan } from '../lib/format.ts'

/** Global prices in fen, kept in the `config` table and set with `npm run admin -- price`. */
export const PRICE_KEYS = ['rent_apply_price', 'supplier_apply_price', 'order_phone_price', 'craftsman_phone_price'] as const
export type PriceKey = (typeof PRICE_KEYS)[number]

export const DEFAULT_PRICES: Record<PriceKey, number> = {
  rent_apply_price: 1000,
  supplier_apply_price: 2000,
  order_phone_price: 100,
  craftsman_phone_price: 200,
}

export async function price(db: Db, key: PriceKey): Promise<number> {
  const row = await db.selectFrom('config').select('value').where('key', '=', key).executeTakeFirst()
  const n = row ? Number(row.value) : DEFAULT_PRICES[key]
  return Number.isInteger(n) && n >= 0 ? n : DEFAULT_PRICES[key]
}

export async function setPrice(db: Db, key: PriceKey, fen: number): Promise<void> {
  await db
    .insertInto('config')
    .values({ key, value: String(fen) })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: String(fen) }))
    .execute()
}

/** The prices as yuan text ("10.00"), the form of `configGlobal`. */
export async function pricesInYuan(db: Db): Promise<Record<PriceKey, string>> {
  const entries = await Promise.all(PRICE_KEYS.map(async (k) => [k, yuan(await price(db, k))] as const))
  return Object.fromEntries(entries) as Record<PriceKey, string>
}
