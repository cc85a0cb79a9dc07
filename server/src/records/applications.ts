import type { Selectable } from 'kysely'
import type { Db } from '../db/database.ts'
import type { Database } from '../db/schema.ts'
import { refuse } from '../http/envelope.ts'

/** Application status: 0 none (or filed and waiting for its fee), 1 approved, 2 under review, 3 rejected. */
export const APPLICATION = { none: 0, approved: 1, review: 2, rejected: 3 } as const

export async function applicationStatuses(db: Db, userId: number): Promise<{ is_craftsman: number; is_rent: number; is_supplier: number }> {
  const [c, l, s] = await Promise.all([
    db.selectFrom('craftsmen').select('status').where('user_id', '=', userId).executeTakeFirst(),
    db.selectFrom('lessors').select('status').where('user_id', '=', userId).executeTakeFirst(),
    db.selectFrom('suppliers').select('status').where('user_id', '=', userId).executeTakeFirst(),
  ])
  return { is_craftsman: c?.status ?? 0, is_rent: l?.status ?? 0, is_supplier: s?.status ?? 0 }
}

type ProviderTable = 'craftsmen' | 'lessors' | 'suppliers'

async function applicationStatus(db: Db, table: ProviderTable, userId: number): Promise<number | undefined> {
  return (await db.selectFrom(table).select('status').where('user_id', '=', userId).executeTakeFirst())?.status
}

/** Refuses a new filing while one is under review or already approved; a rejected one may be filed again. */
export async function requireNewApplication(db: Db, table: ProviderTable, userId: number, approvedMessage: string): Promise<void> {
  const status = await applicationStatus(db, table, userId)
  if (status === APPLICATION.review) refuse('资料已提交正在审核中,请勿重复提交')
  if (status === APPLICATION.approved) refuse(approvedMessage)
}

export async function requireApproved(db: Db, table: ProviderTable, userId: number, message: string): Promise<void> {
  if ((await applicationStatus(db, table, userId)) !== APPLICATION.approved) refuse(message)
}

/** An approved provider's record; one who chose not to be shown is found only by themselves. */
export async function shownProvider<T extends ProviderTable>(
  db: Db,
  table: T,
  uid: number,
  viewer: number | null,
  message: string,
): Promise<Selectable<Database[T]>> {
  // Kysely types a select from a table named by a type parameter as a union; all columns of `table` are one row of it.
  const row = (await db
    .selectFrom(table as ProviderTable)
    .selectAll()
    .where('user_id', '=', uid)
    .where('status', '=', APPLICATION.approved)
    .executeTakeFirst()) as (Selectable<Database[T]> & { display: number }) | undefined
  if (!row || (!row.display && viewer !== uid)) refuse(message)
  return row
}
