import type { ConsoleOperationName, ConsoleOperations, ConsoleRole, ConsoleResult, Infer } from '@ostrevo/contract'
import { sql, type RawBuilder, type SelectQueryBuilder } from 'kysely'
import type { Db } from '../db/database.ts'
import { refuse, type Answer } from '../http/envelope.ts'
import type { Fields } from '../http/fields.ts'

/** The operator of a session. */
export interface SignedInOperator {
  id: number
  username: string
  name: string
  role: ConsoleRole
}

/** Every operation but the login, which comes before there is a session. */
export type SessionOperationName = Exclude<ConsoleOperationName, 'login'>

export interface ConsoleContext<K extends ConsoleOperationName> {
  /** The request's fields, already checked against the contract's shape. */
  fields: Infer<ConsoleOperations[K]['fields']>
  /** The same fields for reading texts under length rules. */
  read: Fields
  operator: SignedInOperator
  /** A write's transaction, which its audit entry joins; the database for a read. */
  db: Db
  ip: string
  /** The session's secret token, from its cookie. */
  sessionToken: string
  /**
   * Records the write in the audit log, in its transaction: what it acted on ("news:12") and the
   * record before and after (undefined where there was none).
   */
  audit(target: string, before: unknown, after: unknown): Promise<void>
  /** Ends the session of this request (the logout). */
  endSession(): Promise<void>
}

export type ConsoleHandler<K extends ConsoleOperationName> = (ctx: ConsoleContext<K>) => Promise<Answer<ConsoleResult<K>>>

export type ConsoleHandlers = { [K in SessionOperationName]: ConsoleHandler<K> }

const MAX_PAGE_SIZE = 100

/** The page asked for, as offset and limit; refused when out of range. */
export function pageOf(fields: { page: number; pagesize: number }): { offset: number; limit: number } {
  const { page, pagesize } = fields
  if (!Number.isInteger(page) || page < 1 || page > 100000) refuse('页码不正确')
  if (!Number.isInteger(pagesize) || pagesize < 1 || pagesize > MAX_PAGE_SIZE) refuse('每页条数不正确')
  return { offset: (page - 1) * pagesize, limit: pagesize }
}

const SHANGHAI_OFFSET_S = 8 * 3600
const DAY_S = 86400

/** Unix seconds of the start of a China Standard Time day "2024-05-01"; refused when it is no date. */
export function dayStart(date: string, label: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date)
  const ms = m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : NaN
  if (!m || Number.isNaN(ms) || new Date(ms).getUTCDate() !== Number(m[3])) refuse(`${label}格式不正确`)
  return ms / 1000 - SHANGHAI_OFFSET_S
}

/**
 * The test that a column of Unix seconds lies from the start of `date_from` to the end of `date_to`;
 * the ends left out are open. Refused for a date that is none and for a range that ends before it starts.
 */
export function withinDates(column: string, fields: { date_from?: string; date_to?: string }): RawBuilder<boolean> {
  const from = fields.date_from ? dayStart(fields.date_from, '开始日期') : null
  const to = fields.date_to ? dayStart(fields.date_to, '结束日期') + DAY_S : null
  if (from !== null && to !== null && from >= to) refuse('开始日期不能晚于结束日期')
  const ref = sql.ref(column)
  const ends = [...(from === null ? [] : [sql`${ref} >= ${from}`]), ...(to === null ? [] : [sql`${ref} < ${to}`])]
  return ends.length ? sql<boolean>`${sql.join(ends, sql` and `)}` : sql<boolean>`1 = 1`
}

/** How many rows a list's query finds, for the `total` beside its page. */
export async function countRows<DB, TB extends keyof DB>(q: SelectQueryBuilder<DB, TB, object>): Promise<number> {
  const row = await q.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  // Kysely cannot name the selection of a query over tables it does not know yet.
  return Number((row as { total: number | string }).total)
}

/** The China Standard Time day of a moment, as the number of days since 1970-01-01. */
export function dayNumber(seconds: number): number {
  return Math.floor((seconds + SHANGHAI_OFFSET_S) / DAY_S)
}

export { DAY_S, SHANGHAI_OFFSET_S }

/** A LIKE test that the column holds `text` literally: its % and _ match only themselves, on both databases. */
export function contains(column: string, text: string): RawBuilder<boolean> {
  const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  return sql<boolean>`${sql.ref(column)} like ${pattern} escape '\\'`
}
