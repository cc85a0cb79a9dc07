import BetterSqlite3 from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import pg from 'pg'
import { Kysely, PostgresAdapter, PostgresDialect, type CompiledQuery, type QueryResult } from 'kysely'
import { moveCheckpoints } from './checkpointer.ts'
import { namedStatementPool } from './named-statements.ts'
import { boundAfter, splitSqlite } from './sqlite-driver.ts'
import type { Database } from './schema.ts'

export type Dialect = 'sqlite' | 'postgres'
export type Db = Kysely<Database>

export interface DatabaseHandle {
  db: Db
  dialect: Dialect
  close(): Promise<void>
}

export interface DatabaseOptions {
  /** SQLite file. Used when `url` is empty. */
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
  fs.mkdirSync(path.dirname(opts.file), { recursive: true })
  const sqlite = new BetterSqlite3(opts.file)
  sqlite.pragma('journal_mode = WAL')
  for (const pragma of CONNECTION_PRAGMAS) sqlite.pragma(pragma)
  // The writer's connection checkpoints only when the checkpoints' worker has stopped.
  const split = splitSqlite(sqlite, opts.file, [...CONNECTION_PRAGMAS, 'wal_autocheckpoint = 0'])
  try {
    await split.ready
  } catch (e) {
    sqlite.close()
    throw e
  }
  const checkpoints = moveCheckpoints(opts.file, () => void split.together([['pragma wal_autocheckpoint = 1000', []]]))
  const db = new Kysely<Database>({ dialect: split.dialect })
  const readOnly = (text: string) => {
    const statement = split.prepare(text)
    return statement.readonly ? statement : null
  }
  togetherWriters.set(db, split.together)
  directReaders.set(db, {
    writes: split.writes,
    all: (text, parameters) => (readOnly(text)?.all(parameters) as unknown[] | undefined) ?? null,
  })
  return {
    db,
    dialect: 'sqlite',
    // The workers' connections first: the last one to close folds the log into the file.
    close: async () => {
      await checkpoints.stop()
      await db.destroy()
    },
  }
}

/**
 * Every SQLite connection's settings. NORMAL keeps every committed transaction across a process crash
 * in WAL mode; only a power loss can drop the last ones. A connection waits for another process's
 * lock for a moment only: a write that still finds it locked fails as busy and is answered so (see
 * SQLITE_BUSY in app.ts). Distance lists sort their few candidate rows in a temporary b-tree, which
 * in memory opens much faster.
 */
const CONNECTION_PRAGMAS = ['synchronous = NORMAL', 'foreign_keys = ON', 'busy_timeout = 100', 'temp_store = memory']

/**
 * Reads run at once on the server's own connection, never waiting for the writer: they cannot see half
 * of another request's work, which runs on the writer's connection (see `sqlite-driver.ts`).
 * Undefined for PostgreSQL.
 */
export interface DirectReader {
  /** Counts this process's writes to the database: a change of it means this process wrote. */
  writes(): number
  /** The rows of one read; null for a statement that writes, which runs on the writer. */
  all(sql: string, parameters: readonly unknown[]): unknown[] | null
}

const directReaders = new WeakMap<Db, DirectReader>()

export function directReader(db: Db): DirectReader | undefined {
  return directReaders.get(db)
}

const togetherWriters = new WeakMap<Db, (statements: [string, readonly unknown[]][]) => Promise<QueryResult<unknown>[]>>()

/** Stands, in a statement of `writeTogether`, for a column of the first row an earlier one returned. */
export class ResultOf {
  constructor(
    readonly resultOf: number,
    readonly column: string,
  ) {}
}

/**
 * Statements that write, run in one transaction (of `db` when it is one). On SQLite they go to the
 * writer at once: no other write waits while this request's thread comes back for the next one. A
 * parameter `ResultOf` stands for a value an earlier statement returned (an inserted row's id).
 */
export async function writeTogether(db: Db, queries: CompiledQuery[]): Promise<QueryResult<unknown>[]> {
  const together = togetherWriters.get(db)
  if (together) return together(queries.map((q) => [q.sql, q.parameters]))
  const run = async (trx: Db) => {
    const done: QueryResult<unknown>[] = []
    for (const q of queries) {
      const parameters = q.parameters.map((v) => boundAfter(v, done))
      done.push(await trx.executeQuery({ ...q, parameters }))
    }
    return done
  }
  return db.isTransaction ? run(db) : db.transaction().execute(run)
}

/**
 * The rows of a read that a write of the same request follows. On SQLite the writer runs it: the
 * server's connection drops its page cache at each of the writer's commits, so that a read there just
 * after one fetches every page again (an order's read in the write mix took about 100 µs, against
 * about 12 µs on a connection whose cache stands). Elsewhere, and inside a transaction, as any read.
 */
export async function readOnWriter<R>(db: Db, q: CompiledQuery<R>): Promise<R[]> {
  const together = togetherWriters.get(db)
  if (together) return (await together([[q.sql, q.parameters]]))[0]!.rows as R[]
  return (await db.executeQuery(q)).rows
}

/** Whether `db` (the database or a transaction of it) is PostgreSQL. */
export function onPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}
