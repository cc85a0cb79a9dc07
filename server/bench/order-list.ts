/**
 * Benchmark: craftsmanOrderList sorted by distance over 10,000 open orders, beside a bare Fastify
 * POST hello-world (bench/hello.ts) in the same run, so that the ratio of the two means the same on
 * any machine. Each server runs as its own process (as `npm start` does) and autocannon loads it over
 * loopback. The two are loaded in turns, several short rounds each, and the medians compared: on a
 * shared machine the speed drifts within seconds, and one long load of each would measure the drift.
 * SQLite always; PostgreSQL too when DATABASE_URL is set (in a scratch schema that is dropped after).
 */
import { spawn } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { sql } from 'kysely'
import { openDatabase, type DatabaseHandle } from '../src/db/database.ts'
import { migrate } from '../src/db/migrations.ts'
import { seed } from '../src/db/seed.ts'
import { CITIES } from '../src/db/seed-data.ts'
import { placeColumns } from '../src/records/place.ts'
import { createServices } from '../src/services.ts'
import { readSettings } from '../src/settings.ts'

const ORDERS = 10_000
/** The time each server is loaded, in rounds of ROUND_S seconds. */
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 20)
const ROUND_S = 2
const ROUNDS = Math.max(1, Math.round(DURATION_S / ROUND_S))
const CONNECTIONS = 32
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

async function fill(handle: DatabaseHandle): Promise<void> {
  const { db } = handle
  const owner = (
    await db
      .insertInto('users')
      .values({ phone: '13500009999', password_hash: null, nick_name: 'bench', head_image: null, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
  const trades = await db.selectFrom('categories').select(['id', 'name']).where('kind', '=', 'trade').where('parent_id', '!=', 0).execute()
  const t = Math.floor(Date.now() / 1000)
  for (let start = 0; start < ORDERS; start += 500) {
    await db.transaction().execute(async (trx) => {
      const rows = Array.from({ length: Math.min(500, ORDERS - start) }, (_, k) => {
        const i = start + k
        const c = CITIES[i % CITIES.length]
        const r = 15_000 * Math.sqrt(Math.random())
        const a = Math.random() * 2 * Math.PI
        const lat = c.lat + (r * Math.cos(a)) / 111_320
        const lon = c.lon + (r * Math.sin(a)) / (111_320 * Math.cos((c.lat * Math.PI) / 180))
        return {
          ...placeColumns(`${c.province}${c.city}`, '测试路1号', lon, lat),
          user_id: owner,
          type: 1 as const,
          status: 1 as const,
          name: '测试',
          phone: '13500009999',
          title: `压测订单${i}`,
          content: '',
          images: '',
          category_names: JSON.stringify([trades[i % trades.length].name]),
          craftsman_id: null,
          publisher_deleted: 0,
          created_at: t - i,
        }
      })
      const ids = await trx.insertInto('orders').values(rows).returning('id').execute()
      await trx
        .insertInto('order_categories')
        .values(ids.map((o, k) => ({ order_id: o.id, category_id: trades[(start + k) % trades.length].id, sort: 0 })))
        .execute()
    })
  }
}

/** Starts a server script as a child process and resolves with its address once it listens. */
function startServer(script: string, env: Record<string, string>): Promise<{ url: string; stop: () => void }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...(process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean), '--import', 'tsx', script], {
      cwd: serverDir,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    const timer = setTimeout(() => reject(new Error('server did not start')), 60_000)
    child.stdout.on('data', (chunk: Buffer) => {
      const m = /http:\/\/localhost:(\d+)/.exec(chunk.toString())
      if (m) {
        clearTimeout(timer)
        resolve({ url: `http://127.0.0.1:${m[1]}`, stop: () => child.kill('SIGTERM') })
      }
    })
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)))
  })
}

const HEADERS = { 'content-type': 'application/x-www-form-urlencoded', lon: '120.1551', lat: '30.2741', token: '', city: '' }
const BODY = 'range_type=1&category_id=&type=1&page=1&pagesize=10'

