/*
 * Compares two ways of listing open orders, `databaseOpenOrders` and the in-memory
 * `nearestOpenOrders`, with a plain read of the whole table sorted in JavaScript. Later tests add
 * rows to those of `beforeAll`, so the expected answer is computed from the table at the moment of
 * each check instead of being written down. `nearestOpenOrders` answers null while its copy cannot
 * be used, and `held` waits for that to pass. On SQLite the database is a real file, so that a
 * second connection can write to it as another process would; on Postgres the tests of the copy
 * are skipped or expect null.
 */
import BetterSqlite3 from 'better-sqlite3'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { OrderType } from '@ostrevo/contract'
import { toPosition } from '../src/lib/position.ts'
import { nearestOpenOrders } from '../src/records/open-order-index.ts'
import { CHANGES_KEPT } from '../src/db/migrations.ts'
import { databaseOpenOrders, ORDER } from '../src/records/orders.ts'
import { placeColumns } from '../src/records/place.ts'
import { testServer, type TestServer } from './helpers.ts'

/**
 * An unset variable or another value counts as SQLite; just the exact string `postgres` switches
 * over.
 */
const onSqlite = process.env.TEST_DB !== 'postgres'

/** A small deterministic random source, so that a failure repeats. */
function random(seed: number): () => number {
  // Seed 7 gives 7 * 1103515245 + 12345 = 7724619060, which modulo 2^31 is 1282168116, so the
  // first result is about 0.597. The remainder stays below 2^31, which keeps results in [0, 1).
  // Later products can pass 2^53 and get rounded, but in the same way on each run.
  let x = seed
  return () => (x = (x * 1103515245 + 12345) % 2 ** 31) / 2 ** 31
}

