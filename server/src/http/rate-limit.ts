import type { OnConflictBuilder } from 'kysely'
import { arg, compiledQuery } from '../db/compiled.ts'
import type { Db } from '../db/database.ts'
import type { Database } from '../db/schema.ts'
import { now } from '../lib/format.ts'

/** At most `max` units per `windowS` seconds for one key; the window starts with the first unit. */
export interface Limit {
  key: string
  max: number
  windowS: number
}

/**
 * Takes `amount` units of each limit, in order; each take is one conditional statement, so that
 * requests arriving together never get more than the limit through between them. When one limit
 * is full, what was already taken is given back and that limit is the answer; null when all were taken.
 */
export async function takeLimits(db: Db, limits: Limit[], amount = 1): Promise<Limit | null> {
  const taken: Limit[] = []
  for (const limit of limits) {
    if (!(await take(db, limit, amount))) {
      await releaseLimits(db, taken, amount)
      return limit
    }
    taken.push(limit)
  }
  return null
}

/**
 * What a take does to a limit's counter that exists: a window that has ended starts again with the
 * units taken; otherwise the units are added, only while they fit (`room`: the units that may already be used).
 */
export function takeOnConflict(oc: OnConflictBuilder<Database, 'rate_limits'>) {
  return oc
    .column('name')
    .doUpdateSet((eb) => {
      const over = eb('rate_limits.ends_at', '<=', arg<number>('t'))
      return {
        used: eb
          .case()
          .when(over)
          .then(arg<number>('amount'))
          .else(eb('rate_limits.used', '+', arg<number>('amount')))
          .end(),
        ends_at: eb.case().when(over).then(arg<number>('endsAt')).else(eb.ref('rate_limits.ends_at')).end(),
      }
    })
    .where((eb) => eb.or([eb('rate_limits.ends_at', '<=', arg<number>('t')), eb('rate_limits.used', '<=', arg<number>('room'))]))
}

/** One conditional upsert per take, built once: Kysely's building cost more than the statement. */
const takeUnits = compiledQuery((db) =>
  db
    .insertInto('rate_limits')
    .values({ name: arg('key'), ends_at: arg('endsAt'), used: arg('amount') })
    .onConflict(takeOnConflict)
    .returning('used'),
)

async function take(db: Db, { key, max, windowS }: Limit, amount: number): Promise<boolean> {
  if (amount > max) return false
  const t = now()
  const rows = await takeUnits(db, null, { key, endsAt: t + windowS, amount, t, room: max - amount })
  return rows.length > 0
}

/** Gives back units taken earlier (a login that turned out right does not count against the limit). */
export async function releaseLimits(db: Db, limits: Limit[], amount = 1): Promise<void> {
  for (const { key } of limits) {
    await db
      .updateTable('rate_limits')
      .set((eb) => ({ used: eb('used', '-', amount) }))
      .where('name', '=', key)
      .where('used', '>=', amount)
      .execute()
  }
}

/** Drops the counters whose window has ended. */
export async function pruneLimits(db: Db): Promise<void> {
  await db.deleteFrom('rate_limits').where('ends_at', '<=', now()).execute()
}
