import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

/** How often the worker copies the write-ahead log into the database file. */
const EVERY_MS = 250

/**
 * The worker: its own connection, a passive checkpoint at each tick. Passive: it never waits for
 * the server's connection and never makes it wait; what a reader still needs stays in the log for
 * the next tick. Plain JavaScript so that it runs without the server's TypeScript loader.
 */
const WORKER = `
const { workerData, parentPort } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file)
db.pragma('busy_timeout = 0')
const tick = () => {
  try { db.pragma('wal_checkpoint(PASSIVE)') } catch {}
}
const timer = setInterval(tick, workerData.every)
parentPort.on('message', () => {
  clearInterval(timer)
  tick()
  db.close()
  parentPort.close()
})
`

/**
 * Moves SQLite's checkpoints off the writing connection. Left to it, every thousandth page written
 * makes one commit copy the log into the file and sync it to disk (about 10 ms on the development
 * machine's disk, in the middle of a request, every other write waiting all the while). Here a
 * worker thread does that on its own connection; should it stop, `checkpointsBack` lets the writing
 * connection checkpoint by itself again.
 */
export function moveCheckpoints(file: string, checkpointsBack: () => void): { stop(): Promise<void> } {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  // None of the process's own flags: what it preloads (a TypeScript loader) is not for this plain script.
  const worker = new Worker(WORKER, { eval: true, execArgv: [], workerData: { file, driver, every: EVERY_MS } })
  worker.unref()
  let stopped = false
  const exited = new Promise<void>((resolve) => {
    const back = () => {
      if (!stopped) checkpointsBack()
      resolve()
    }
    worker.once('exit', back)
    worker.once('error', back)
  })
  return {
    async stop() {
      stopped = true
      // Held until its last checkpoint is done: unreferenced, a process with nothing else to do would end waiting for it.
      worker.ref()
      worker.postMessage('stop')
      await exited
    },
  }
}