interface Round {
  perSecond: number
  p99: number
  total: number
  failed: number
}

/** Loads one URL with the list request's headers and body for `seconds`. */
async function load(url: string, seconds: number): Promise<Round> {
  const result = await autocannon({
    url,
    method: 'POST',
    connections: CONNECTIONS,
    workers: 2,
    duration: seconds,
    headers: HEADERS,
    body: BODY,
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

const line = (label: string, l: Load) =>
  `${label}: ${l.perSecond} requests/s, p99 ${l.p99} ms (worst round ${l.worstP99} ms), ${l.total} requests${l.failed ? ` (${l.failed} failed)` : ''}`
const benchPort = () => String(20000 + crypto.randomInt(20000))

/** Loads the two URLs in turns, a short warm-up first, and gives the medians of the rounds. */
async function inTurns(floorUrl: string, listUrl: string): Promise<{ hello: Load; list: Load }> {
  await load(floorUrl, 1)
  await load(listUrl, 1)
  const hello: Round[] = []
  const list: Round[] = []
  // Each round in the other order (hello-world first, then the list first), so that a steady drift favours neither.
  for (let i = 0; i < ROUNDS; i++) {
    if (i % 2 === 0) hello.push(await load(floorUrl, ROUND_S))
    list.push(await load(listUrl, ROUND_S))
    if (i % 2 === 1) hello.push(await load(floorUrl, ROUND_S))
  }
  return { hello: summary(hello), list: summary(list) }
}

async function run(label: string, env: Record<string, string>): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrevo-bench-'))
  const serverEnv = {
    NODE_ENV: 'production',
    PAYMENT_MODE: 'sandbox',
    PAYMENT_KEYS_DIR: path.join(dir, 'payment-keys'),
    LOG_LEVEL: 'silent',
    HOST: '127.0.0.1',
    PORT: benchPort(),
    UPLOAD_DIR: path.join(dir, 'uploads'),
    APP_DIST: path.join(dir, 'none'),
    DATABASE_FILE: path.join(dir, 'bench.sqlite'),
    ...env,
  }
  const settings = readSettings(serverEnv)
  const schema = settings.databaseSchema || undefined
  const handle = await openDatabase({
    file: settings.databaseFile,
    url: settings.databaseUrl,
    pgSchema: settings.databaseUrl ? schema : undefined,
  })
  try {
    await migrate(handle.db, handle.dialect, settings.databaseUrl ? schema : undefined)
    await seed(createServices(handle.db, handle.dialect, settings))
    await fill(handle)
    const floorServer = await startServer('bench/hello.ts', { PORT: benchPort() })
    const server = await startServer('src/main.ts', serverEnv).catch((e: unknown) => {
      floorServer.stop()
      throw e
    })
    try {
      const { hello, list } = await inTurns(`${floorServer.url}/hello`, `${server.url}/api.php/api/craftsman/craftsmanOrderList`)
      console.log(line('  bare Fastify POST hello-world', hello))
      console.log(line(`  ${label}`, list))
      console.log(`  ${label} / hello-world: ${Math.round((100 * list.perSecond) / hello.perSecond)} % of the requests per second`)
    } finally {
      server.stop()
      floorServer.stop()
    }
  } finally {
    if (schema && settings.databaseUrl) await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(handle.db)
    await handle.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

console.log(
  `craftsmanOrderList, range_type 1, ${ORDERS} open orders, ${CONNECTIONS} connections; hello-world and list in turns, ${ROUNDS} rounds of ${ROUND_S} s each, medians`,
)
console.log('SQLite')
await run('SQLite', { DATABASE_URL: '' })
if (process.env.DATABASE_URL) {
  console.log('PostgreSQL')
  await run('PostgreSQL', { DATABASE_URL: process.env.DATABASE_URL, DATABASE_SCHEMA: `bench_${crypto.randomBytes(4).toString('hex')}` })
}
