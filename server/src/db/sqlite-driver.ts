import BetterSqlite3 from 'better-sqlite3'
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import {
  isAbortedTransactionError,
  markAsAbortedTransactionErrorOrThrow,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely'

const require = createRequire(import.meta.url)

/** What a statement did: a reader's rows (else null), a write's changes and last row id, and whether it may have written. */
interface Outcome {
  rows: unknown[] | null
  changes: number
  lastInsertRowid: number | bigint
  wrote: boolean
}

type Prepare = (text: string) => BetterSqlite3.Statement
// The writer's own ways of preparing and running a statement, used by the server's connection as well.
const { statementCache, runStatement, bound } = require('./sqlite-writer.cjs') as {
  statementCache(db: BetterSqlite3.Database): Prepare
  runStatement(prepare: Prepare, text: string, parameters: readonly unknown[]): Outcome
  bound(value: unknown, done: readonly { rows: readonly unknown[] | null }[]): unknown
}

/** A parameter of `writeTogether` as bound once the statements before it have run (see `ResultOf`). */
export { bound as boundAfter }

/** A statement's text and its parameters. */
type Statement = [text: string, parameters: readonly unknown[]]

/** Runs the statements that write, and every statement of a transaction, in the order given. */
interface Writer {
  /** `begin`: a transaction is begun first; `together`: the statements run in one transaction of their own. */
  run(statements: Statement[], begin: boolean, together: boolean): Promise<Outcome[]>
  readonly ready: Promise<void>
  close(): Promise<void>
}

/** An error as the writer's thread reports it. */
interface WriterError {
  message: string
  code?: string
  /** The statement ended the transaction it ran in. */
  ended: boolean
}

/**
 * The writer on a worker thread with its own connection to the file. The worker is referenced only
 * while statements wait for it, so that it never keeps a finished process alive.
 */
function workerWriter(file: string, pragmas: readonly string[]): Writer {
  const worker = new Worker(new URL('./sqlite-writer.cjs', import.meta.url), {
    // None of the process's own flags: what it preloads (a TypeScript loader) is not for this plain script.
    execArgv: [],
    workerData: { sqliteWriter: true, file, pragmas, driver: require.resolve('better-sqlite3') },
  })
  worker.unref()
  const waiting = new Map<number, { resolve(o: Outcome[]): void; reject(e: Error): void }>()
  let next = 0
  let stopped: Error | null = null
  const settle = (id: number) => {
    const w = waiting.get(id)
    waiting.delete(id)
    if (!waiting.size) worker.unref()
    return w
  }
  let started!: () => void
  const ready = new Promise<void>((resolve) => (started = resolve))
  worker.on('message', (message: 'ready' | [number, Outcome[] | null, WriterError?]) => {
    if (message === 'ready') return started()
    const [id, done, error] = message
    const w = settle(id)
    if (done) return w?.resolve(done)
    const e = Object.assign(new Error(error?.message), { name: 'SqliteError', code: error?.code })
    if (error?.ended) markAsAbortedTransactionErrorOrThrow(e)
    w?.reject(e)
  })
  const exited = new Promise<void>((resolve) => {
    const stop = (e?: Error) => {
      stopped ??= e ?? new Error('the database writer has stopped')
      if (e) console.error(`database writer failed: ${e.message}`)
      for (const id of [...waiting.keys()]) settle(id)?.reject(stopped)
      resolve()
      started()
    }
    worker.once('error', stop)
    worker.once('exit', () => stop())
  })
  return {
    // Open once its connection is: a writer that cannot open the file fails the start, not each write.
    ready: ready.then(() => {
      if (stopped) throw stopped
    }),
    run(statements, begin, together) {
      if (stopped) return Promise.reject(stopped)
      return new Promise((resolve, reject) => {
        const id = next++
        if (!waiting.size) worker.ref()
        waiting.set(id, { resolve, reject })
        worker.postMessage([id, statements, begin, together])
      })
    },
    async close() {
      if (stopped) return
      worker.ref()
      worker.postMessage('close')
      await exited
    },
  }
}

/** Waiters for the writer, served first come, first served: each release wakes only the next one. */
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

  /**
   * Sends what runs on its own (a write outside a transaction) once no transaction holds the writer,
   * without holding it while the writer runs it: the writer runs what it is sent in order.
   */
  async outside<T>(send: () => Promise<T>): Promise<T> {
    if (!this.#busy) return send()
    await this.take()
    const sent = send()
    this.pass()
    return sent
  }
}

const asResult = <R>(o: Outcome): QueryResult<R> =>
  o.rows ? { rows: o.rows as R[] } : { insertId: BigInt(o.lastInsertRowid), numAffectedRows: BigInt(o.changes), rows: [] }

/**
 * Reads run at once on the server's connection; a write, and every statement of a transaction, on the
 * writer, one transaction or write at a time (`Turns`): the writer's connection is one. A read
 * outside a transaction sees what is committed, never another request's transaction half done.
 */
class SplitSqliteDriver implements Driver {
  readonly turns = new Turns()
  /** Counts this process's writes: the messages to the writer that wrote, or failed. */
  writes = 0

  constructor(
    readonly sqlite: BetterSqlite3.Database,
    readonly prepare: Prepare,
    readonly writer: Writer,
  ) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new SplitConnection(this)
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await this.turns.take()
    ;(connection as SplitConnection).begin()
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return (connection as SplitConnection).end('commit')
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return (connection as SplitConnection).end('rollback')
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    await this.writer.close()
    this.sqlite.close()
  }

  async write<R>(text: string, parameters: readonly unknown[], begin: boolean): Promise<QueryResult<R>> {
    const [outcome] = await this.#run([[text, parameters]], begin, false)
    return asResult<R>(outcome!)
  }

  /** Statements in one transaction of their own, sent at once. */
  together(statements: Statement[]): Promise<QueryResult<unknown>[]> {
    return this.turns.outside(async () => (await this.#run(statements, false, true)).map((o) => asResult(o)))
  }

  async #run(statements: Statement[], begin: boolean, together: boolean): Promise<Outcome[]> {
    try {
      const done = await this.writer.run(statements, begin, together)
      if (done.some((o) => o.wrote)) this.writes++
      return done
    } catch (e) {
      this.writes++
      throw e
    }
  }
}

class SplitConnection implements DatabaseConnection {
  /** Inside a transaction: it holds the writer's turn. */
  #held = false
  /** The transaction is begun with its first statement, so that one that runs none costs nothing. */
  #begin = false

  constructor(readonly driver: SplitSqliteDriver) {}

  begin(): void {
    this.#held = true
    this.#begin = true
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const { sql, parameters } = compiled
    const d = this.driver
    if (this.#held) {
      const begin = this.#begin
      this.#begin = false
      try {
        return await d.write<R>(sql, parameters, begin)
      } catch (e) {
        if (isAbortedTransactionError(e)) this.#release()
        throw e
      }
    }
    let statement: BetterSqlite3.Statement | null = null
    try {
      statement = d.prepare(sql)
    } catch {
      // Left to the writer, which answers with the real error (or runs what only its connection knows).
    }
    if (statement?.readonly) return asResult<R>(runStatement(d.prepare, sql, parameters))
    return d.turns.outside(() => d.write<R>(sql, parameters, false))
  }

  async end(how: 'commit' | 'rollback'): Promise<void> {
    if (!this.#held) return
    if (this.#begin) {
      // Nothing ran: there is no transaction to end.
      this.#release()
      return
    }
    try {
      await this.driver.write(how, [], false)
      this.#release()
    } catch (e) {
      // A failed commit leaves the transaction open, for the rollback that follows.
      if (how === 'rollback' || isAbortedTransactionError(e)) this.#release()
      throw e
    }
  }

  #release(): void {
    if (!this.#held) return
    this.#held = false
    this.#begin = false
    this.driver.turns.pass()
  }

  // eslint-disable-next-line require-yield
  async *streamQuery(): AsyncIterableIterator<QueryResult<never>> {
    throw new Error('streamed queries are not used')
  }
}

class SplitSqliteDialect implements Dialect {
  constructor(readonly driver: SplitSqliteDriver) {}
  createDriver = () => this.driver
  createQueryCompiler = () => new SqliteQueryCompiler()
  createAdapter = () => new SqliteAdapter()
  createIntrospector = (db: Kysely<unknown>) => new SqliteIntrospector(db)
}

/** A SQLite database file with its reads on `sqlite` and its writes on a writer thread (see `sqlite-writer.cjs`). */
export function splitSqlite(sqlite: BetterSqlite3.Database, file: string, writerPragmas: readonly string[]) {
  const prepare = statementCache(sqlite)
  const writer = workerWriter(file, writerPragmas)
  const driver = new SplitSqliteDriver(sqlite, prepare, writer)
  return {
    ready: writer.ready,
    dialect: new SplitSqliteDialect(driver),
    prepare,
    /** Counts this process's writes (see `SplitSqliteDriver.writes`). */
    writes: () => driver.writes,
    /** Statements in one transaction of their own, sent to the writer at once. */
    together: (statements: Statement[]) => driver.together(statements),
  }
}
