/*
 * Stores what operators change in the console as audit entries and reads them back in pages,
 * newest first. Records become JSON text when written, with secret keys dropped at that point, and
 * the reading side passes the stored text on without parsing it.
 */
import type { Db } from '../db/database.ts'
import { displayTime, now } from '../lib/format.ts'
import type { ConsoleHandlers } from './operation.ts'
import { countRows, pageOf, withinDates } from './operation.ts'
import { ok } from '../http/envelope.ts'

/** Keys whose values never go into the log: a password's hash is a secret even hashed. */
const SECRET_KEYS = new Set(['password_hash', 'token_hash', 'password'])

/** A record as the log keeps it: JSON text without secrets; empty text for none. */
export function auditText(record: unknown): string {
  // A creation therefore has an empty before text and a deletion an empty after text.
  if (record === undefined || record === null) return ''
  // Returning undefined makes JSON.stringify omit the key, at any depth: { id: 3, password: 'x' }
  // becomes {"id":3}. Keys must match exactly, so a new secret column has to be added to the set.
  return JSON.stringify(record, (key, value: unknown) => (SECRET_KEYS.has(key) ? undefined : value))
}

/**
 * The insert runs on the handle it is given, so inside a transaction the entry is kept or rolled
 * back together with the change it describes.
 */
export async function writeAudit(
  db: Db,
  entry: { operatorId: number; action: string; target: string; before: unknown; after: unknown; ip: string },
): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      operator_id: entry.operatorId,
      action: entry.action,
      target: entry.target,
      record_before: auditText(entry.before),
      record_after: auditText(entry.after),
      ip: entry.ip,
      created_at: now(),
    })
    .execute()
}

export function auditOperations() {
  return {
    async auditLog({ fields, db }) {
      const { offset, limit } = pageOf(fields)
      let q = db.selectFrom('audit_log').where(withinDates('audit_log.created_at', fields))
      // A missing or empty filter adds no condition; those given must all match.
      if (fields.operator_id) q = q.where('audit_log.operator_id', '=', fields.operator_id)
      if (fields.action) q = q.where('audit_log.action', '=', fields.action)
      if (fields.target) q = q.where('audit_log.target', '=', fields.target)
      // Query builders are immutable, so the count and the page both start from the same filtered
      // query, and the limit does not affect the total.
      const [total, rows] = await Promise.all([
        countRows(q),
        q
          .innerJoin('operators', 'operators.id', 'audit_log.operator_id')
          .select([
            'audit_log.id',
            'audit_log.operator_id',
            'operators.name as operator_name',
            'audit_log.action',
            'audit_log.target',
            'audit_log.record_before',
            'audit_log.record_after',
            'audit_log.ip',
            'audit_log.created_at',
          ])
          .orderBy('audit_log.id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
      ])
      return ok({
        total,
        rows: rows.map((r) => ({
          id: r.id,
          operator_id: r.operator_id,
          operator_name: r.operator_name,
          action: r.action,
          target: r.target,
          before: r.record_before,
          after: r.record_after,
          ip: r.ip,
          created_at: displayTime(r.created_at),
        })),
      })
    },
  } satisfies Partial<ConsoleHandlers>
}
