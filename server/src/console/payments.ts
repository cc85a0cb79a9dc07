/*
 * Serves the payment ledger to the console: a filtered page with its totals, the same selection as
 * CSV, and the recording of a refund. List and export build on one filtered query and one row
 * formatter, so they agree on which rows match and how they read. Amounts and times stay stored
 * values until that formatter turns them into text, and the CSV is built from the formatted rows.
 * A refund touches only a row still waiting for one, then leaves an audit entry.
 */
import { paymentStatusLabel, type PaymentPurpose, type PaymentRow, type PaymentStatus } from '@ostrevo/contract'
import type { Selectable } from 'kysely'
import type { Db } from '../db/database.ts'
import type { PaymentTable } from '../db/schema.ts'
import { ok, refuse } from '../http/envelope.ts'
import { displayTime, yuan } from '../lib/format.ts'
import { PAYMENT_SUBJECT } from '../records/payments.ts'
import { contains, pageOf, withinDates, type ConsoleHandlers } from './operation.ts'

interface LedgerFilters {
  status?: PaymentStatus
  purpose?: PaymentPurpose
  provider?: string
  search?: string
  date_from?: string
  date_to?: string
}

/** The ledger's rows that the filters match; the dates are those the payment orders were made on. */
function ledger(db: Db, f: LedgerFilters) {
  // The join supplies users.phone for the search and the columns; being an inner join, it leaves
  // out a payment whose user row is missing, from the rows and the totals alike.
  let q = db.selectFrom('payments').innerJoin('users', 'users.id', 'payments.user_id').where(withinDates('payments.created_at', f))
  if (f.status) q = q.where('payments.status', '=', f.status)
  if (f.purpose) q = q.where('payments.purpose', '=', f.purpose)
  const provider = f.provider?.trim()
  if (provider) q = q.where('payments.provider', '=', provider)
  const search = f.search?.trim()
  // The trade number must equal the whole trimmed search, so a part of one finds nothing through
  // that branch. Blank text never gets here and filters nothing.
  if (search) q = q.where((eb) => eb.or([contains('users.phone', search), eb('payments.trade_no', '=', search)]))
  return q
}

const LEDGER_COLUMNS = [
  'payments.id',
  'payments.user_id',
  'users.phone as user_phone',
  'payments.purpose',
  'payments.target_id',
  'payments.amount',
  'payments.status',
  'payments.provider',
  'payments.trade_no',
  'payments.created_at',
  'payments.paid_at',
] as const

/**
 * Has to match LEDGER_COLUMNS: a column added there reaches paymentRow's type only when it is
 * named here too.
 */
type LedgerRow = Pick<
  Selectable<PaymentTable>,
  'id' | 'user_id' | 'purpose' | 'target_id' | 'amount' | 'status' | 'provider' | 'trade_no' | 'created_at' | 'paid_at'
> & { user_phone: string }

function paymentRow(r: LedgerRow): PaymentRow {
  // The spread comes first so that the formatted amount and times replace the stored ones; an
  // unpaid row's null paid_at becomes empty text.
  return {
    ...r,
    subject: PAYMENT_SUBJECT[r.purpose],
    amount: yuan(r.amount),
    created_at: displayTime(r.created_at),
    paid_at: r.paid_at === null ? '' : displayTime(r.paid_at),
  }
}

/** An account's payment orders, newest first (at most 50). */
export async function userPayments(db: Db, userId: number): Promise<PaymentRow[]> {
  const rows = await db
    .selectFrom('payments')
    .innerJoin('users', 'users.id', 'payments.user_id')
    .select(LEDGER_COLUMNS)
    .where('payments.user_id', '=', userId)
    .orderBy('payments.id', 'desc')
    .limit(50)
    .execute()
  return rows.map(paymentRow)
}

/**
 * Title and cell sit in one pair, so header and rows stay in step; the order here is the column
 * order.
 */
const CSV_COLUMNS: [string, (r: PaymentRow) => string][] = [
  ['编号', (r) => String(r.id)],
  ['用户ID', (r) => String(r.user_id)],
  ['手机号', (r) => r.user_phone],
  ['项目', (r) => r.subject],
  ['对象ID', (r) => String(r.target_id)],
  ['金额(元)', (r) => r.amount],
  ['状态', (r) => paymentStatusLabel[r.status]],
  ['支付方式', (r) => r.provider],
  ['交易号', (r) => r.trade_no],
  ['创建时间', (r) => r.created_at],
  ['支付时间', (r) => r.paid_at],
]

/**
 * One CSV cell. A cell that a spreadsheet would read as a formula (=, +, -, @, or a tab or return
 * first) is kept as text with a leading apostrophe, so that opening the export runs nothing.
 */
export function csvCell(value: string): string {
  const text = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value
  // Quoting comes after the apostrophe so that it wraps the finished text: =A1,"x" first becomes
  // '=A1,"x" and then "'=A1,""x""".
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

/** At most this many rows in one export; a narrower filter gets the rest. */
const EXPORT_MAX_ROWS = 50_000

export function paymentOperations() {
  return {
    async paymentList({ db, fields }) {
      const { offset, limit } = pageOf(fields)
      const q = ledger(db, fields)
      const [{ total, sum }, rows] = await Promise.all([
        q
          .select((eb) => [eb.fn.countAll<number>().as('total'), eb.fn.sum<number | null>('payments.amount').as('sum')])
          .executeTakeFirstOrThrow(),
        q.select(LEDGER_COLUMNS).orderBy('payments.id', 'desc').limit(limit).offset(offset).execute(),
      ])
      // Total and sum cover all matching rows, not just the page. SUM over no rows is NULL, which
      // counts as 0 here.
      return ok({ total: Number(total), sum: yuan(Number(sum ?? 0)), rows: rows.map(paymentRow) })
    },
    async exportPayments({ db, fields }) {
      const rows = await ledger(db, fields).select(LEDGER_COLUMNS).orderBy('payments.id', 'desc').limit(EXPORT_MAX_ROWS).execute()
      const lines = [CSV_COLUMNS.map(([title]) => title), ...rows.map(paymentRow).map((r) => CSV_COLUMNS.map(([, cell]) => cell(r)))]
      // The byte-order mark tells spreadsheet programs that the file is UTF-8.
      return ok('\uFEFF' + lines.map((cells) => cells.map(csvCell).join(',')).join('\r\n') + '\r\n')
    },
    async recordRefund({ db, fields, read, audit }) {
      const note = read.text('note', { label: '退款说明', max: 200, required: true }).trim()
      if (!note) refuse('请填写退款说明')
      const before =
        (await db.selectFrom('payments').selectAll().where('id', '=', fields.id).executeTakeFirst()) ?? refuse('支付记录不存在')
      // Conditional, so that two operators recording one refund at once record it once.
      const done = await db
        .updateTable('payments')
        .set({ status: 'refunded' })
        .where('id', '=', before.id)
        .where('status', '=', 'refund_due')
        .executeTakeFirst()
      // Of two operators at once, the second finds the status already changed, updates 0 rows and
      // is refused before anything is audited.
      if (Number(done.numUpdatedRows) !== 1) refuse('只有待退款的支付记录可以登记退款')
      const after = await db.selectFrom('payments').selectAll().where('id', '=', before.id).executeTakeFirstOrThrow()
      // The update stores the status alone, so the note is kept in the audit entry.
      await audit(`payment:${before.id}`, before, { ...after, note })
      return ok(null, '已登记退款')
    },
  } satisfies Partial<ConsoleHandlers>
}