describe('open orders nearest first', () => {
  let t: TestServer
  let trades: { id: number; parent_id: number }[]
  // Made while the describe body runs, ahead of the hooks, so the path is ready when `beforeAll`
  // hands it to the server.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrevo-index-'))
  const file = path.join(dir, 'index.sqlite')

  // Writes straight to the tables, past the server's procedures, so a test can create an order
  // that is already cancelled or deleted. The defaults give a published, undeleted one.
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
    // Inserting an empty list of values would not be valid SQL. An order without links appears in
    // unfiltered lists only.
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
    // Null means no filter, while an empty array becomes an empty set, which no order matches.
    const wanted = categories && new Set(categories)
    const links = await t.s.db.selectFrom('order_categories').select(['order_id', 'category_id']).execute()
    // The dot product of two points on one sphere grows as they get nearer, hence the descending
    // sort, and it needs no special case at the date line or the poles. `some` keeps an order once
    // even when it has two of the wanted categories.
    return rows
      .filter((r) => !wanted || links.some((l) => l.order_id === r.id && wanted.has(l.category_id)))
      .map((r) => ({ id: r.id, closeness: r.px * p.px + r.py * p.py + r.pz * p.pz }))
      .sort((a, b) => b.closeness - a.closeness || b.id - a.id)
      .map((r) => r.id)
  }

  beforeAll(async () => {
    t = await testServer(onSqlite ? { DATABASE_FILE: file } : {})
    // Leaves out the top-level categories. `categoriesOf` reads the first three of these, so at
    // least three must exist.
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
      // Every third order is of type 2, 20 of the 60, and the trades rotate, so that the filters
      // have rows to leave out.
      await addOrder(lon, lat, i % 3 === 0 ? 2 : 1, [trades[i % trades.length]!.id])
    }
    // Equal places: the larger id first.
    for (let i = 0; i < 4; i++) await addOrder(120.16, 30.27, 1, [trades[0]!.id])
    // On a row's edge, just below and just on it.
    await addOrder(120.15, 30.2699999, 1, [])
    await addOrder(120.15, 30.27, 1, [])
    // Far away: found only by the wide rings or the whole table; beside the date line and the pole.
    await addOrder(87.6168, 43.8256, 1, [trades[1]!.id])
    // This order and the next are 0.01 degrees apart although their longitudes differ by 359.99.
    // From the place at 179.999 this one is 0.006 degrees of longitude away and the next 0.004, so
    // both must come ahead of the orders around the centre.
    await addOrder(-179.995, 10, 1, [])
    await addOrder(179.995, 10.001, 1, [])
    // Longitude says little here: from the place at -40, 89.95 this order is 52 degrees of
    // longitude away, yet less than 0.06 degrees of arc.
    await addOrder(12, 89.99, 1, [])
    // Never listed.
    await addOrder(120.1552, 30.2742, 1, [trades[0]!.id], { status: 5 })
    // Its status is still published, so the deleted flag alone must keep it out of the lists.
    await addOrder(120.1553, 30.2742, 1, [trades[0]!.id], { publisher_deleted: 1 })
  })
  afterAll(async () => {
    // The server closes first, so that the database file is no longer in use when its directory is
    // removed.
    await t.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  const PLACES = [
    { name: 'the centre', lon: 120.1551, lat: 30.2741 },
    { name: 'at the equal places', lon: 120.16, lat: 30.27 },
    { name: 'far from all', lon: 100, lat: 25 },
    { name: 'beside the date line', lon: 179.999, lat: 10 },
    { name: 'near the pole', lon: -40, lat: 89.95 },
  ]
  // Categories are named, not given as ids, because this array is built before `beforeAll` has
  // filled `trades`; `categoriesOf` turns the names into ids inside a running test.
  const FILTERS: { type: OrderType; categories: 'none' | 'one' | 'two' }[] = [
    { type: 1, categories: 'none' },
    { type: 2, categories: 'none' },
    { type: 1, categories: 'one' },
    { type: 1, categories: 'two' },
  ]

  /** The copy, once it has been read (it reads itself in the background from its first use). */
  const held = (q: Parameters<typeof nearestOpenOrders>[1]) =>
    vi.waitFor(
      async () => {
        // Null means the copy is not ready. Throwing makes `waitFor` ask again every 5 ms, for up
        // to 15 seconds.
        const rows = await nearestOpenOrders(t.s.db, q)
        if (!rows) throw new Error('not read yet')
        return rows
      },
      { timeout: 15_000, interval: 5 },
    )

  const categoriesOf = (which: 'none' | 'one' | 'two') =>
    which === 'none' ? null : which === 'one' ? [trades[0]!.id] : [trades[1]!.id, trades[2]!.id]

  /** Pages of 4 until the end, the first page as large as asked for all of them. */
  async function listed(read: (page: number, pagesize: number) => Promise<{ id: number }[] | null>): Promise<number[] | null> {
    // A page shorter than 4 ends the walk, so a total that divides by 4 costs one more, empty
    // page. The limit of 30 pages caps it at 120 rows and stops a reader that keeps returning full
    // pages.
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
      expect(await listed((page, size) => databaseOpenOrders(t.s, q(page, size)))).toEqual(want)
      if (!onSqlite) continue
      // Waits for the copy first, because `listed` does not retry: a null on one of its pages
      // makes the whole answer null and fails the comparison.
      await held(q(1, 4))
      expect(await listed((page, size) => nearestOpenOrders(t.s.db, q(page, size)))).toEqual(want)
    }
  })

  it('answers a list row as the database does', async () => {
    const q = { type: 1 as const, categories: null, rangeType: 1 as const, position: toPosition(120.1551, 30.2741), page: 1, pagesize: 10 }
    // Compares whole rows, not just ids as the paging test does, so a field that differs in value
    // or type between the two sources shows up.
    if (onSqlite) expect(await held(q)).toEqual(await databaseOpenOrders(t.s, q))
    else expect(await nearestOpenOrders(t.s.db, q)).toBeNull()
  })

  it.skipIf(!onSqlite)('sees a change at once, whether this process or another one made it', async () => {
    // Well away from the places used in `beforeAll`, so an order put exactly here has distance
    // zero and must head the list.
    const here = { lon: 121.5, lat: 31.2 }
    const q = { type: 1 as const, categories: null, rangeType: 1 as const, position: toPosition(here.lon, here.lat), page: 1, pagesize: 5 }
    const ids = async () => (await held(q)).map((r) => r.id)
    const before = await ids()
    // In the same turn of the event loop as the list before it.
    const mine = await addOrder(here.lon, here.lat, 1, [])
    expect((await ids())[0]).toBe(mine)

    // A separate connection to the same file stands in for another process; the server's own
    // database object knows nothing of its writes.
    const other = new BetterSqlite3(file)
    try {
      other.prepare('update orders set status = 5 where id = ?').run(mine)
      // Lets the event loop move on one turn between the foreign write and the next list.
      await new Promise((resolve) => setImmediate(resolve))
      expect(await ids()).toEqual(before)
    } finally {
      other.close()
    }
  })

  it.skipIf(!onSqlite)(
    "stays the database's answer while another process writes, past what one turn applies and what the log keeps",
    async () => {
      const other = new BetterSqlite3(file)
      const next = random(11)
      const place = () => [120.1551 + (next() - 0.5) * 0.1, 30.2741 + (next() - 0.5) * 0.1] as const
      const owner = (other.prepare('select id from users order by id limit 1').get() as { id: number }).id
      const insert =
        other.prepare(`insert into orders (city, address, lon, lat, px, py, pz, lat_row, user_id, type, status, name, phone, title,
      content, images, category_names, craftsman_id, publisher_deleted, created_at) values (@city, @address, @lon, @lat, @px, @py, @pz,
      @lat_row, ${owner}, 1, 1, '测试', '13500009999', '别处', '', '', '[]', null, 0, 1700000000)`)
      // `lastInsertRowid` may be a number or a bigint, hence the conversion.
      const publish = () => Number(insert.run(placeColumns('浙江省杭州市', '测试路', ...place())).lastInsertRowid)
      // Does not look at `publisher_deleted`, so `pick` may choose an order that is already
      // hidden, and the copy also has to cope with changes that alter no list.
      const open = () => (other.prepare('select id from orders where status = 1 and type = 1').all() as { id: number }[]).map((r) => r.id)
      const pick = () => {
        const ids = open()
        // `next()` is below 1, so the index stays inside the array as long as one open order is
        // left.
        return ids[Math.floor(next() * ids.length)]!
      }
      // One entry for each way a list can change: an order appears, closes, is hidden, moves,
      // gains a category or loses its categories.
      const writes = [
        () => publish(),
        () => other.prepare('update orders set status = 5 where id = ?').run(pick()),
        () => other.prepare('update orders set publisher_deleted = 1 where id = ?').run(pick()),
        () =>
          other
            .prepare('update orders set lon = @lon, lat = @lat, px = @px, py = @py, pz = @pz, lat_row = @lat_row where id = @id')
            .run({ ...placeColumns('浙江省杭州市', '测试路', ...place()), id: pick() }),
        () => other.prepare('insert into order_categories (order_id, category_id, sort) values (?, ?, 1)').run(pick(), trades[0]!.id),
        () => other.prepare('delete from order_categories where order_id = ?').run(pick()),
      ]
      // Returns whether the list came from memory. A null list is not an error here, but rows that
      // differ from the table are.
      const check = async (categories: number[] | null) => {
        const [lon, lat] = place()
        const q = { type: 1 as const, categories, rangeType: 1 as const, position: toPosition(lon, lat), page: 1, pagesize: 10 }
        const rows = await nearestOpenOrders(t.s.db, q)
        // Nothing else runs between the list and the table read: both see the same state.
        const want = (await expected(1, categories, lon, lat)).slice(0, 10)
        if (rows) expect(rows.map((r) => r.id)).toEqual(want)
        return rows !== null
      }
      try {
        // Loads the copy before counting starts; otherwise the first rounds could answer null and
        // the total would fall short of 300.
        await held({ type: 1, categories: null, position: toPosition(120, 30), page: 1, pagesize: 1 })
        let fromMemory = 0
        for (let i = 0; i < 300; i++) {
          writes[Math.floor(next() * writes.length)]!()
          await new Promise((resolve) => setImmediate(resolve))
          if (await check(i % 2 ? null : [trades[0]!.id])) fromMemory++
        }
        // Single changes, one per turn, must never push a list back to the database.
        expect(fromMemory).toBe(300)
        // More changes than one turn applies, then more than the log keeps: the lists read the database until the copy has them.
        for (const count of [1500, CHANGES_KEPT + 1]) {
          // The recursive part counts from 1 to `count`, and each number yields a copy of one open
          // order. `px`, `py` and `pz` are copied unchanged, so the new rows tie in closeness and
          // the larger id decides. Being one statement, it becomes visible to the other connection
          // as a whole.
          other.exec(`with recursive n(i) as (select 1 union all select i + 1 from n where i < ${count})
          insert into orders (city, address, lon, lat, px, py, pz, lat_row, user_id, type, status, name, phone, title, content, images,
            category_names, craftsman_id, publisher_deleted, created_at)
          select city, address, lon + i * 1e-7, lat, px, py, pz, lat_row, user_id, 1, 1, name, phone, '批量', '', '', '[]', null, 0, 1700000000
          from n, (select * from orders where status = 1 and type = 1 limit 1)`)
          await new Promise((resolve) => setImmediate(resolve))
          // The result is ignored because the copy may or may not be ready; rows that do come back
          // are still compared.
          await check(null)
          await held({ type: 1, categories: null, position: toPosition(120, 30), page: 1, pagesize: 1 })
          // Once `held` has returned, the copy must be in use again and hold the bulk rows too.
          expect(await check(null)).toBe(true)
        }
      } finally {
        other.close()
      }
    },
    60_000,
  )
})
