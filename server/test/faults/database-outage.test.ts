/*
 * Runs the server as a separate process and takes PostgreSQL away from it, either by ending its
 * connections from an admin client or by closing a TCP relay that stands between the two. The
 * tests run only when TEST_DB is postgres. They share one schema and a list of started servers;
 * afterAll first stops those still running, then drops the schema and removes the folder.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterAll, describe, expect, it } from 'vitest'
import { DEMO, HANGZHOU } from '../helpers.ts'
import { startServerProcess, type ServerProcess } from './server-process.ts'

const usePg = process.env.TEST_DB === 'postgres'
const url = process.env.DATABASE_URL ?? ''
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** A TCP relay in front of PostgreSQL: closing it takes the database away as a restart or a lost network does. */
async function relay(to: URL) {
  // Open sockets are tracked because closing a net server only stops new connections and waits for
  // the existing ones. close() therefore destroys them first, or it would hang.
  const sockets = new Set<net.Socket>()
  let server: net.Server | undefined
  // Port 0 lets the system choose on the first open. The chosen port is kept, so a later open
  // listens at the same place and the URL given to the server stays valid.
  let port = 0
  const relay = {
    url: '',
    async open() {
      server = net.createServer((client) => {
        const db = net.connect(Number(to.port || 5432), to.hostname)
        for (const s of [client, db]) {
          sockets.add(s)
          // A socket error without a listener would be thrown and end the test process, and errors
          // are expected here when connections are cut.
          s.on('error', () => s.destroy())
          s.on('close', () => sockets.delete(s))
        }
        client.on('close', () => db.destroy())
        db.on('close', () => client.destroy())
        client.pipe(db).pipe(client)
      })
      await new Promise<void>((done) => server!.listen(port, '127.0.0.1', done))
      port = (server.address() as net.AddressInfo).port
      // The copy keeps the user, password and database name of the real URL; only host and port
      // are replaced.
      const u = new URL(to)
      u.hostname = '127.0.0.1'
      u.port = String(port)
      relay.url = u.toString()
    },
    async close() {
      for (const s of sockets) s.destroy()
      await new Promise((done) => server?.close(done))
    },
  }
  await relay.open()
  return relay
}

/** Envelopes of the answers, with their HTTP status; null for a request that got no answer or no envelope. */
async function send(server: ServerProcess, headers: Record<string, string>) {
  try {
    const reply = await fetch(`${server.url}/api.php/api/user/userInfo`, { method: 'POST', headers })
    const body = (await reply.json()) as { errcode: number; msg: string }
    return { status: reply.status, ...body }
  } catch {
    return null
  }
}

