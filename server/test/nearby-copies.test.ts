import BetterSqlite3 from 'better-sqlite3'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { OperationName } from '@ostrevo/contract'
import { CHANGES_KEPT } from '../src/db/migrations.ts'
import { toPosition } from '../src/lib/position.ts'
import { craftsmanCopy } from '../src/modules/craftsman.ts'
import { lessorCopy } from '../src/modules/rent.ts'
import { supplierCopy } from '../src/modules/supplier.ts'
import { APPLICATION } from '../src/records/applications.ts'
import { openOrderCopy, ORDER } from '../src/records/orders.ts'
import { placeColumns } from '../src/records/place.ts'
import { testServer, type TestServer } from './helpers.ts'

const onSqlite = process.env.TEST_DB !== 'postgres'

/** A small deterministic random source, so that a failure repeats. */
function random(seed: number): () => number {
  let x = seed
  return () => (x = (x * 1103515245 + 12345) % 2 ** 31) / 2 ** 31
}

/** Another connection to the test's database, as another server process would write through: `?` placeholders. */
interface Writer {
  run(text: string, ...values: unknown[]): Promise<void>
  ids(text: string): Promise<number[]>
  close(): Promise<void>
}

async function writer(t: TestServer, file: string): Promise<Writer> {
  if (onSqlite) {
    const other = new BetterSqlite3(file)
    return {
      run: async (text, ...values) => void other.prepare(text).run(...values),
      ids: async (text) => (other.prepare(text).raw(true).all() as [number][]).map(([id]) => id),
      close: async () => void other.close(),
    }
  }
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(t.s.db)
  const client = new pg.Client({ connectionString: process.env.DATABASE_URL, options: `-c search_path=${rows[0]!.schema}` })
  await client.connect()
  const numbered = (text: string) => {
    let n = 0
    return text.replace(/\?/g, () => `$${++n}`)
  }
  return {
    run: async (text, ...values) => void (await client.query(numbered(text), values)),
    ids: async (text) => (await client.query<{ id: number }>(text)).rows.map((r) => r.id),
    close: () => client.end(),
  }
}

const CENTRE = { lon: 120.1551, lat: 30.2741 }

