import crypto from 'node:crypto'
import type pg from 'pg'
import type { PostgresPool, PostgresPoolClient } from 'kysely'

/** SQL texts of the fixed query shapes, by the name each runs under. */
const names = new Map<string, string>()

/**
 * Marks a query text (placeholders only, never values) as one of the fixed shapes that run again and
 * again: on PostgreSQL each connection then parses and plans it once, as a named statement, instead
 * of at every run.
 */
export function runNamed(text: string): void {
  if (!names.has(text)) names.set(text, `q_${crypto.createHash('sha256').update(text).digest('hex').slice(0, 24)}`)
}

/** The pool, its clients running the texts marked by `runNamed` as named statements. */
export function namedStatementPool(pool: pg.Pool): PostgresPool {
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>()
  return {
    async connect() {
      const client = await pool.connect()
      let w = wrapped.get(client)
      if (!w) {
        const query = (text: string, values: readonly unknown[]) => {
          const name = names.get(text)
          return client.query(name ? { name, text, values: [...values] } : { text, values: [...values] })
        }
        w = { query: query as unknown as PostgresPoolClient['query'], release: (destroy?: boolean) => client.release(destroy) }
        wrapped.set(client, w)
      }
      return w
    },
    end: () => pool.end(),
  }
}
