import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { operations, type OperationName, type OperationResult } from '@ostrevo/contract'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { buildApp } from '../src/app.ts'
import { openDatabase } from '../src/db/database.ts'
import { migrate } from '../src/db/migrations.ts'
import { seed } from '../src/db/seed.ts'
import { createServices, type Services } from '../src/services.ts'
import { readSettings } from '../src/settings.ts'
import { latestSmsCode } from '../src/standins/sms.ts'

export const HANGZHOU = { lon: '120.1551', lat: '30.2741' }
export const DEMO = { publisher: '13800000001', craftsman: '13800000002', newUser: '13800000003', password: 'ostrevo123' }

/** A lessor or supplier application that passes every check: a place, a name and a number, the rest left empty. */
export const LESSOR_AND_SUPPLIER_FIELDS = {
  city: '浙江省杭州市西湖区',
  address: '文三路90号',
  lon: 120.13,
  lat: 30.28,
  name: '顺风公司',
  phone: '13912341234',
  job: '',
  content: '',
  desc: '',
  head_image: '',
  logo: '',
  business_license: '',
  car_ids: '',
  cart_category_ids: '',
  trade_category_ids: '',
  goods_images: '',
}

/** The smallest PNG file header that the upload takes for a picture. */
export const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')

/** A multipart upload of one file. */
export function multipart(field: string, filename: string, data: Buffer) {
  const boundary = '----ostrevo'
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload: body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** A craftsman application that passes every check, without trades or pictures. */
export const CRAFTSMAN_FIELDS = {
  city: '浙江省杭州市西湖区',
  address: '文三路90号',
  lon: 120.13,
  lat: 30.28,
  name: '李师傅',
  phone: '13912341234',
  card: '',
  desc: '',
  work_year: '5年',
  category_ids: '',
  head_image: '',
  front_card_image: '',
  back_card_image: '',
}

/** Metres of a distance text ("350m", "1.2km"). */
export const toMetres = (d: string) => (d.endsWith('km') ? Number(d.slice(0, -2)) * 1000 : Number(d.slice(0, -1)))

/** An answer; `res` has the operation's result shape when `errcode` is 0 (a refusal carries null or an empty list). */
export interface Envelope<R = unknown> {
  errcode: number
  msg: string
  res: R
}

type Fields = Record<string, string | number>

export interface TestServer {
  app: FastifyInstance
  s: Services
  /** Sends an operation with its method and path and returns the parsed envelope (HTTP 200 expected); `ip`: the caller's address. */
  call<K extends OperationName>(
    operation: K,
    fields?: Fields,
    headers?: Record<string, string>,
    ip?: string,
  ): Promise<Envelope<OperationResult<K>>>
  /** POSTs form fields to /api.php<path>, whatever the path, for tests of the paths themselves. */
  post(path: string, fields?: Fields, headers?: Record<string, string>): Promise<Envelope>
  /** Uploads a picture as the app does, from `ip`; the reply, whatever its HTTP status. */
  upload(data?: Buffer, opts?: { ip?: string; headers?: Record<string, string> }): Promise<Envelope<{ id: number; path: string }>>
  /** A login token for a demo or registered number. */
  login(phone: string, password?: string): Promise<string>
  /** Headers of a logged-in user at the Hangzhou centre. */
  as(phone: string): Promise<Record<string, string>>
  smsCode(phone: string): Promise<string | null>
  /** Listens on a free loopback port (the payment SDKs reach the stand-ins and the stand-ins notify over HTTP); its address. */
  listen(): Promise<string>
  /** Does what the user does at the stand-in's cashier that `payInfo` opens; the address the browser is sent back to. */
  cashier(payInfo: string, outcome?: 'pay' | 'fail'): Promise<string>
  close(): Promise<void>
}

/**
 * A fresh database (SQLite in a new temporary file, or in `DATABASE_FILE` when given, or a new PostgreSQL schema when
 * TEST_DB=postgres), migrated and seeded.
 * The PostgreSQL run takes one test file at a time: Kysely's migrator looks at the tables of every schema,
 * and a schema that another file drops in that moment makes its catalog query fail.
 */
export async function testServer(env: Record<string, string> = {}): Promise<TestServer> {
  const usePg = process.env.TEST_DB === 'postgres'
  const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrevo-test-'))
  // The stand-ins' keys and this merchant's, generated at first start: never beside the served uploads.
  const keysDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrevo-keys-'))
  const settings = readSettings({
    NODE_ENV: 'test',
    UPLOAD_DIR: uploadDir,
    APP_DIST: path.join(uploadDir, 'no-app'),
    PAYMENT_KEYS_DIR: keysDir,
    CONSOLE_DIST: path.join(uploadDir, 'no-console'),
    ...env,
  })
  const pgSchema = usePg ? `t_${crypto.randomBytes(6).toString('hex')}` : undefined
  // A file, as the server runs: its writes go to the writer's thread.
  const dbDir = usePg || env.DATABASE_FILE ? null : fs.mkdtempSync(path.join(os.tmpdir(), 'ostrevo-db-'))
  const file = dbDir ? path.join(dbDir, 'test.sqlite') : settings.databaseFile
  const handle = await openDatabase({ file, url: usePg ? (process.env.DATABASE_URL ?? '') : '', pgSchema })
  await migrate(handle.db, handle.dialect, pgSchema)
  const s = createServices(handle.db, handle.dialect, settings)
  await seed(s)
  const app = await buildApp(s, { logger: false })

  const send = async (method: 'GET' | 'POST', p: string, fields: Fields, headers: Record<string, string>, ip: string) => {
    const encoded = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
    const reply = await app.inject({
      method,
      url: `/api.php${p}${method === 'GET' && encoded ? `?${encoded}` : ''}`,
      payload: method === 'POST' ? encoded : undefined,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      remoteAddress: ip,
    })
    if (reply.statusCode !== 200) throw new Error(`HTTP ${reply.statusCode} for ${p}: ${reply.body}`)
    return reply.json() as Envelope<never>
  }
  const call: TestServer['call'] = (operation, fields = {}, headers = {}, ip = '127.0.0.1') =>
    send(operations[operation].method, operations[operation].path, fields, headers, ip)
  const login = async (phone: string, password = DEMO.password) => {
    const e = await call('login', { phone, password })
    if (e.errcode !== 0) throw new Error(`login ${phone}: ${e.msg}`)
    return e.res.token
  }
  return {
    app,
    s,
    call,
    post: (p, fields = {}, headers = {}) => send('POST', p, fields, headers, '127.0.0.1'),
    async upload(data = PNG, { ip = '127.0.0.1', headers = {} } = {}) {
      const form = multipart('file', 'a.png', data)
      const reply = await app.inject({
        method: 'POST',
        url: '/api.php/api/upload/fileUpload',
        remoteAddress: ip,
        payload: form.payload,
        headers: { ...form.headers, ...headers },
      })
      return reply.json()
    },
    login,
    as: async (phone) => ({ token: await login(phone), ...HANGZHOU }),
    smsCode: (phone) => latestSmsCode(s.db, phone),
    async listen() {
      if (!app.server.listening) await app.listen({ port: 0, host: '127.0.0.1' })
      const a = app.server.address()
      return typeof a === 'object' && a ? `http://127.0.0.1:${a.port}` : ''
    },
    async cashier(payInfo, outcome = 'pay') {
      const opened = new URL(payInfo)
      const page = await app.inject({ method: 'GET', url: opened.pathname + opened.search })
      if (page.statusCode !== 200) throw new Error(`cashier: HTTP ${page.statusCode} ${page.body}`)
      const hidden = [...page.body.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)].map((m) => [m[1]!, m[2]!])
      const action = /<form method="post" action="([^"]+)"/.exec(page.body)![1]!
      const done = await app.inject({
        method: 'POST',
        url: action,
        payload: new URLSearchParams([...hidden, ['outcome', outcome]]).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      })
      return String(done.headers.location ?? '')
    },
    async close() {
      await app.close()
      if (pgSchema) await sql`drop schema if exists ${sql.id(pgSchema)} cascade`.execute(handle.db)
      await handle.close()
      fs.rmSync(uploadDir, { recursive: true, force: true })
      fs.rmSync(keysDir, { recursive: true, force: true })
      if (dbDir) fs.rmSync(dbDir, { recursive: true, force: true })
    },
  }
}