describe('lists nearest first from the copies in memory', () => {
  let t: TestServer
  let trades: { id: number; parent_id: number; name: string }[]
  let leases: number[]
  let crafts: number[]
  let supplies: { id: number; parent_id: number }[]
  /** The trades whose name or parent trade's name holds 师, which names of craftsmen hold too. */
  let masterTrades: number[]
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrevo-copies-'))
  const file = path.join(dir, 'copies.sqlite')
  const next = random(7)
  const near = (spread = 0.06) => [CENTRE.lon + (next() - 0.5) * spread, CENTRE.lat + (next() - 0.5) * spread] as const

  async function addOrder(
    lon: number,
    lat: number,
    type: 1 | 2,
    categories: number[],
    extra: { status?: number; publisher_deleted?: 0 | 1 } = {},
  ) {
    const owner = (await t.s.db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow()).id
    const { id } = await t.s.db
      .insertInto('orders')
      .values({
        ...placeColumns('浙江省杭州市', '测试路', lon, lat),
        user_id: owner,
        type,
        status: (extra.status ?? ORDER.published) as 1,
        name: '测试',
        phone: '13500009999',
        title: `单${lon.toFixed(4)},${lat.toFixed(4)}`,
        content: '',
        images: '',
        category_names: '["水电"]',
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
  }

  /** A user who is a craftsman, lessor and supplier at one place, with a category of each kind. */
  async function addProvider(i: number, lon: number, lat: number, listed: { status?: number; display?: 0 | 1 } = {}) {
    const { id } = await t.s.db
      .insertInto('users')
      .values({ phone: `1980000${String(i).padStart(4, '0')}`, password_hash: null, nick_name: 'x', head_image: null, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const common = {
      ...placeColumns('浙江省杭州市', '测试路', lon, lat),
      user_id: id,
      status: (listed.status ?? APPLICATION.approved) as 1,
      display: listed.display ?? 1,
      // Names for the search: ASCII letters in both cases, LIKE's own characters.
      name: ['王师傅', 'Ab工匠', 'aB工匠', '李_师傅', '100%师傅'][i % 5]! + i,
      phone: '13900000000',
      created_at: i,
    }
    const trade = trades[i % trades.length]!.id
    await t.s.db
      .insertInto('craftsmen')
      .values({
        ...common,
        card: '',
        intro: '',
        work_year: '5年',
        work_years: 5,
        head_image: null,
        front_card_image: '',
        back_card_image: '',
        category_ids: String(trade),
        order_number: i % 4,
        score_sum: i % 9,
        score_count: i % 3,
      })
      .execute()
    await t.s.db.insertInto('craftsman_categories').values({ user_id: id, category_id: trade, sort: 0 }).execute()
    await t.s.db
      .insertInto('lessors')
      .values({ ...common, content: '', job: '', head_image: null, goods_images: '', car_ids: '' })
      .execute()
    await t.s.db
      .insertInto('lessor_categories')
      .values({ user_id: id, category_id: leases[i % leases.length]!, sort: 0 })
      .execute()
    await t.s.db
      .insertInto('suppliers')
      .values({ ...common, intro: '', logo: null, business_license: null, cart_category_ids: '', trade_category_ids: '', goods_images: '' })
      .execute()
    await t.s.db
      .insertInto('supplier_categories')
      .values([
        { user_id: id, category_id: supplies[i % supplies.length]!.id, sort: 0, role: 'trade' },
        { user_id: id, category_id: crafts[i % crafts.length]!, sort: 0, role: 'cart' },
      ])
      .execute()
  }

  beforeAll(async () => {
    t = await testServer(onSqlite ? { DATABASE_FILE: file } : {})
    const kind = (k: 'trade' | 'lease' | 'craft' | 'supply') =>
      t.s.db
        .selectFrom('categories')
        .select(['id', 'parent_id', 'name'])
        .where('kind', '=', k)
        .where('parent_id', '!=', 0)
        .orderBy('id')
        .execute()
    trades = await kind('trade')
    leases = (await kind('lease')).map((c) => c.id)
    crafts = (await kind('craft')).map((c) => c.id)
    supplies = await kind('supply')
    const all = await t.s.db.selectFrom('categories').select(['id', 'parent_id', 'name']).where('kind', '=', 'trade').execute()
    const named = new Set(all.filter((c) => c.name.includes('师')).map((c) => c.id))
    masterTrades = all.filter((c) => named.has(c.id) || named.has(c.parent_id)).map((c) => c.id)
    for (let i = 0; i < 60; i++) await addOrder(...near(), i % 3 === 0 ? 2 : 1, [trades[i % trades.length]!.id])
    for (let i = 0; i < 60; i++) await addProvider(i, ...near())
    // Craftsmen of several trades, of the first trade's parent, and of one trade twice over (the link table allows it).
    const craftsmen = await t.s.db.selectFrom('craftsmen').select(['user_id', 'category_ids']).orderBy('user_id').execute()
    for (const [n, { user_id, category_ids }] of craftsmen.entries()) {
      const more =
        n % 3 === 0 ? [trades[0]!.id] : n % 5 === 0 ? [trades[0]!.parent_id] : n % 7 === 0 ? [Number(category_ids.split(',')[0])] : []
      for (const category_id of more) await t.s.db.insertInto('craftsman_categories').values({ user_id, category_id, sort: 1 }).execute()
    }
    // Equal places: the key decides (the larger id first for orders, the smaller for providers).
    for (let i = 0; i < 4; i++) await addOrder(120.16, 30.27, 1, [trades[0]!.id])
    for (let i = 60; i < 64; i++) await addProvider(i, 120.16, 30.27)
    // On a latitude row's edge; far away, found only by the wide rings or the whole table; beside the date line and the pole.
    const edges = [
      [120.15, 30.2699999],
      [120.15, 30.27],
      [87.6168, 43.8256],
      [-179.995, 10],
      [179.995, 10.001],
      [12, 89.99],
    ] as const
    for (const [i, [lon, lat]] of edges.entries()) {
      await addOrder(lon, lat, 1, i % 2 ? [] : [trades[1]!.id])
      await addProvider(70 + i, lon, lat)
    }
    // Never listed.
    await addOrder(120.1552, 30.2742, 1, [trades[0]!.id], { status: ORDER.cancelled })
    await addOrder(120.1553, 30.2742, 1, [trades[0]!.id], { publisher_deleted: 1 })
    await addProvider(80, 120.1552, 30.2742, { display: 0 })
    await addProvider(81, 120.1553, 30.2742, { status: APPLICATION.review })
  })
  afterAll(async () => {
    await t.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  /** Each copy-answered list: its operation and fields, and the rows it must list as SQL over the table `t`. */
  const lists = () => {
    const leaf = trades[0]!
    const withParent = [leaf.id, leaf.parent_id].join(', ')
    const family = [leaf.parent_id, ...trades.filter((c) => c.parent_id === leaf.parent_id).map((c) => c.id)].join(', ')
    const linked = (table: string, owner: string, key: string, ids: string, role = '') =>
      `exists (select 1 from ${table} k where k.${owner} = t.${key} and k.category_id in (${ids})${role ? ` and k.role = '${role}'` : ''})`
    const order = (type: number, more = '') => ({
      table: 'orders',
      key: 'id',
      order: 'desc',
      where: `t.status = 1 and t.type = ${type} and t.publisher_deleted = 0${more}`,
    })
    const provider = (table: string, more = '') => ({ table, key: 'user_id', order: 'asc', where: `t.status = 1 and t.display = 1${more}` })
    const search = (like: string, tradeIds: number[]) =>
      provider(
        'craftsmen',
        ` and (t.name like '${like}' escape '\\'${tradeIds.length ? ` or ${linked('craftsman_categories', 'user_id', 'user_id', tradeIds.join(', '))}` : ''})`,
      )
    return [
      { name: 'open orders', op: 'craftsmanOrderList', fields: { type: 1 }, want: order(1), copy: openOrderCopy },
      { name: 'open orders of type 2', op: 'craftsmanOrderList', fields: { type: 2 }, want: order(2), copy: openOrderCopy },
      {
        name: 'open orders of a trade',
        op: 'craftsmanOrderList',
        fields: { type: 1, category_id: leaf.id },
        want: order(1, ` and ${linked('order_categories', 'order_id', 'id', withParent)}`),
        copy: openOrderCopy,
      },
      { name: 'lessors', op: 'rentList', fields: {}, want: provider('lessors'), copy: lessorCopy },
      {
        name: 'lessors of a category',
        op: 'rentList',
        fields: { category_id: leases[1]! },
        want: provider('lessors', ` and ${linked('lessor_categories', 'user_id', 'user_id', String(leases[1]!))}`),
        copy: lessorCopy,
      },
      { name: 'suppliers', op: 'supplierList', fields: {}, want: provider('suppliers'), copy: supplierCopy },
      {
        name: 'suppliers of a trade and a craft',
        op: 'supplierList',
        fields: { trade_category_id: supplies[0]!.id, cart_category_id: crafts[0]! },
        want: provider(
          'suppliers',
          ` and ${linked('supplier_categories', 'user_id', 'user_id', `${supplies[0]!.id}, ${supplies[0]!.parent_id}`, 'trade')} and ${linked('supplier_categories', 'user_id', 'user_id', String(crafts[0]!), 'cart')}`,
        ),
        copy: supplierCopy,
      },
      {
        name: 'craftsmen of a trade',
        op: 'craftsmanList',
        fields: { category_id: leaf.id, work_type: 0 },
        want: provider('craftsmen', ` and ${linked('craftsman_categories', 'user_id', 'user_id', String(leaf.id))}`),
        copy: craftsmanCopy,
        whole: true,
      },
      {
        name: 'craftsmen of a parent trade',
        op: 'craftsmanList',
        fields: { pid: leaf.parent_id, work_type: 0 },
        want: provider('craftsmen', ` and ${linked('craftsman_categories', 'user_id', 'user_id', family)}`),
        copy: craftsmanCopy,
        whole: true,
      },
      { name: 'every craftsman', op: 'searchCraftsman', fields: { search: '' }, want: provider('craftsmen'), copy: craftsmanCopy },
      // SQLite's LIKE folds ASCII letters, PostgreSQL's does not: the copy matches as its database does.
      { name: 'craftsmen named ab', op: 'searchCraftsman', fields: { search: 'ab' }, want: search('%ab%', []), copy: craftsmanCopy },
      { name: 'craftsmen named B工', op: 'searchCraftsman', fields: { search: 'B工' }, want: search('%B工%', []), copy: craftsmanCopy },
      { name: 'craftsmen named _', op: 'searchCraftsman', fields: { search: '_' }, want: search('%\\_%', []), copy: craftsmanCopy },
      { name: 'craftsmen named 0%', op: 'searchCraftsman', fields: { search: '0%' }, want: search('%0\\%%', []), copy: craftsmanCopy },
      {
        name: 'craftsmen named 师 or of a trade so named',
        op: 'searchCraftsman',
        fields: { search: '师' },
        want: search('%师%', masterTrades),
        copy: craftsmanCopy,
      },
      {
        name: "craftsmen named by a trade's name",
        op: 'searchCraftsman',
        fields: { search: leaf.name },
        want: search(`%${leaf.name}%`, [leaf.id]),
        copy: craftsmanCopy,
      },
    ] as const
  }
  type List = ReturnType<typeof lists>[number]

  /** The keys of every row the list must answer, nearest first and then by the key, sorted by the database. */
  async function expected(l: List, lon: number, lat: number): Promise<number[]> {
    const p = toPosition(lon, lat)
    const w = l.want
    const { rows } = await sql<{ key: number }>`${sql.raw(`select t.${w.key} as key from ${w.table} t where ${w.where}`)}
      order by (t.px * ${p.px} + t.py * ${p.py} + t.pz * ${p.pz}) desc, ${sql.raw(`t.${w.key} ${w.order}`)}`.execute(t.s.db)
    return rows.map((r) => Number(r.key)).slice(0, 'whole' in l ? 200 : undefined)
  }

  /** The keys the list answers at the place, in pages of 4 until the end (craftsmanList: its whole list). */
  async function listed(l: List, lon: number, lat: number, pages = 40): Promise<number[]> {
    const keys: number[] = []
    for (let page = 1; page <= pages; page++) {
      const e = await t.call(
        l.op as OperationName,
        { ...l.fields, range_type: 1, page, pagesize: 4 },
        { lon: String(lon), lat: String(lat) },
      )
      expect(e.errcode, e.msg).toBe(0)
      const rows = e.res as { id?: number; uid?: number }[]
      keys.push(...rows.map((r) => r.id ?? r.uid!))
      if ('whole' in l || rows.length < 4) break
    }
    return keys
  }

  /** Waits until every copy has been read. */
  const allRead = () =>
    vi.waitFor(
      async () => {
        for (const [copy, group] of [[openOrderCopy, 1], [openOrderCopy, 2], [lessorCopy], [supplierCopy], [craftsmanCopy]] as const)
          if (!(await copy.current(t.s.db, group ?? null))) throw new Error('not read yet')
      },
      { timeout: 20_000, interval: 5 },
    )

  const PLACES = [
    { name: 'the centre', ...CENTRE },
    { name: 'at the equal places', lon: 120.16, lat: 30.27 },
    { name: 'far from all', lon: 100, lat: 25 },
    { name: 'beside the date line', lon: 179.999, lat: 10 },
    { name: 'near the pole', lon: -40, lat: 89.95 },
  ]

  it.each(PLACES)('pages every list at $name exactly as the database sorts it, from the copies', async ({ lon, lat }) => {
    await allRead()
    for (const l of lists()) {
      const served = l.copy.served(t.s.db)
      expect(await listed(l, lon, lat), l.name).toEqual(await expected(l, lon, lat))
      expect(l.copy.served(t.s.db), l.name).toBeGreaterThan(served)
    }
  })

  it('holds the same row objects as the lists read from the database', async () => {
    await allRead()
    const held = async (
      copy: typeof lessorCopy | typeof openOrderCopy | typeof craftsmanCopy | typeof supplierCopy,
      group: number | null = null,
    ) => {
      return (await copy.current(t.s.db, group))! as Record<string, unknown>[]
    }
    const byKey = (key: string) => (a: Record<string, unknown>, b: Record<string, unknown>) => Number(a[key]) - Number(b[key])
    const listedRows = (table: string, columns: string, where: string, key: string) =>
      sql<Record<string, unknown>>`${sql.raw(`select ${columns} from ${table} where ${where} order by ${key}`)}`.execute(t.s.db)
    const providers = 'status = 1 and display = 1'
    expect((await held(lessorCopy)).sort(byKey('user_id'))).toEqual(
      (await listedRows('lessors', 'user_id, head_image, name, lon, lat, goods_images, car_ids', providers, 'user_id')).rows,
    )
    expect((await held(supplierCopy)).sort(byKey('user_id'))).toEqual(
      (
        await listedRows(
          'suppliers',
          'user_id, logo, name, lon, lat, goods_images, cart_category_ids, trade_category_ids',
          providers,
          'user_id',
        )
      ).rows,
    )
    expect((await held(craftsmanCopy)).sort(byKey('user_id'))).toEqual(
      (
        await listedRows(
          'craftsmen',
          'user_id, head_image, name, lon, lat, order_number, score_sum, score_count, work_year, category_ids',
          providers,
          'user_id',
        )
      ).rows,
    )
    expect((await held(openOrderCopy, 2)).sort(byKey('id'))).toEqual(
      (
        await listedRows(
          'orders',
          'id, title, lon, lat, created_at, category_names',
          'status = 1 and type = 2 and publisher_deleted = 0',
          'id',
        )
      ).rows,
    )
  })

  it('answers each of many requests at once with what was committed before it was sent', async () => {
    await allRead()
    const other = await writer(t, file)
    try {
      const movers = await other.ids('select user_id as id from craftsmen where status = 1 and display = 1 order by user_id limit 24')
      // Each craftsman moves to a place of its own; requests ask there, one a turn, all the while the next ones move.
      const places = movers.map(() => placeColumns('浙江省杭州市', '测试路', ...near(0.1)))
      let moved = -1
      let moving = true
      const firsts: Promise<[number, number]>[] = []
      const asking = (async () => {
        while (moving) {
          const i = moved
          if (i >= 0) {
            const { lon, lat } = places[i]!
            const asked = t.call(
              'searchCraftsman',
              { search: '', range_type: 1, page: 1, pagesize: 4 },
              { lon: String(lon), lat: String(lat) },
            )
            firsts.push(asked.then((e) => [i, (e.res as { uid: number }[])[0]!.uid]))
          }
          await new Promise((resolve) => setImmediate(resolve))
        }
      })()
      for (const [i, mover] of movers.entries()) {
        const c = places[i]!
        await other.run(
          'update craftsmen set lon = ?, lat = ?, px = ?, py = ?, pz = ?, lat_row = ? where user_id = ?',
          ...[c.lon, c.lat, c.px, c.py, c.pz, c.lat_row, mover],
        )
        // SQLite: another process's commit shows from the next turn of the event loop on.
        if (onSqlite) await new Promise((resolve) => setImmediate(resolve))
        moved = i
        for (let turn = 0; turn < 3; turn++) await new Promise((resolve) => setImmediate(resolve))
      }
      moving = false
      await asking
      expect(firsts.length).toBeGreaterThanOrEqual(2 * movers.length)
      for (const [i, first] of await Promise.all(firsts)) expect(first, `a request after move ${i}`).toBe(movers[i])
    } finally {
      await other.close()
    }
  })

  it("stays the database's answer while another connection writes, past what one read applies and what the log keeps", async () => {
    await allRead()
    const other = await writer(t, file)
    const pick = async (text: string) => {
      const ids = await other.ids(text)
      return ids[Math.floor(next() * ids.length)]!
    }
    const owner = (await other.ids('select id from users order by id limit 1'))[0]!
    const moved = () => {
      const c = placeColumns('浙江省杭州市', '测试路', ...near(0.1))
      return [c.lon, c.lat, c.px, c.py, c.pz, c.lat_row]
    }
    const ORDER_COLUMNS = `city, address, lon, lat, px, py, pz, lat_row, user_id, type, status, name, phone, title, content, images,
      category_names, craftsman_id, publisher_deleted, created_at`
    const openOrder = 'select id from orders where status = 1 and publisher_deleted = 0'
    const providerTables = ['craftsmen', 'lessors', 'suppliers']
    const providerTable = () => providerTables[Math.floor(next() * 3)]!
    const writes = [
      () =>
        other.run(
          `insert into orders (${ORDER_COLUMNS}) values ('浙江省杭州市', '测试路', ?, ?, ?, ?, ?, ?, ?, 1, 1, '测试', '13500009999', '别处', '', '', '[]', null, 0, 1700000000)`,
          ...moved(),
          owner,
        ),
      async () => other.run('update orders set status = 5 where id = ?', await pick(openOrder)),
      async () => other.run('update orders set publisher_deleted = 1 where id = ?', await pick(openOrder)),
      async () =>
        other.run(
          'update orders set lon = ?, lat = ?, px = ?, py = ?, pz = ?, lat_row = ? where id = ?',
          ...moved(),
          await pick(openOrder),
        ),
      async () =>
        other.run('insert into order_categories (order_id, category_id, sort) values (?, ?, 1)', await pick(openOrder), trades[0]!.id),
      async () => other.run('delete from order_categories where order_id = ?', await pick(openOrder)),
      async () => {
        const table = providerTable()
        await other.run(`update ${table} set display = 1 - display where user_id = ?`, await pick(`select user_id as id from ${table}`))
      },
      async () => {
        const table = providerTable()
        await other.run(
          `update ${table} set lon = ?, lat = ?, px = ?, py = ?, pz = ?, lat_row = ? where user_id = ?`,
          ...moved(),
          await pick(`select user_id as id from ${table}`),
        )
      },
      async () =>
        other.run(
          'update craftsman_categories set category_id = ? where user_id = ?',
          trades[0]!.id,
          await pick('select user_id as id from craftsmen'),
        ),
      async () =>
        other.run(
          'insert into craftsman_categories (user_id, category_id, sort) values (?, ?, 1)',
          await pick('select user_id as id from craftsmen'),
          next() < 0.5 ? trades[0]!.id : trades[0]!.parent_id,
        ),
      async () => other.run('delete from craftsman_categories where user_id = ?', await pick('select user_id as id from craftsmen')),
      async () =>
        other.run("delete from supplier_categories where role = 'cart' and user_id = ?", await pick('select user_id as id from suppliers')),
      async () =>
        other.run(
          'update lessor_categories set category_id = ? where user_id = ?',
          leases[1]!,
          await pick('select user_id as id from lessors'),
        ),
    ]
    const check = async (l: List, [lon, lat] = near(0.1)) => {
      expect(await listed(l, lon, lat, 2), l.name).toEqual((await expected(l, lon, lat)).slice(0, 'whole' in l ? undefined : 8))
    }
    try {
      const all = lists()
      const served = all.map((l) => l.copy.served(t.s.db))
      const asked = new Map<List['copy'], number>()
      for (let i = 0; i < 200; i++) {
        await writes[Math.floor(next() * writes.length)]!()
        // SQLite: another process's commit shows from the next turn of the event loop on.
        if (onSqlite) await new Promise((resolve) => setImmediate(resolve))
        const l = all[i % all.length]!
        await check(l)
        asked.set(l.copy, (asked.get(l.copy) ?? 0) + 1)
      }
      for (const [copy, n] of asked) expect(copy.served(t.s.db) - served[all.findIndex((l) => l.copy === copy)]!).toBeGreaterThanOrEqual(n)
      // More changes than one read applies, then more than the log keeps: the lists read the database until the copy has them.
      // The copied orders lie on their source's place, the first of them a little nearer to it than all: a copy that missed the
      // log's first entries lacks it.
      const source = 'select * from orders where status = 1 and type = 1 and publisher_deleted = 0 order by id limit 1'
      const { rows } = await sql<{ lon: number; lat: number }>`${sql.raw(source)}`.execute(t.s.db)
      const beside = [rows[0]!.lon, rows[0]!.lat] as const
      for (const count of [1500, CHANGES_KEPT + 1]) {
        await other.run(`with recursive n(i) as (select 1 union all select i + 1 from n where i < ${count})
          insert into orders (${ORDER_COLUMNS})
          select city, address, lon, lat, px, py, pz + case when i = 1 then 1e-9 else 0 end, lat_row, user_id, 1, 1, name, phone, '批量', '', '', '[]', null, 0, 1700000000
          from n, (${source}) o`)
        if (onSqlite) await new Promise((resolve) => setImmediate(resolve))
        await check(all[0], beside)
        await allRead()
        const before = openOrderCopy.served(t.s.db)
        await check(all[0], beside)
        expect(openOrderCopy.served(t.s.db)).toBeGreaterThan(before)
      }
      const [{ kept }] = (await sql<{ kept: number }>`select count(*) as kept from list_changes`.execute(t.s.db)).rows as [{ kept: number }]
      expect(Number(kept)).toBe(CHANGES_KEPT)
    } finally {
      await other.close()
    }
  }, 120_000)
})
