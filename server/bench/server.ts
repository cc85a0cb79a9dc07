/**
 * Benchmark: the distance lists at several sizes and a mix of lists and writes, on SQLite and (when
 * DATABASE_URL is set) PostgreSQL, each case beside a bare Fastify POST hello-world (bench/hello.ts)
 * in the same run, so that the ratio of the two means the same on any machine. Each server runs as
 * its own process (as `npm start` does) and autocannon loads it over loopback. The two are loaded in
 * turns, several short rounds each, and the medians compared: on a shared machine the speed drifts
 * within seconds, and one long load of each would measure the drift. Each generated database is kept
 * in a temporary folder (on PostgreSQL a scratch schema) for the cases of the run that use it.
 */
import { spawn } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { fileURLToPath } from 'node:url'
import { operations } from '@ostrevo/contract'
import autocannon from 'autocannon'
import { sql } from 'kysely'
import { openDatabase } from '../src/db/database.ts'
import { migrate } from '../src/db/migrations.ts'
import { seed } from '../src/db/seed.ts'
import { createServices } from '../src/services.ts'
import { readSettings } from '../src/settings.ts'
import { benchAccounts, generateOrders, generateProviders, type BenchAccounts } from './data.ts'

/** The time each server is loaded per case, in rounds of ROUND_S seconds. */
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 10)
const ROUND_S = 2
const ROUNDS = Math.max(1, Math.round(DURATION_S / ROUND_S))
const WARM_UP_S = 3
const CONNECTIONS = 32
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** "10k,100k,1m" → [10000, 100000, 1000000]; empty text: none. */
function sizes(text: string): number[] {
  return text
    .split(',')
    .filter(Boolean)
    .map((s) => {
      const m = /^(\d+)([km]?)$/i.exec(s.trim())
      if (!m) throw new Error(`bad size ${s}`)
      return Number(m[1]) * { '': 1, k: 1e3, m: 1e6 }[m[2]!.toLowerCase() as '' | 'k' | 'm']
    })
}
const ORDER_SIZES = sizes(process.env.BENCH_ORDERS ?? '10k,100k,1m')
const MIX_SIZES = sizes(process.env.BENCH_MIX_ORDERS ?? '100k')
const PROVIDER_SIZES = sizes(process.env.BENCH_PROVIDERS ?? '10k,100k')
const DATABASES = (process.env.BENCH_DATABASES ?? 'sqlite,postgres').split(',')

const short = (n: number) => (n >= 1e6 && n % 1e6 === 0 ? `${n / 1e6}m` : n >= 1e3 && n % 1e3 === 0 ? `${n / 1e3}k` : String(n))

