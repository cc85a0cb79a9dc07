'use strict'
/**
 * SQLite's writer, a worker thread started by `sqlite-driver.ts`. Every statement that writes, and
 * every statement of a transaction, runs here on the writer's connection, so that the inserts, index
 * updates, triggers and commits of the writes are not the event loop's; the server's thread reads on
 * a connection of its own. Plain JavaScript: the worker runs without the server's TypeScript loader.
 */
const { isMainThread, parentPort, workerData } = require('node:worker_threads')

/** Prepared statements by their text (which holds placeholders only, never values). */
function statementCache(db) {
  const cache = new Map()
  return (text) => {
    let statement = cache.get(text)
    if (!statement) {
      if (cache.size >= 2000) cache.clear()
      cache.set(text, (statement = db.prepare(text)))
    }
    return statement
  }
}

/**
 * Runs a statement as Kysely's SQLite driver does: a reader's rows, or a write's changes and last
 * row id. `wrote`: whether the statement may have changed the database.
 */
function runStatement(prepare, text, parameters) {
  const statement = prepare(text)
  const wrote = !statement.readonly
  if (statement.reader) return { rows: statement.all(parameters), changes: 0, lastInsertRowid: 0, wrote }
  const { changes, lastInsertRowid } = statement.run(parameters)
  return { rows: null, changes, lastInsertRowid, wrote }
}

/**
 * A parameter as bound: a Buffer crosses to the worker as a plain Uint8Array (the driver binds only
 * Buffers as blobs), and `{ resultOf, column }` stands for that column of the first row that an
 * earlier statement of the same message (or of the same `writeTogether`) returned.
 */
function bound(value, done) {
  if (value instanceof Uint8Array) return Buffer.isBuffer(value) ? value : Buffer.from(value.buffer, value.byteOffset, value.byteLength)
  if (value !== null && typeof value === 'object' && 'resultOf' in value) {
    const row = done[value.resultOf] && done[value.resultOf].rows && done[value.resultOf].rows[0]
    if (!row || !(value.column in row)) throw new Error(`statement ${value.resultOf} returned no ${value.column}`)
    return row[value.column]
  }
  return value
}

if (!isMainThread && workerData && workerData.sqliteWriter) {
  const Database = require(workerData.driver)
  const db = new Database(workerData.file)
  for (const pragma of workerData.pragmas) db.pragma(pragma)
  const prepare = statementCache(db)
  parentPort.postMessage('ready')
  // A message: its statements, whether a transaction begins before them (the driver begins one with
  // its first statement), and whether they run together in one transaction of their own.
  parentPort.on('message', (message) => {
    if (message === 'close') {
      db.close()
      parentPort.close()
      return
    }
    const [id, statements, begin, together] = message
    const inTransaction = begin || together || db.inTransaction
    try {
      if (begin || together) prepare('begin').run()
      const done = []
      for (const [text, parameters] of statements) {
        // A failed statement may have ended the transaction already: SQLite rolls back on some errors.
        if (text === 'rollback' && !db.inTransaction) done.push({ rows: null, changes: 0, lastInsertRowid: 0, wrote: false })
        else
          done.push(
            runStatement(
              prepare,
              text,
              parameters.map((v) => bound(v, done)),
            ),
          )
      }
      if (together) prepare('commit').run()
      parentPort.postMessage([id, done])
    } catch (e) {
      if (together && db.inTransaction) prepare('rollback').run()
      const ended = !together && inTransaction && !db.inTransaction
      parentPort.postMessage([id, null, { message: String(e && e.message), code: e && e.code, ended }])
    }
  })
}

module.exports = { statementCache, runStatement, bound }
