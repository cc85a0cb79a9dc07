/*
 * Starts the server under test as a child process on its own port, database and folders, and hands
 * back the means to use and end it. A port is picked first, then the child is spawned and its
 * start page polled until it answers, and only then does the caller receive the address. The
 * environment built for the child is kept and used again for admin commands, so both work on the
 * same database. Stopping ends the process and then deletes the folder.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const repoRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)))

export interface RunningServer {
  url: string
  /** Reads the latest SMS code sent to a number (development outbox). */
  smsCode(phone: string): Promise<string>
  /** Runs the admin command (`npm run admin -- <args>`) on this server's database; its printed answer. */
  admin(...args: string[]): Promise<string>
  stop(): Promise<void>
}

/**
 * Listening on port 0 makes the system pick an unused port. The number is read while the probe
 * still listens and handed over only after it has closed, so that the server can bind it.
 */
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

async function waitUntilUp(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    // A child that has already exited ends the wait at once with its output, instead of using up
    // the full minute.
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}:\n${output()}`)
    try {
      const res = await fetch(url + '/download/index.php')
      // Any status below 500 counts as up, so a 404 or a redirect is enough.
      if (res.status < 500) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`server did not start:\n${output()}`)
}

/** The reference server on a fresh database in a temporary folder, serving the built app. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const port = await freePort()
  const dir = mkdtempSync(join(tmpdir(), 'ostrevo-e2e-'))
  let log = ''
  // Later entries win: the caller's `env` overrides the settings here, and these override the
  // inherited environment.
  const serverEnv = {
    ...process.env,
    NODE_ENV: 'development',
    PORT: String(port),
    HOST: '127.0.0.1',
    DATABASE_FILE: join(dir, 'ostrevo.sqlite'),
    UPLOAD_DIR: join(dir, 'uploads'),
    PAYMENT_KEYS_DIR: join(dir, 'payment-keys'),
    // A helper may build the app elsewhere so that parallel builds do not clobber each other.
    APP_DIST: process.env.E2E_APP_DIST || join(repoRoot, 'app/dist'),
    CONSOLE_DIST: join(repoRoot, 'console/dist'),
    DATABASE_URL: '',
    ...env,
  }
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(repoRoot, 'server'),
    env: serverEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout?.on('data', (d) => (log += d))
  child.stderr?.on('data', (d) => (log += d))
  const url = `http://127.0.0.1:${port}`
  await waitUntilUp(url, child, () => log)
  return {
    url,
    async smsCode(phone) {
      const res = await fetch(`${url}/dev/sms/${phone}`)
      const body = (await res.json()) as { code?: string }
      if (!body.code) throw new Error(`no SMS code for ${phone}`)
      return body.code
    },
    admin: (...args) =>
      new Promise((done, fail) => {
        execFile(
          process.execPath,
          ['--import', 'tsx', 'src/admin.ts', ...args],
          { cwd: join(repoRoot, 'server'), env: serverEnv },
          (error, stdout, stderr) => (error ? fail(new Error(`admin ${args.join(' ')}: ${stderr || error.message}`)) : done(stdout.trim())),
        )
      }),
    async stop() {
      child.kill('SIGTERM')
      // An exited child emits no second `exit` event, so its exit code is looked at before waiting
      // for one.
      await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)))
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
