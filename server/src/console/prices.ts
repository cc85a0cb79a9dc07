/*
 * Lists the price of each key in PRICE_KEYS and saves a changed one, taking and showing yuan text
 * while the records work in fen.
 */
import { PRICE_KEYS, priceLabel } from '@ostrevo/contract'
import { ok, refuse } from '../http/envelope.ts'
import { parseYuan, yuan } from '../lib/format.ts'
import { changePrice, price } from '../records/config.ts'
import type { ConsoleHandlers } from './operation.ts'

export function priceOperations() {
  return {
    async priceList({ db }) {
      return ok(await Promise.all(PRICE_KEYS.map(async (key) => ({ key, label: priceLabel[key], yuan: yuan(await price(db, key)) }))))
    },
    async savePrice({ db, fields, audit }) {
      const fen = parseYuan(fields.yuan.trim()) ?? refuse('请填写正确的金额，最多两位小数')
      // Read before changePrice runs, because the audit entry needs the old price and afterwards
      // it would read the new one.
      const before = await price(db, fields.key)
      const voided = await changePrice(db, fields.key, fen)
      await audit(`price:${fields.key}`, { [fields.key]: yuan(before) }, { [fields.key]: yuan(fen), voided })
      return ok({ voided }, voided ? `已保存，${voided}笔未支付的订单已作废` : '已保存')
    },
  } satisfies Partial<ConsoleHandlers>
}