describe.skipIf(!usePg)('PostgreSQL going away', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrevo-outage-'))
  // A random name keeps runs on the same database apart. The letter, underscore and hex digits
  // need no quoting in the drop statement below.
  const schema = `o_${crypto.randomBytes(6).toString('hex')}`
  // The write limit is raised far above what the burst sends, because a refused edit would add a
  // code other than 0 and 5000. Values in more come last and override the defaults.
  const env = (databaseUrl: string, more: Record<string, string> = {}) => ({
    DATABASE_URL: databaseUrl,
    DATABASE_SCHEMA: schema,
    UPLOAD_DIR: path.join(dir, 'uploads'),
    APP_DIST: path.join(dir, 'no-app'),
    WRITE_HOURLY_LIMIT: '100000',
    ...more,
  })
  const started: ServerProcess[] = []
  const start = async (e: Record<string, string>, onStderr?: (text: string) => void) => {
    const server = await startServerProcess(e, onStderr)
    started.push(server)
    return server
  }
  const signIn = async (server: ServerProcess) => {
    const login = await server.call('login', { phone: DEMO.publisher, password: DEMO.password })
    return { token: login!.res.token as string, ...HANGZHOU }
  }

  afterAll(async () => {
    for (const server of started) if (server.child.exitCode === null) await server.crash()
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    await client.query(`drop schema if exists ${schema} cascade`)
    await client.end()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it("stays up when the database ends the server's connections in the middle of a burst, and serves again at once", async () => {
    // PostgreSQL lists each connection under this name, so terminate() ends only this server's
    // connections and spares the admin client's own.
    const appName = `ostrevo-outage-${crypto.randomBytes(4).toString('hex')}`
    const server = await start(env(url, { PGAPPNAME: appName }))
    const headers = await signIn(server)
    const admin = new pg.Client({ connectionString: url })
    await admin.connect()
    const terminate = () =>
      admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and application_name = $1', [
        appName,
      ])

    let running = true
    const answers: unknown[] = []
    const operations = [
      () => server.call('userInfo', {}, headers),
      () => server.call('craftsmanOrderList', { type: 1, range_type: 1 }, headers),
      () => server.call('editUserInfo', { nick_name: `昵称${answers.length % 100}` }, headers),
    ]
    // Each of the 24 clients repeats one operation, eight clients to each, until running turns
    // false. Requests are therefore under way whenever the connections are ended.
    const client = async (i: number) => {
      while (running) answers.push(await operations[i % operations.length]())
    }
    const clients = Array.from({ length: 24 }, (_, i) => client(i))
    for (let i = 0; i < 5; i++) {
      await pause(150)
      await terminate()
    }
    running = false
    await Promise.all(clients)
    const recovered = Date.now()
    await admin.end()

    expect(server.child.exitCode).toBeNull()
    // Every answer is an envelope: a request whose connection was ended reads as a server fault.
    expect(answers.filter((a) => a === null)).toEqual([])
    const codes = new Set((answers as { errcode: number }[]).map((a) => a.errcode))
    expect([...codes].filter((c) => c !== 0 && c !== 5000)).toEqual([])
    // No retry is allowed here: all 50 requests must succeed the first time, and within a second
    // of the burst's end.
    const after = await Promise.all(Array.from({ length: 50 }, (_, i) => operations[i % operations.length]()))
    expect(after.map((a) => a?.errcode)).toEqual(after.map(() => 0))
    expect(Date.now() - recovered).toBeLessThan(1000)
  })

  it('waits at start for a database that is not there yet, answers 5000 while it is away, and serves within a second of its return', async () => {
    // Opening the relay and closing it at once reserves a known port where connections are refused
    // until it opens again.
    const db = await relay(new URL(url))
    await db.close()
    let said = ''
    const starting = start(env(db.url), (text) => (said += text))
    // Awaited below, once the database is back: a failure to start must not go unheard meanwhile.
    starting.catch(() => {})
    // The database comes back only once the server has found it away (a slow start must not miss it).
    const waiting = Date.now()
    // Gives up after 20 seconds so that a missing message cannot hang the loop; the check on the
    // server's errors below then reports it.
    while (!said.includes('Waiting up to') && Date.now() - waiting < 20_000) await pause(50)
    await pause(300)
    await db.open()
    const server = await starting
    expect(server.errors()).toMatch(/Waiting up to 30 s for PostgreSQL at 127\.0\.0\.1:\d+\/\w+: .*ECONNREFUSED/)
    const { username, password } = new URL(url)
    // The message may name host, port and database, but the user and password from the URL must
    // not reach the output.
    expect(server.errors()).not.toContain(`${username}:${password}@`)
    const headers = await signIn(server)

    await db.close()
    const away = await Promise.all(Array.from({ length: 20 }, () => send(server, headers)))
    expect(away).toEqual(away.map(() => ({ status: 500, errcode: 5000, msg: '服务器繁忙，请稍后再试', res: null })))

    await db.open()
    const back = Date.now()
    let answer = await send(server, headers)
    // Polls for up to 5 seconds so that a slow recovery ends in a measured time; the stricter
    // limit of one second is checked below.
    while (answer?.errcode !== 0 && Date.now() - back < 5000) answer = await send(server, headers)
    expect(answer).toMatchObject({ status: 200, errcode: 0 })
    expect(Date.now() - back).toBeLessThan(1000)
    expect(server.child.exitCode).toBeNull()
    await db.close()
  })

  it('gives up at start after DATABASE_WAIT_S with a clear message', async () => {
    const db = await relay(new URL(url))
    await db.close()
    // A server that starts after all gives an empty text, which fails the match below. A failed
    // start gives its error message, where [^]* also spans line breaks.
    const failed = await start(env(db.url, { DATABASE_WAIT_S: '1' })).then(
      () => '',
      (e: Error) => e.message,
    )
    expect(failed).toMatch(/exited with 1: [^]*PostgreSQL at 127\.0\.0\.1:\d+\/\w+ cannot be used: .*ECONNREFUSED/)
  })
})
