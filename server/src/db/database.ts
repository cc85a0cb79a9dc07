import BetterSqlite3 from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import pg from 'pg'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import type { Database } from './schema.ts'

export type Dialect = 'sqlite' | 'postgres'
export type Db = Kysely<Database>

export interface DatabaseHandle {
  db: Db
  dialect: Dialect
  close(): Promise<void>
}

export interface DatabaseOptions {
  /** SQLite file, or ":memory:". Used when `url` is empty. */
  file: string
  /** PostgreSQL connection URL. */
  url: string
  /** PostgreSQL schema to work in (created when missing); tests use one per file. */
  pgSchema?: string
}

// COUNT(*) and SUM() come back as bigint text from PostgreSQL; every other integer column is a plain int4.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v))
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v))
pg.types.setTypeParser(pg.types.builtins.FLOAT8, (v) => Number(v))

export async function openDatabase(opts: DatabaseOptions): Promise<DatabaseHandle> {
  if (opts.url) {
    const schema = opts.pgSchema
    if (schema) {
      if (!/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`bad schema name ${schema}`)
      const admin = new pg.Client({ connectionString: opts.url })
      await admin.connect()
      await admin.query(`create schema if not exists ${schema}`)
      await admin.end()
    }
    const pool = new pg.Pool({
      connectionString: opts.url,
      max: 10,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    })
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    return { db, dialect: 'postgres', close: () => db.destroy() }
  }
  if (opts.file !== ':memory:') fs.mkdirSync(path.dirname(opts.file), { recursive: true })
  const sqlite = new BetterSqlite3(opts.file)
  sqlite.pragma('journal_mode = WAL')
  // NORMAL keeps every committed transaction across a process crash in WAL mode; only a power loss can drop the last ones.
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  // The driver waits for a lock with the whole process: another process's lock may only cost a moment.
  // A write that still finds it locked fails as busy and is answered so (see SQLITE_BUSY in app.ts).
  sqlite.pragma('busy_timeout = 100')
  // Distance lists sort their few candidate rows in a temporary b-tree; in memory it opens much faster.
  sqlite.pragma('temp_store = memory')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
  return { db, dialect: 'sqlite', close: () => db.destroy() }
}

/**
 * Kysely prepares every query anew; preparing costs more than running the small queries of a list,
 * so statements are kept by their SQL text (the text holds only placeholders, never values).
 */
function withStatementCache(sqlite: BetterSqlite3.Database) {
  const cache = new Map<string, BetterSqlite3.Statement>()
  return {
    close: () => sqlite.close(),
    prepare(text: string) {
      let statement = cache.get(text)
      if (!statement) {
        if (cache.size >= 2000) cache.clear()
        statement = sqlite.prepare(text)
        cache.set(text, statement)
      }
      return statement
    },
  }
}
