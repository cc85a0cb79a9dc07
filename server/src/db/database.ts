import BetterSqlite3 from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import pg from 'pg'
import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type SqliteDialectConfig,
  type SqliteStatement,
} from 'kysely'
import { moveCheckpoints } from './checkpointer.ts'
import { namedStatementPool } from './named-statements.ts'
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
  /** Seconds to keep trying while PostgreSQL cannot be reached at start (0: one attempt). */
  waitS?: number
}

/**
 * The database ends connections when it restarts, fails over or reaps idle ones. Unheard, the error of
 * an idle connection (the pool's) or of one in use (the client's) would end the process. The pool then
 * drops the connection (an idle one at once, one in use when it is given back, as it is no longer
 * queryable); the request that used it fails and is answered as a server fault, and the next request
 * opens a new connection, so the server serves again as soon as the database is back.
 */
function keepBrokenConnectionsFromEndingTheProcess(pool: pg.Pool): void {
  pool.on('connect', (client) => client.on('error', (e) => console.warn(`PostgreSQL connection lost: ${e.message}`)))
  // An idle connection's error reaches the pool too, after the client's own listener has told of it.
  pool.on('error', () => {})
}

/** Where a connection URL points, without its password. */
function postgresAddress(url: string): string {
  try {
    const u = new URL(url)
    return `${u.hostname || 'localhost'}:${u.port || 5432}${u.pathname}`
  } catch {
    return 'the configured address'
  }
}

/** An answer of PostgreSQL itself (a wrong password, no such database) does not change by waiting; only no connection does. */
function refusedByPostgres(e: unknown): boolean {
  const code = (e as { code?: unknown }).code
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) && !/^(08|57)/.test(code)
}

/**
 * Connects once and runs `first`, trying again every second for up to `waitS` seconds while the
 * database cannot be reached (a server started before its database, as containers often are).
 */
async function waitForPostgres(url: string, waitS: number, first: (client: pg.Client) => Promise<void>): Promise<void> {
  const deadline = Date.now() + waitS * 1000
  for (let attempt = 1; ; attempt++) {
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 })
    client.on('error', () => {})
    try {
      await client.connect()
      await first(client)
      await client.end()
      if (attempt > 1) console.warn(`PostgreSQL at ${postgresAddress(url)} answers`)
      return
    } catch (e) {
      void client.end().catch(() => {})
      const reason = e instanceof Error ? e.message : String(e)
      if (refusedByPostgres(e) || Date.now() >= deadline)
        throw new Error(`PostgreSQL at ${postgresAddress(url)} cannot be used: ${reason}`, { cause: e })
      if (attempt === 1) console.warn(`Waiting up to ${waitS} s for PostgreSQL at ${postgresAddress(url)}: ${reason}`)
      await new Promise((r) => setTimeout(r, 1000))
    }
  }
}

// COUNT(*) and SUM() come back as bigint text from PostgreSQL; every other integer column is a plain int4.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v))
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v))
pg.types.setTypeParser(pg.types.builtins.FLOAT8, (v) => Number(v))

export async function openDatabase(opts: DatabaseOptions): Promise<DatabaseHandle> {
  if (opts.url) {
    const schema = opts.pgSchema
    if (schema && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`bad schema name ${schema}`)
    await waitForPostgres(opts.url, opts.waitS ?? 0, async (client) => {
      if (schema) await client.query(`create schema if not exists ${schema}`)
    })
    const pool = new pg.Pool({
      connectionString: opts.url,
      max: 10,
      // A database that does not answer (a host gone from the network) fails the request instead of holding it.
      connectionTimeoutMillis: 5000,
      keepAlive: true,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    })
    keepBrokenConnectionsFromEndingTheProcess(pool)
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: namedStatementPool(pool) }) })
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
  const checkpoints = opts.file === ':memory:' ? null : moveCheckpoints(sqlite, opts.file)
  const statements = withStatementCache(sqlite)
  // Large reads as arrays of values: a row object per row costs more than the read itself.
  const arrayStatements = new Map<string, BetterSqlite3.Statement>()
  const arrays = (text: string) => {
    let statement = arrayStatements.get(text)
    if (!statement) {
      statement = sqlite.prepare(text)
      if (!statement.readonly) throw new Error('only reads run as arrays')
      arrayStatements.set(text, statement.raw(true))
    }
    return statement
  }
  const db = new Kysely<Database>({ dialect: new InTurnSqliteDialect({ database: statements }) })
  directReaders.set(db, {
    writes: () => statements.writes,
    all: (text, parameters) => (sqlite.inTransaction ? null : (statements.prepare(text).all(parameters) as unknown[])),
    snapshot(read) {
      if (sqlite.inTransaction) return null
      return sqlite.transaction(() =>
        read((text, parameters, raw) => (raw ? arrays(text) : statements.prepare(text)).all(parameters) as unknown[]),
      )()
    },
  })
  return {
    db,
    dialect: 'sqlite',
    // The worker's connection first: the last one to close folds the log into the file.
    close: async () => {
      await checkpoints?.stop()
      await db.destroy()
    },
  }
}