/** Starts a server script as a child process (with the loop watcher) and resolves once it listens. */
async function startServer(script: string, env: Record<string, string>): Promise<Server> {
  const port = await freePort()
  const args = [
    ...(process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean),
    '--import',
    'tsx',
    '--import',
    './bench/loop-watch.ts',
    script,
  ]
  const child = spawn(process.execPath, args, {
    cwd: serverDir,
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  const lines = readline.createInterface({ input: child.stdout })
  const listening = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${script} did not start`)), 120_000)
    lines.on('line', (l) => {
      if (l.includes(`localhost:${port}`)) {
        clearTimeout(timer)
        resolve()
      }
    })
    child.on('exit', (code) => reject(new Error(`${script} exited with ${code}`)))
  })
  await listening
  return {
    url: `http://127.0.0.1:${port}`,
    reset: () => child.stdin.write('reset\n'),
    report: () =>
      new Promise((resolve) => {
        const onLine = (l: string) => {
          const m = /^loop-watch (\S+) (\d+)/.exec(l)
          if (!m) return
          lines.off('line', onLine)
          resolve({ longestTurnMs: Number(m[1]), peakMb: Number(m[2]) })
        }
        lines.on('line', onLine)
        child.stdin.write('report\n')
      }),
    stop: () => new Promise((resolve) => child.once('exit', () => resolve()).kill('SIGTERM')),
  }
}

interface Server {
  url: string
  /** Starts watching the event loop afresh. */
  reset(): void
  report(): Promise<{ longestTurnMs: number; peakMb: number }>
  stop(): Promise<void>
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

interface Round {
  perSecond: number
  p99: number
  total: number
  failed: number
}

interface Request {
  path: string
  body: string
  token?: string
}

const HEADERS = { 'content-type': 'application/x-www-form-urlencoded', lon: '120.1551', lat: '30.2741', token: '', city: '' }

/** Loads a server for `seconds` with the request, or with `requests` in turn on each connection. */
async function load(url: string, requests: Request[], seconds: number): Promise<Round> {
  const result = await autocannon({
    url,
    method: 'POST',
    connections: CONNECTIONS,
    workers: 2,
    duration: seconds,
    headers: HEADERS,
    requests: requests.map((r) => ({
      method: 'POST',
      path: r.path,
      body: r.body,
      headers: { ...HEADERS, token: r.token ?? '' },
      ...(r.path === 'mix' ? { setupRequest: path.join(serverDir, 'bench/mix-request.cjs') } : {}),
    })),
  })
  return {
    perSecond: result.requests.average,
    p99: result.latency.p99,
    total: result.requests.total,
    failed: result.non2xx + result.errors,
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

interface Load {
  perSecond: number
  p99: number
  worstP99: number
  total: number
  failed: number
}

function summary(rounds: Round[]): Load {
  return {
    perSecond: Math.round(median(rounds.map((r) => r.perSecond))),
    p99: median(rounds.map((r) => r.p99)),
    worstP99: Math.max(...rounds.map((r) => r.p99)),
    total: rounds.reduce((n, r) => n + r.total, 0),
    failed: rounds.reduce((n, r) => n + r.failed, 0),
  }
}

const HELLO: Request[] = [{ path: '/hello', body: 'range_type=1&category_id=&type=1&page=1&pagesize=10' }]

/** Answers larger than this are also replayed by a bare Fastify: the share of hello-world that their size alone leaves. */
const REPLAY_OVER_BYTES = 4096

/** The first answer to the case's first request, as its bytes. */
async function firstAnswer(url: string, r: Request): Promise<string> {
  if (r.path === 'mix') return ''
  const answer = await fetch(url + r.path, { method: 'POST', headers: { ...HEADERS, token: r.token ?? '' }, body: r.body })
  return answer.text()
}

/**
 * Loads hello-world and the case in turns, a short warm-up first, and gives the medians of the rounds;
 * with `replay`, a bare Fastify answering the case's answer joins the turns.
 */
async function inTurns(hello: Server, server: Server, requests: Request[], replay: Server | null) {
  await load(hello.url, HELLO, WARM_UP_S)
  await load(server.url, requests, WARM_UP_S)
  if (replay) await load(replay.url, HELLO, WARM_UP_S)
  server.reset()
  hello.reset()
  const helloRounds: Round[] = []
  const caseRounds: Round[] = []
  const replayRounds: Round[] = []
  // Each round in the other order (hello-world first, then the case first), so that a steady drift favours neither.
  for (let i = 0; i < ROUNDS; i++) {
    if (i % 2 === 0) helloRounds.push(await load(hello.url, HELLO, ROUND_S))
    caseRounds.push(await load(server.url, requests, ROUND_S))
    if (replay) replayRounds.push(await load(replay.url, HELLO, ROUND_S))
    if (i % 2 === 1) helloRounds.push(await load(hello.url, HELLO, ROUND_S))
  }
  // The hello-world's own longest turn shows what the machine's other work adds to every figure.
  return {
    hello: summary(helloRounds),
    list: summary(caseRounds),
    replay: replay ? summary(replayRounds) : null,
    helloTurnMs: (await hello.report()).longestTurnMs,
    ...(await server.report()),
  }
}

const api = (name: keyof typeof operations) => `/api.php${operations[name].path}`
const form = (fields: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()

const ORDER_LIST: Request = {
  path: api('craftsmanOrderList'),
  body: form({ range_type: 1, category_id: '', type: 1, page: 1, pagesize: 10 }),
}

const PROVIDER_LISTS = ['rentList', 'supplierList', 'craftsmanList', 'searchCraftsman'] as const

/** craftsmanList asks for one trade, as the app does; searchCraftsman searches for its name. */
function providerList(name: (typeof PROVIDER_LISTS)[number], a: BenchAccounts): Request {
  const fields: Record<typeof name, Record<string, string | number>> = {
    rentList: { range_type: 1, category_id: '', page: 1, pagesize: 10 },
    supplierList: { range_type: 1, cart_category_id: '', trade_category_id: '', page: 1, pagesize: 10 },
    craftsmanList: { category_id: a.trade.id, range_type: 1, work_type: 0 },
    searchCraftsman: { search: a.trade.name, page: 1, pagesize: 10 },
  }
  return { path: api(name), body: form(fields[name]) }
}

/** Nine order lists, then a write (publish, take, cancel in turn on each connection). */
function mixRequests(): Request[] {
  return [...Array.from({ length: 9 }, () => ORDER_LIST), { path: 'mix', body: '' }]
}

interface Dataset {
  env: Record<string, string>
  accounts: BenchAccounts
}

interface Case {
  name: string
  dataset: () => Promise<Dataset>
  requests: (d: Dataset) => Request[]
  mix?: number
}

async function runDatabase(label: string, pgUrl: string): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrevo-bench-'))
  const schemas: string[] = []
  const baseEnv = {
    NODE_ENV: 'production',
    PAYMENT_MODE: 'sandbox',
    PAYMENT_KEYS_DIR: path.join(dir, 'payment-keys'),
    LOG_LEVEL: 'silent',
    HOST: '127.0.0.1',
    WRITE_HOURLY_LIMIT: '1000000000',
    UPLOAD_DIR: path.join(dir, 'uploads'),
    APP_DIST: path.join(dir, 'none'),
    DATABASE_URL: pgUrl,
  }
  const datasets = new Map<string, Promise<Dataset>>()
  /** A generated database, made at its first use and kept for the run's other cases. */
  const dataset = (name: string, fill: (handle: Awaited<ReturnType<typeof openDatabase>>, a: BenchAccounts) => Promise<void>) => () => {
    let d = datasets.get(name)
    if (!d) {
      d = (async () => {
        const schema = pgUrl ? `bench_${crypto.randomBytes(4).toString('hex')}_${name}` : ''
        if (schema) schemas.push(schema)
        const env = { ...baseEnv, DATABASE_FILE: path.join(dir, `${name}.sqlite`), DATABASE_SCHEMA: schema }
        const settings = readSettings(env)
        const handle = await openDatabase({ file: settings.databaseFile, url: pgUrl, pgSchema: schema || undefined })
        try {
          await migrate(handle.db, handle.dialect, schema || undefined)
          await seed(createServices(handle.db, handle.dialect, settings))
          const accounts = await benchAccounts(handle)
          const t = Date.now()
          await fill(handle, accounts)
          console.log(`  (${name} generated in ${((Date.now() - t) / 1000).toFixed(1)} s)`)
          return { env, accounts }
        } finally {
          await handle.close()
        }
      })()
      datasets.set(name, d)
    }
    return d
  }
  const cases: Case[] = []
  for (const n of [...new Set([...ORDER_SIZES, ...MIX_SIZES])].sort((a, b) => a - b)) {
    const orders = dataset(`orders${short(n)}`, (h, a) => generateOrders(h, a.publisher.id, n))
    if (ORDER_SIZES.includes(n))
      cases.push({ name: `craftsmanOrderList nearest, ${short(n)} open orders`, dataset: orders, requests: () => [ORDER_LIST] })
    // Last on its database: it changes the orders.
    if (MIX_SIZES.includes(n))
      cases.push({ name: `90 % lists, 10 % writes, ${short(n)} orders`, dataset: orders, requests: mixRequests, mix: n })
  }
  for (const n of PROVIDER_SIZES) {
    const providers = dataset(`providers${short(n)}`, (h) => generateProviders(h, n))
    for (const list of PROVIDER_LISTS)
      cases.push({ name: `${list} nearest, ${short(n)} providers`, dataset: providers, requests: (d) => [providerList(list, d.accounts)] })
  }

  console.log(label)
  const hello = await startServer('bench/hello.ts', {})
  try {
    for (const c of cases) {
      const d = await c.dataset()
      if (c.mix)
        process.env.BENCH_MIX = JSON.stringify({
          publish: api('applyOrder'),
          take: api('lookOrderPhone'),
          cancel: api('cancel_order'),
          publisher: d.accounts.publisher.token,
          taker: d.accounts.taker.token,
          trade: d.accounts.trade.id,
          orders: c.mix,
        })
      const server = await startServer('src/main.ts', d.env)
      let replay: Server | null = null
      try {
        const answer = await firstAnswer(server.url, c.requests(d)[0]!)
        const bytes = Buffer.byteLength(answer)
        if (bytes > REPLAY_OVER_BYTES) {
          const file = path.join(dir, 'answer.json')
          fs.writeFileSync(file, answer)
          replay = await startServer('bench/hello.ts', { REPLY_FILE: file })
        }
        const r = await inTurns(hello, server, c.requests(d), replay)
        const share = (l: Load) => Math.round((100 * l.perSecond) / r.hello.perSecond)
        console.log(
          `  ${c.name}: ${share(r.list)} % of hello-world (${r.list.perSecond} / ${r.hello.perSecond} requests/s), p99 ${r.list.p99} ms` +
            ` (worst round ${r.list.worstP99} ms; hello-world ${r.hello.p99} ms), longest turn ${r.longestTurnMs} ms (hello-world ${r.helloTurnMs} ms), peak ${r.peakMb} MB` +
            `, ${r.list.total} requests${r.list.failed ? ` (${r.list.failed} failed)` : ''}` +
            (r.replay
              ? `; its ${Math.round(bytes / 1024)} KB answer replayed by a bare Fastify: ${share(r.replay)} % of hello-world, p99 ${r.replay.p99} ms`
              : ''),
        )
      } finally {
        await server.stop()
        await replay?.stop()
      }
    }
  } finally {
    await hello.stop()
    if (pgUrl && schemas.length) {
      const handle = await openDatabase({ file: '', url: pgUrl })
      for (const schema of schemas) await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(handle.db)
      await handle.close()
    }
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

console.log(
  `Distance lists beside a bare Fastify POST hello-world, ${CONNECTIONS} connections, in turns: ${ROUNDS} rounds of ${ROUND_S} s each, medians; ` +
    `position 杭州市 centre, page 1 of 10 (craftsmanList: the whole list, at most 200)`,
)
if (DATABASES.includes('sqlite')) await runDatabase('SQLite', '')
if (DATABASES.includes('postgres') && process.env.DATABASE_URL) await runDatabase('PostgreSQL', process.env.DATABASE_URL)
