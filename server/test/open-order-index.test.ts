import BetterSqlite3 from 'better-sqlite3'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { OrderType } from '@ostrevo/contract'
import { toPosition } from '../src/lib/position.ts'
import { nearestOpenOrders } from '../src/records/open-order-index.ts'
import { ORDER, openOrders } from '../src/records/orders.ts'
import { placeColumns } from '../src/records/place.ts'
import { testServer, type TestServer } from './helpers.ts'

const onSqlite = process.env.TEST_DB !== 'postgres'

/** A small deterministic random source, so that a failure repeats. */
function random(seed: number): () => number {
  let x = seed
  return () => (x = (x * 1103515245 + 12345) % 2 ** 31) / 2 ** 31
}

describe('open orders nearest first', () => {
  let t: TestServer
  let trades: { id: number; parent_id: number }[]
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrevo-index-'))
  const file = path.join(dir, 'index.sqlite')

  async function addOrder(
    lon: number,
    lat: number,
    type: OrderType,
    categories: number[],
    extra: { status?: 1 | 5; publisher_deleted?: 0 | 1 } = {},
  ) {
    const owner = (await t.s.db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow()).id
    const { id } = await t.s.db
      .insertInto('orders')
      .values({
        ...placeColumns('浙江省杭州市', '测试路', lon, lat),
        user_id: owner,
        type,
        status: extra.status ?? ORDER.published,
        name: '测试',
        phone: '13500009999',
        title: `单${lon.toFixed(4)},${lat.toFixed(4)}`,
        content: '',
        images: '',
        category_names: '[]',
        craftsman_id: null,
        publisher_deleted: extra.publisher_deleted ?? 0,
        created_at: 1_700_000_000,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (categories.length)
      await t.s.db
        .insertInto('order_categories')
        .values(categories.map((c, sort) => ({ order_id: id, category_id: c, sort })))
        .execute()
    return id
  }

  /** Every open order of the type that needs one of the categories, nearest first and then the larger id: what a list must answer. */
  async function expected(type: OrderType, categories: number[] | null, lon: number, lat: number): Promise<number[]> {
    const p = toPosition(lon, lat)
    const rows = await t.s.db
      .selectFrom('orders')
      .select(['id', 'px', 'py', 'pz'])
      .where('status', '=', ORDER.published)
      .where('type', '=', type)
      .where('publisher_deleted', '=', 0)
      .execute()
    const wanted = categories && new Set(categories)
    const links = await t.s.db.selectFrom('order_categories').select(['order_id', 'category_id']).execute()
    return rows
      .filter((r) => !wanted || links.some((l) => l.order_id === r.id && wanted.has(l.category_id)))
      .map((r) => ({ id: r.id, closeness: r.px * p.px + r.py * p.py + r.pz * p.pz }))
      .sort((a, b) => b.closeness - a.closeness || b.id - a.id)
      .map((r) => r.id)
  }

  beforeAll(async () => {
    t = await testServer(onSqlite ? { DATABASE_FILE: file } : {})
    trades = await t.s.db
      .selectFrom('categories')
      .select(['id', 'parent_id'])
      .where('kind', '=', 'trade')
      .where('parent_id', '!=', 0)
      .execute()
    const next = random(7)
    for (let i = 0; i < 60; i++) {
      // Within about 3 km of the centre, on both sides of latitude rows.
      const lon = 120.1551 + (next() - 0.5) * 0.06
      const lat = 30.2741 + (next() - 0.5) * 0.06
      await addOrder(lon, lat, i % 3 === 0 ? 2 : 1, [trades[i % trades.length]!.id])
    }
    // Equal places: the larger id first.
    for (let i = 0; i < 4; i++) await addOrder(120.16, 30.27, 1, [trades[0]!.id])
    // On a row's edge, just below and just on it.
    await addOrder(120.15, 30.2699999, 1, [])
    await addOrder(120.15, 30.27, 1, [])
    // Far away: found only by the wide rings or the whole table; beside the date line and the pole.
    await addOrder(87.6168, 43.8256, 1, [trades[1]!.id])
    await addOrder(-179.995, 10, 1, [])
    await addOrder(179.995, 10.001, 1, [])
    await addOrder(12, 89.99, 1, [])
    // Never listed.
    await addOrder(120.1552, 30.2742, 1, [trades[0]!.id], { status: 5 })
    await addOrder(120.1553, 30.2742, 1, [trades[0]!.id], { publisher_deleted: 1 })
  })
  afterAll(async () => {
    await t.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  const PLACES = [
    { name: 'the centre', lon: 120.1551, lat: 30.2741 },
    { name: 'at the equal places', lon: 120.16, lat: 30.27 },
    { name: 'far from all', lon: 100, lat: 25 },
    { name: 'beside the date line', lon: 179.999, lat: 10 },
    { name: 'near the pole', lon: -40, lat: 89.95 },
  ]
  const FILTERS: { type: OrderType; categories: 'none' | 'one' | 'two' }[] = [
    { type: 1, categories: 'none' },
    { type: 2, categories: 'none' },
    { type: 1, categories: 'one' },
    { type: 1, categories: 'two' },
  ]

  /** Later than any rebuild delay, so that the orders are read into memory again. */
  const later = () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + 60_000)
  }

  /** A change to an order that no list shows: the lists read the database until `later`. */
  const touch = () => t.s.db.updateTable('orders').set({ title: '已取消' }).where('status', '=', 5).execute()

  const categoriesOf = (which: 'none' | 'one' | 'two') =>
    which === 'none' ? null : which === 'one' ? [trades[0]!.id] : [trades[1]!.id, trades[2]!.id]

  /** Pages of 4 until the end, the first page as large as asked for all of them. */
  async function listed(read: (page: number, pagesize: number) => Promise<{ id: number }[] | null>): Promise<number[] | null> {
    const ids: number[] = []
    for (let page = 1; page <= 30; page++) {
      const rows = await read(page, 4)
      if (!rows) return null
      ids.push(...rows.map((r) => r.id))
      if (rows.length < 4) break
    }
    return ids
  }

  it.each(PLACES)('pages $name exactly as the whole table sorted, from memory and from the database', async ({ lon, lat }) => {
    const position = toPosition(lon, lat)
    for (const f of FILTERS) {
      const categories = categoriesOf(f.categories)
      const want = await expected(f.type, categories, lon, lat)
      const q = (page: number, pagesize: number) => ({ type: f.type, categories, rangeType: 1 as const, position, page, pagesize })
      later()
      await nearestOpenOrders(t.s.db, q(1, 4))
      await touch()
      expect(await nearestOpenOrders(t.s.db, q(1, 4))).toBeNull()
      expect(await listed((page, size) => openOrders(t.s, q(page, size)))).toEqual(want)
      if (!onSqlite) continue
      later()
      expect(await listed((page, size) => nearestOpenOrders(t.s.db, q(page, size)))).toEqual(want)
    }
  })

  it('answers a list row as the database does', async () => {
    later()
    const q = { type: 1 as const, categories: null, rangeType: 1 as const, position: toPosition(120.1551, 30.2741), page: 1, pagesize: 10 }
    const held = await nearestOpenOrders(t.s.db, q)
    if (onSqlite) expect(held).not.toBeNull()
    await addOrder(0, 0, 2, []) // a change: the next list reads the database
    expect(await nearestOpenOrders(t.s.db, q)).toBeNull()
    if (held) expect(await openOrders(t.s, q)).toEqual(held)
  })

  it.skipIf(!onSqlite)('sees a change at once, whether this process or another one made it', async () => {
    const here = { lon: 121.5, lat: 31.2 }
    const q = { type: 1 as const, categories: null, rangeType: 1 as const, position: toPosition(here.lon, here.lat), page: 1, pagesize: 5 }
    const ids = async () => (await openOrders(t.s, q)).map((r) => r.id)
    later()
    const before = await ids()
    // In the same turn of the event loop as the list before it.
    const mine = await addOrder(here.lon, here.lat, 1, [])
    expect((await ids())[0]).toBe(mine)
    later()
    expect((await ids())[0]).toBe(mine)
    expect(await nearestOpenOrders(t.s.db, q)).not.toBeNull()

    const other = new BetterSqlite3(file)
    try {
      other.prepare('update orders set status = 5 where id = ?').run(mine)
      await new Promise((resolve) => setImmediate(resolve))
      expect(await ids()).toEqual(before)
      later()
      expect(await ids()).toEqual(before)
      expect(await nearestOpenOrders(t.s.db, q)).not.toBeNull()
    } finally {
      other.close()
    }
  })

  it.skipIf(!onSqlite)('leaves more open orders than it keeps to the database, and still lists them', async () => {
    const owner = (await t.s.db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow()).id
    // 200,001 more orders near the centre, in one statement.
    await sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < 200001)
      insert into orders (city, address, lon, lat, px, py, pz, lat_row, user_id, type, status, name, phone, title, content, images,
        category_names, craftsman_id, publisher_deleted, created_at)
      select city, address, lon, lat, px, py, pz, lat_row, ${owner}, 1, 1, '测试', '13500009999', '批量' || i, '', '', '[]', null, 0, 1700000000
      from n, (select * from orders where status = 1 and type = 1 limit 1)`.execute(t.s.db)
    const q = { type: 1 as const, categories: null, rangeType: 1 as const, position: toPosition(120.1551, 30.2741), page: 1, pagesize: 10 }
    expect(await nearestOpenOrders(t.s.db, q)).toBeNull()
    later()
    // The reading finds too many; once more at the same version it is still the database's answer, not an empty page.
    expect(await nearestOpenOrders(t.s.db, q)).toBeNull()
    expect(await nearestOpenOrders(t.s.db, q)).toBeNull()
    expect(await openOrders(t.s, q)).toHaveLength(10)
  })
})
