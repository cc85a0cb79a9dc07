import { APPLICATION_STATUS as APPLICATION, type ApplicationStatus } from '@ostrevo/contract'
import type { Selectable } from 'kysely'
import type { Db } from '../db/database.ts'
import type { Database } from '../db/schema.ts'
import { refuse } from '../http/envelope.ts'

export { APPLICATION_STATUS as APPLICATION } from '@ostrevo/contract'

export async function applicationStatuses(
  db: Db,
  userId: number,
): Promise<{ is_craftsman: ApplicationStatus; is_rent: ApplicationStatus; is_supplier: ApplicationStatus }> {
  const [c, l, s] = await Promise.all([
    db.selectFrom('craftsmen').select('status').where('user_id', '=', userId).executeTakeFirst(),
    db.selectFrom('lessors').select('status').where('user_id', '=', userId).executeTakeFirst(),
    db.selectFrom('suppliers').select('status').where('user_id', '=', userId).executeTakeFirst(),
  ])
  return { is_craftsman: c?.status ?? 0, is_rent: l?.status ?? 0, is_supplier: s?.status ?? 0 }
}

type ProviderTable = 'craftsmen' | 'lessors' | 'suppliers'

/** What the lists of providers show: approved providers that show themselves, as a copy in memory tests it (see db/nearby-copy.ts). */
export const APPROVED_AND_SHOWN = { listed: { status: APPLICATION.approved, display: 1 } } as const

/** The three applications by the names that the admin command uses. */
export const APPLICATION_TABLES = { craftsman: 'craftsmen', rent: 'lessors', supplier: 'suppliers' } as const satisfies Record<
  string,
  ProviderTable
>
export type ApplicationKind = keyof typeof APPLICATION_TABLES

export const isApplicationKind = (text: string | undefined): text is ApplicationKind =>
  text !== undefined && Object.hasOwn(APPLICATION_TABLES, text)

/** The applications waiting for review, oldest first within each kind. */
export async function applicationsUnderReview(db: Db): Promise<{ kind: ApplicationKind; phone: string; name: string; city: string }[]> {
  const waiting = await Promise.all(
    (Object.entries(APPLICATION_TABLES) as [ApplicationKind, ProviderTable][]).map(async ([kind, table]) => {
      const rows = await db
        .selectFrom(table)
        .select(['user_id', 'name', 'city'])
        .where('status', '=', APPLICATION.review)
        .orderBy('created_at')
        .orderBy('user_id')
        .execute()
      const ids = rows.map((r) => r.user_id)
      const users = ids.length ? await db.selectFrom('users').select(['id', 'phone']).where('id', 'in', ids).execute() : []
      const phones = new Map(users.map((u) => [u.id, u.phone]))
      return rows.map((r) => ({ kind, phone: phones.get(r.user_id) ?? '', name: r.name, city: r.city }))
    }),
  )
  return waiting.flat()
}

/**
 * Approves or rejects the application of the account with `phone`. A filed application can be
 * decided (and decided again); one still waiting for its fee cannot: it is not under review yet.
 */
export async function reviewApplication(
  db: Db,
  kind: ApplicationKind,
  phone: string,
  verdict: 'approve' | 'reject',
): Promise<'done' | 'no account' | 'no application'> {
  const user = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
  if (!user) return 'no account'
  const done = await db
    .updateTable(APPLICATION_TABLES[kind])
    .set({ status: verdict === 'approve' ? APPLICATION.approved : APPLICATION.rejected })
    .where('user_id', '=', user.id)
    .where('status', 'in', [APPLICATION.review, APPLICATION.approved, APPLICATION.rejected])
    .executeTakeFirst()
  return Number(done.numUpdatedRows) ? 'done' : 'no application'
}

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
