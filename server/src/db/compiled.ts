import type { Compilable, CompiledQuery } from 'kysely'
import { directReader, readOnWriter, type Db } from './database.ts'
import { runNamed } from './named-statements.ts'

/** Stands in a query for a value bound at each run: `args[name]`, or `args[name][index]` for a list. */
class Arg {
  constructor(
    readonly name: string,
    readonly index: number | null,
  ) {}
}

/** The named argument of a compiled query. */
export function arg<T>(name: string): T {
  return new Arg(name, null) as T
}

/** `length` arguments taken from the list `args[name]`, for an `in (…)` of that length. */
export function argList<T>(name: string, length: number): T[] {
  return Array.from({ length }, (_, i) => new Arg(name, i) as T)
}

export type Args = Record<string, unknown>

/**
 * A query that Kysely builds and compiles once per database and shape, then runs with new arguments.
 * The shape is whatever changes the SQL text (list lengths, optional conditions); `build` sees only the
 * shape, so every value reaches the database as a bound argument (`arg`, `argList`). Building and
 * compiling cost more than running the small indexed queries of a list; on PostgreSQL they run as
 * named statements, planned once per connection. Reads, and writes of one statement (which need no
 * transaction of their own): on SQLite they run at once when they can (see `directReader`). `onWriter`:
 * a read that a write of the same request follows, run as `readOnWriter` does.
 */
export function compiledQuery<Shape, Row>(build: (db: Db, shape: Shape) => Compilable<Row>, { onWriter = false } = {}) {
  const byDb = new WeakMap<Db, Map<string, CompiledQuery<Row>>>()
  return async (db: Db, shape: Shape, args: Args): Promise<Row[]> => {
    let cache = byDb.get(db)
    if (!cache) byDb.set(db, (cache = new Map()))
    const key = JSON.stringify(shape)
    let compiled = cache.get(key)
    if (!compiled) {
      cache.set(key, (compiled = build(db, shape).compile()))
      runNamed(compiled.sql)
    }
    const { query, queryId, sql } = compiled
    const parameters = compiled.parameters.map((v) => (v instanceof Arg ? bound(args, v) : v))
    if (onWriter) return readOnWriter(db, { query, queryId, sql, parameters })
    const rows = directReader(db)?.all(sql, parameters)
    if (rows) return rows as Row[]
    return (await db.executeQuery<Row>({ query, queryId, sql, parameters })).rows
  }
}

function bound(args: Args, a: Arg): unknown {
  const v = a.index === null ? args[a.name] : (args[a.name] as unknown[] | undefined)?.[a.index]
  if (v === undefined) throw new Error(`query argument ${a.name}${a.index === null ? '' : `[${a.index}]`} missing`)
  return v
}
