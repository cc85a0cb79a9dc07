import { Worker } from 'node:worker_threads'
import { RICH_TEXT_RULES } from '@ostrevo/contract/rich-text'

interface Waiting {
  resolve(clean: string): void
  reject(error: Error): void
}

let worker: Worker | undefined
let lastId = 0
const waiting = new Map<number, Waiting>()

/** The sanitizer's thread, started on first use; when it fails, what waits on it fails and the next use starts another. */
function sanitizer(): Worker {
  if (worker) return worker
  const started = new Worker(new URL('./rich-text-worker.mjs', import.meta.url), { workerData: { rules: RICH_TEXT_RULES } })
  started.on('message', ({ id, clean, error }: { id: number; clean?: string; error?: string }) => {
    const w = waiting.get(id)
    waiting.delete(id)
    if (clean !== undefined) w?.resolve(clean)
    else w?.reject(new Error(`rich text sanitizer: ${error}`))
  })
  const fail = (error: Error) => {
    if (worker === started) worker = undefined
    for (const w of waiting.values()) w.reject(error)
    waiting.clear()
  }
  started.on('error', fail)
  started.on('exit', (code) => fail(new Error(`rich text sanitizer exited with ${code}`)))
  worker = started
  return started
}

/** HTML that an operator sends for the app to show, reduced to what the app's sanitizer would keep of it. */
export function sanitizeRichText(html: string): Promise<string> {
  const thread = sanitizer()
  const id = ++lastId
  // Held while an answer is due; idle, the thread keeps no process alive.
  thread.ref()
  return new Promise<string>((resolve, reject) => {
    waiting.set(id, { resolve, reject })
    thread.postMessage({ id, html })
  }).finally(() => {
    if (!waiting.size) thread.unref()
  })
}
