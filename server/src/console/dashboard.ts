import type { DayFigures } from '@ostrevo/contract'
import { sql } from 'kysely'
import type { Db } from '../db/database.ts'
import { paymentStatus } from '../db/schema.ts'
import { ok } from '../http/envelope.ts'
import { now, yuan } from '../lib/format.ts'
import { DAY_S, dayNumber, SHANGHAI_OFFSET_S, type ConsoleHandlers } from './operation.ts'

const DAYS = 30

/**
 * The China Standard Time day of a column of Unix seconds, as days since 1970-01-01 (integer division
 * on both databases). Literals, not parameters: PostgreSQL matches the grouped expression by its text.
 */
const dayOf = (column: string) => sql<number>`(${sql.ref(column)} + ${sql.lit(SHANGHAI_OFFSET_S)}) / ${sql.lit(DAY_S)}`

type Count = { day: number; n: number; fen?: number | null }

/** Rows of `table` per day since `since`, by the time column `at`; the paid ones only for payments. */
async function perDay(db: Db, table: 'users' | 'orders' | 'order_takers' | 'appraisals', at: string, since: number): Promise<Count[]> {
  return db
    .selectFrom(table)
    .select((eb) => [dayOf(at).as('day'), eb.fn.countAll<number>().as('n')])
    .where(sql.ref(at), '>=', since)
    .groupBy(dayOf(at))
    .execute()
}

/** Paid fees per day since `since`: their number and their amount in fen. */
async function paidPerDay(db: Db, purposes: ('order_phone' | 'craftsman_phone' | 'rent_apply' | 'supplier_apply')[], since: number) {
  return db
    .selectFrom('payments')
    .select((eb) => [dayOf('paid_at').as('day'), eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount').as('fen')])
    .where('status', '=', paymentStatus('paid'))
    .where('paid_at', '>=', since)
    .where('purpose', 'in', purposes)
    .groupBy(dayOf('paid_at'))
    .execute()
}

function isoDate(day: number): string {
  return new Date(day * DAY_S * 1000).toISOString().slice(0, 10)
}

export function dashboardOperations() {
  return {
    /** The last 30 days, today last: new accounts, orders published, taken and completed, fees paid and what they brought. */
    async dashboard({ db }) {
      const today = dayNumber(now())
      const first = today - DAYS + 1
      const since = first * DAY_S - SHANGHAI_OFFSET_S
      const [users, published, taken, completed, reveals, fees] = await Promise.all([
        perDay(db, 'users', 'created_at', since),
        perDay(db, 'orders', 'created_at', since),
        perDay(db, 'order_takers', 'created_at', since),
        // An order is completed by its evaluation, which writes its one appraisal.
        perDay(db, 'appraisals', 'created_at', since),
        paidPerDay(db, ['order_phone', 'craftsman_phone'], since),
        paidPerDay(db, ['rent_apply', 'supplier_apply'], since),
      ])
      const byDay = (rows: Count[]) => new Map(rows.map((r) => [Number(r.day), r]))
      const [u, p, t, c, r, f] = [users, published, taken, completed, reveals, fees].map(byDay)
      const days: DayFigures[] = []
      for (let day = first; day <= today; day++) {
        const n = (m: Map<number, Count>) => Number(m.get(day)?.n ?? 0)
        const fen = Number(r!.get(day)?.fen ?? 0) + Number(f!.get(day)?.fen ?? 0)
        days.push({
          date: isoDate(day),
          new_users: n(u!),
          orders_published: n(p!),
          orders_taken: n(t!),
          orders_completed: n(c!),
          reveals_paid: n(r!),
          fees_paid: n(f!),
          revenue: yuan(fen),
        })
      }
      return ok({ today: days[days.length - 1]!, days })
    },
  } satisfies Partial<ConsoleHandlers>
}
