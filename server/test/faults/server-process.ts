import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { operations, type OperationName, type OperationResult } from '@ostrevo/contract'
import type { Envelope } from '../helpers.ts'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

export interface ServerProcess {
  url: string
  child: ChildProcess
  /** POSTs an operation's form fields; the envelope, or null when no answer came (the process died). */
  call<K extends OperationName>(
    operation: K,
    fields: Record<string, string | number>,
    headers?: Record<string, string>,
  ): Promise<Envelope<OperationResult<K>> | null>
  /** kill -9: no chance to finish anything. */
  crash(): Promise<void>
  /** What the process wrote to stderr so far. */
  errors(): string
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer()
    probe.once('error', fail)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

/**
 * The server as its own process (`src/main.ts`), as a deployment runs it.
 * `onStderr`: each piece the process writes to stderr, as it comes (before it serves too).
 */
export async function startServerProcess(env: Record<string, string>, onStderr?: (text: string) => void): Promise<ServerProcess> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, NODE_ENV: 'development', HOST: '127.0.0.1', PORT: String(port), LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let errors = ''
  child.stderr?.on('data', (d: Buffer) => {
    errors += d
    onStderr?.(String(d))
  })
  const url = `http://127.0.0.1:${port}`
  const exited = new Promise<void>((done) => child.once('exit', () => done()))
  const deadline = Date.now() + 30_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}: ${errors}`)
    if (Date.now() > deadline) throw new Error(`server did not start: ${errors}`)
    if (
      await fetch(url + '/download/index.php').then(
        () => true,
        () => false,
      )
    )
      break
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    url,
    child,
    async call(operation, fields, headers = {}) {
      const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
      try {
        const reply = await fetch(`${url}/api.php${operations[operation].path}`, {
          method: 'POST',
          body,
          headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        })
        return (await reply.json()) as Envelope<never>
      } catch {
        return null
      }
    },
    async crash() {
      child.kill('SIGKILL')
      await exited
    },
    errors: () => errors,
  }
}