/** `raw`: each row as an array of its values in the order of the select list. */
type Read = (sql: string, parameters: readonly unknown[], raw?: boolean) => unknown[]

/** Reads run at once, without waiting for SQLite's one connection. */
export interface DirectReader {
  /** How many statements that write this process has run on the database. */
  writes(): number
  /** The rows of one read; null while a transaction holds the connection. */
  all(sql: string, parameters: readonly unknown[]): unknown[] | null
  /** What `read` finds with its reads, all from one snapshot of the database; null while a transaction holds the connection. */
  snapshot<T>(read: (all: Read) => T): T | null
}

const directReaders = new WeakMap<Db, DirectReader>()

/**
 * A SQLite database runs each statement synchronously, so a read outside any transaction cannot see
 * half of another request's work and need not queue for the connection. Inside a transaction (of
 * another request, between its awaits) it would see uncommitted rows: null then, and the read takes
 * its turn as every other query does. Undefined for PostgreSQL.
 */
/** Whether `db` (the database or a transaction of it) is PostgreSQL. */
export function onPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

export function directReader(db: Db): DirectReader | undefined {
  return directReaders.get(db)
}

/** Waiters for the connection, served first come, first served: each release wakes only the next one. */
class Turns {
  #busy = false
  readonly #waiting: (() => void)[] = []

  take(): Promise<void> {
    if (!this.#busy) {
      this.#busy = true
      return Promise.resolve()
    }
    return new Promise((resolve) => this.#waiting.push(resolve))
  }

  pass(): void {
    const next = this.#waiting.shift()
    if (next) next()
    else this.#busy = false
  }
}

/**
 * Kysely's SQLite driver lets every waiter retry the lock at each release: with dozens of requests
 * waiting, one query's release costs dozens of wake-ups. Turns hand the connection to one waiter at a
 * time, so the driver's own lock is never contended.
 */
class InTurnSqliteDriver extends SqliteDriver {
  readonly #turns = new Turns()

  override async acquireConnection(): Promise<DatabaseConnection> {
    await this.#turns.take()
    return super.acquireConnection()
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection()
    this.#turns.pass()
  }
}

class InTurnSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig

  constructor(config: SqliteDialectConfig) {
    super(config)
    this.#config = config
  }

  override createDriver(): SqliteDriver {
    return new InTurnSqliteDriver(this.#config)
  }
}

/**
 * Kysely prepares every query anew; preparing costs more than running the small queries of a list,
 * so statements are kept by their SQL text (the text holds only placeholders, never values). Every
 * statement that writes runs through here, so `writes` counts this process's writes.
 */
function withStatementCache(sqlite: BetterSqlite3.Database) {
  const cache = new Map<string, SqliteStatement>()
  const cached = {
    writes: 0,
    get inTransaction() {
      return sqlite.inTransaction
    },
    close: () => sqlite.close(),
    prepare(text: string): SqliteStatement {
      let statement = cache.get(text)
      if (!statement) {
        if (cache.size >= 2000) cache.clear()
        const prepared = sqlite.prepare(text)
        // A write may also answer rows (insert … returning): what counts is whether it writes.
        const counted = <T>(run: () => T): T => {
          cached.writes++
          return run()
        }
        statement = prepared.readonly
          ? prepared
          : {
              reader: prepared.reader,
              all: (parameters) => counted(() => prepared.all(parameters)),
              iterate: (parameters) => counted(() => prepared.iterate(parameters)),
              run: (parameters) => counted(() => prepared.run(parameters)),
            }
        cache.set(text, statement)
      }
      return statement
    },
  }
  return cached
}
