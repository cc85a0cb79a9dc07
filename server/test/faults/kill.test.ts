/*
 * Runs the server as a child process on a temporary SQLite file, or in a PostgreSQL schema of its
 * own, while concurrent loops post orders, and compares the titles it acknowledged with what the
 * database holds. The check reads the database directly while the server is dead, before the next
 * round's start can touch it. The data and the acknowledged titles carry over between rounds, so a
 * later round checks the earlier orders again.
 */
import BetterSqlite3 from 'better-sqlite3'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, HANGZHOU } from '../helpers.ts'
import { startServerProcess } from './server-process.ts'

const ROUNDS = 3
const WRITERS = 8
const usePg = process.env.TEST_DB === 'postgres'

interface Stored {
  /** Titles of the orders stored, with how many categories each has. */
  orders: Map<string, number>
  /** "ok" when the file is sound (SQLite's integrity check); PostgreSQL checks itself. */
  integrity: string
}

// The server is killed with SIGKILL while requests that write are under way, then started again on the same
// data: every write it acknowledged must be there, whole, and the database file sound.
describe('kill -9 in the middle of writes', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrevo-kill-'))
  const schema = `k_${crypto.randomBytes(6).toString('hex')}`
  // startServerProcess spreads these after process.env, so they win over inherited values. The
  // write limit is high because a refused order makes a writer throw.
  const env: Record<string, string> = {
    UPLOAD_DIR: path.join(dir, 'uploads'),
    APP_DIST: path.join(dir, 'no-app'),
    WRITE_HOURLY_LIMIT: '100000',
    ...(usePg
      ? { DATABASE_URL: process.env.DATABASE_URL ?? '', DATABASE_SCHEMA: schema }
      : { DATABASE_URL: '', DATABASE_FILE: path.join(dir, 'db.sqlite') }),
  }

  async function stored(): Promise<Stored> {
    // The left join keeps an order that has no categories, and count(c.order_id) skips its null
    // and gives 0. An inner join would drop that row and hide a half-stored order.
    const query = `select o.title, count(c.order_id) as n from orders o left join order_categories c on c.order_id = o.id
      where o.title like 'kill-%' group by o.id, o.title`
    if (usePg) {
      const client = new pg.Client({ connectionString: process.env.DATABASE_URL, options: `-c search_path=${schema}` })
      await client.connect()
      const { rows } = await client.query<{ title: string; n: string }>(query)
      await client.end()
      // count is a bigint, which node-postgres returns as a string.
      return { orders: new Map(rows.map((r) => [r.title, Number(r.n)])), integrity: 'ok' }
    }
    const db = new BetterSqlite3(env.DATABASE_FILE)
    try {
      const integrity = (db.pragma('integrity_check', { simple: true }) as string) ?? ''
      const rows = db.prepare(query).all() as { title: string; n: number }[]
      return { orders: new Map(rows.map((r) => [r.title, r.n])), integrity }
    } finally {
      db.close()
    }
  }

  beforeAll(() => fs.mkdirSync(env.UPLOAD_DIR, { recursive: true }))
  afterAll(async () => {
    if (usePg) {
      const client = new pg.Client({ connectionString: process.env.DATABASE_URL })
      await client.connect()
      await client.query(`drop schema if exists ${schema} cascade`)
      await client.end()
    }
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it(`keeps every acknowledged write across ${ROUNDS} rounds`, async () => {
    const acknowledged: string[] = []
    for (let round = 0; round < ROUNDS; round++) {
      const server = await startServerProcess(env)
      const login = await server.call('login', { phone: DEMO.publisher, password: DEMO.password })
      const headers = { token: login!.res.token as string, ...HANGZHOU }
      const trades = (await server.call('craftsmanCategoryList', {}))!.res as { id: number }[]
      const order = (title: string) => ({
        city: '浙江省杭州市西湖区',
        address: '浙江省杭州市西湖区文三路1号',
        ...HANGZHOU,
        name: '王先生',
        phone: '13912341234',
        category_ids: `${trades[0].id},${trades[1].id}`,
        title,
        content: '',
        images: '',
        type: 1,
      })
      let dead = false
      let sent = 0
      const writer = async () => {
        while (!dead) {
          // No await comes between reading and raising `sent`, so two writers never get the same
          // title.
          const title = `kill-${round}-${sent++}`
          const answer = await server.call('applyOrder', order(title), headers)
          // A null answer proves nothing: the order may or may not be committed, so it isn't
          // recorded.
          if (answer?.errcode === 0) acknowledged.push(title)
          else if (answer) throw new Error(`${title}: ${answer.msg}`)
        }
      }
      const writers = Array.from({ length: WRITERS }, writer)
      await new Promise((r) => setTimeout(r, 300 + Math.random() * 400))
      await server.crash()
      dead = true
      // Once every writer has ended, no late reply can still add to `acknowledged` while it is
      // compared.
      await Promise.all(writers)

      const after = await stored()
      expect(after.integrity).toBe('ok')
      // Checked one way only: an order stored but not acknowledged is allowed, since the kill can
      // fall between commit and reply.
      expect(acknowledged.filter((title) => !after.orders.has(title))).toEqual([])
      // A transaction is whole or absent: never an order without its categories.
      expect([...after.orders.values()].filter((n) => n !== 2)).toEqual([])
    }
    // More than 3 × 8 = 24 in all, so the checks above can't pass on an empty list.
    expect(acknowledged.length).toBeGreaterThan(ROUNDS * WRITERS)
  })
})
