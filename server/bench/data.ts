/**
 * The benchmark's data: open orders and listed providers around the seed cities, written by the
 * database itself (one insert … select per table), so that a million orders take seconds. Places
 * follow a fixed sequence, the same on both databases: uniform over a 15 km disc around each city.
 */
import { sql, type RawBuilder } from 'kysely'
import { hashToken } from '../src/accounts.ts'
import type { DatabaseHandle, Db } from '../src/db/database.ts'
import type { CategoryKind } from '../src/db/schema.ts'
import { CITIES } from '../src/db/seed-data.ts'
import { setPrice } from '../src/records/config.ts'
import { ORDER } from '../src/records/orders.ts'

export interface BenchAccounts {
  /** Publishes every generated order; cancels in the write mix. */
  publisher: { id: number; token: string }
  /** An approved craftsman who takes orders in the write mix. */
  taker: { id: number; token: string }
  /** A trade that orders and craftsmen carry, and its name. */
  trade: { id: number; name: string }
}

const RADIUS_M = 15_000

/** `with` tables: the cities `c(k, place, lon, lat)` and the leaf categories of a kind `t(k, id, names)`. */
async function tables(db: Db, kind: CategoryKind): Promise<{ cities: RawBuilder<unknown>; leaves: RawBuilder<unknown>; count: number }> {
  const leaves = await db
    .selectFrom('categories')
    .select(['id', 'name'])
    .where('kind', '=', kind)
    .where('parent_id', '!=', 0)
    .orderBy('id')
    .execute()
  const city = (c: (typeof CITIES)[number], k: number) =>
    sql`(${sql.lit(k)}, ${sql.lit(c.province + c.city)}, cast(${sql.lit(c.lon)} as double precision), cast(${sql.lit(c.lat)} as double precision))`
  const leaf = (l: { id: number; name: string }, k: number) => sql`(${sql.lit(k)}, ${sql.lit(l.id)}, ${sql.lit(JSON.stringify([l.name]))})`
  return {
    cities: sql`c(k, place, lon, lat) as (values ${sql.join(CITIES.map(city))})`,
    leaves: sql`t(k, id, names) as (values ${sql.join(leaves.map(leaf))})`,
    count: leaves.length,
  }
}

/**
 * The place columns of row `i` (a column of `source`) as `p.*`: `i`, `place`, `lon`, `lat`, `px`,
 * `py`, `pz`, `lat_row`, around the city `i` mod the number of cities.
 */
function places(source: RawBuilder<unknown>): RawBuilder<unknown> {
  const frac = (x: RawBuilder<unknown>) => sql`(${x} - floor(${x}))`
  const g = sql`(select s.i, cast(s.i as double precision) as x from ${source} s) g`
  const r = sql`${sql.lit(RADIUS_M)} * sqrt(${frac(sql`g.x * 0.6180339887`)})`
  const a = sql`2 * pi() * ${frac(sql`g.x * 0.7548776662`)}`
  const polar = sql`(select g.i, c.place, c.lat + ${r} * cos(${a}) / 111320 as lat,
    c.lon + ${r} * sin(${a}) / (111320 * cos(radians(c.lat))) as lon from ${g} join c on c.k = g.i % ${sql.lit(CITIES.length)}) q`
  return sql`(select q.i, q.place, q.lon, q.lat, cos(radians(q.lat)) * cos(radians(q.lon)) as px,
    cos(radians(q.lat)) * sin(radians(q.lon)) as py, sin(radians(q.lat)) as pz, floor(q.lat * 100) as lat_row from ${polar}) p`
}

const PLACE_COLUMNS = sql`city, address, lon, lat, px, py, pz, lat_row`
const PLACE_VALUES = sql`p.place, '测试路1号', p.lon, p.lat, p.px, p.py, p.pz, p.lat_row`
const numbers = (n: number) => sql`n(i) as (select 1 union all select i + 1 from n where i < ${sql.lit(n)})`

async function account(db: Db, phone: string): Promise<{ id: number; token: string }> {
  const { id } = await db
    .insertInto('users')
    .values({ phone, password_hash: null, nick_name: phone, head_image: null, created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const token = hashToken(`bench ${phone}`)
  await db
    .insertInto('tokens')
    .values({ token_hash: hashToken(token), user_id: id, created_at: 0, expires_at: 2 ** 31 - 1 })
    .execute()
  return { id, token }
}

export async function benchAccounts(handle: DatabaseHandle): Promise<BenchAccounts> {
  const { db } = handle
  const publisher = await account(db, '13500009998')
  const taker = await account(db, '13500009999')
  const { cities } = await tables(db, 'trade')
  const trade = await db
    .selectFrom('categories')
    .select(['id', 'name'])
    .where('kind', '=', 'trade')
    .where('parent_id', '!=', 0)
    .orderBy('id')
    .executeTakeFirstOrThrow()
  await sql`with recursive ${numbers(1)}, ${cities}
    insert into craftsmen (user_id, status, display, name, phone, card, intro, work_year, work_years, head_image, front_card_image,
      back_card_image, category_ids, order_number, score_sum, score_count, created_at, ${PLACE_COLUMNS})
    select ${sql.lit(taker.id)}, 1, 0, '接单工匠', '13500009999', '', '', '5年', 5, null, '', '', ${sql.lit(String(trade.id))}, 0, 0, 0, 0,
      ${PLACE_VALUES} from ${places(sql`n`)}`.execute(db)
  // Taking an order shows its number at once: the write is the take itself, not a payment.
  await setPrice(db, 'order_phone_price', 0)
  return { publisher, taker, trade }
}

/** `count` open work orders of the publisher, each needing one trade. */
export async function generateOrders(handle: DatabaseHandle, publisher: number, count: number): Promise<void> {
  const { db } = handle
  const { cities, leaves, count: trades } = await tables(db, 'trade')
  const t = Math.floor(Date.now() / 1000)
  await sql`with recursive ${numbers(count)}, ${cities}, ${leaves}
    insert into orders (${PLACE_COLUMNS}, user_id, type, status, name, phone, title, content, images, category_names, craftsman_id,
      publisher_deleted, created_at)
    select ${PLACE_VALUES}, ${sql.lit(publisher)}, 1, ${sql.lit(ORDER.published)}, '测试', '13500009998', '压测订单' || p.i, '', '',
      t.names, null, 0, ${sql.lit(t)} - p.i
    from ${places(sql`n`)} join t on t.k = p.i % ${sql.lit(trades)}`.execute(db)
  await sql`with ${leaves} insert into order_categories (order_id, category_id, sort)
    select o.id, t.id, 0 from orders o join t on t.k = o.id % ${sql.lit(trades)} where o.user_id = ${sql.lit(publisher)}`.execute(db)
  await settle(handle)
}

/** `count` approved, shown craftsmen, lessors and suppliers (one user each, the same users in the three tables). */
export async function generateProviders(handle: DatabaseHandle, count: number): Promise<void> {
  const { db } = handle
  await sql`with recursive ${numbers(count)} insert into users (phone, password_hash, nick_name, head_image, created_at)
    select 'bench' || i, null, '用户' || i, null, 0 from n`.execute(db)
  const { id: picture } = await db
    .insertInto('files')
    .values({ name: 'bench.png', mime: 'image/png', size: 1, user_id: null, created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const users = sql`(select id as i from users where phone like 'bench%')`
  const t = Math.floor(Date.now() / 1000)
  const kinds = {
    trade: await tables(db, 'trade'),
    lease: await tables(db, 'lease'),
    supply: await tables(db, 'supply'),
    craft: await tables(db, 'craft'),
  }
  const { cities } = kinds.trade
  const link = async (table: string, kind: keyof typeof kinds, role = '') => {
    const { leaves, count: n } = kinds[kind]
    await sql`with ${leaves} insert into ${sql.table(table)} (user_id, category_id, sort${sql.raw(role ? ', role' : '')})
      select u.i, t.id, 0${sql.raw(role ? `, '${role}'` : '')} from ${users} u join t on t.k = u.i % ${sql.lit(n)}`.execute(db)
  }
  const idText = sql`cast(t.id as text)`
  await sql`with ${cities}, ${kinds.trade.leaves}
    insert into craftsmen (user_id, status, display, name, phone, card, intro, work_year, work_years, head_image, front_card_image,
      back_card_image, category_ids, order_number, score_sum, score_count, created_at, ${PLACE_COLUMNS})
    select p.i, 1, 1, '工匠' || p.i, '13500000000', '', '', (p.i % 30) || '年', p.i % 30, ${sql.lit(picture)}, '', '', ${idText},
      p.i % 50, 0, 0, ${sql.lit(t)} - p.i, ${PLACE_VALUES}
    from ${places(users)} join t on t.k = p.i % ${sql.lit(kinds.trade.count)}`.execute(db)
  await link('craftsman_categories', 'trade')
  await sql`with ${cities}, ${kinds.lease.leaves}
    insert into lessors (user_id, status, display, name, phone, content, job, head_image, goods_images, car_ids, created_at, ${PLACE_COLUMNS})
    select p.i, 1, 1, '租赁' || p.i, '13500000000', '', '', ${sql.lit(picture)}, ${sql.lit(String(picture))}, ${idText},
      ${sql.lit(t)} - p.i, ${PLACE_VALUES}
    from ${places(users)} join t on t.k = p.i % ${sql.lit(kinds.lease.count)}`.execute(db)
  await link('lessor_categories', 'lease')
  await sql`with ${cities}, ${kinds.supply.leaves}
    insert into suppliers (user_id, status, display, name, phone, intro, logo, business_license, cart_category_ids, trade_category_ids,
      goods_images, created_at, ${PLACE_COLUMNS})
    select p.i, 1, 1, '供应' || p.i, '13500000000', '', ${sql.lit(picture)}, null, '', ${idText}, ${sql.lit(String(picture))},
      ${sql.lit(t)} - p.i, ${PLACE_VALUES}
    from ${places(users)} join t on t.k = p.i % ${sql.lit(kinds.supply.count)}`.execute(db)
  await link('supplier_categories', 'supply', 'trade')
  await link('supplier_categories', 'craft', 'cart')
  // The rows keep their categories' ids beside the link rows, as the app's forms store them.
  await sql`update suppliers set cart_category_ids = (select cast(sc.category_id as text) from supplier_categories sc
    where sc.user_id = suppliers.user_id and sc.role = 'cart') where user_id in (select i from ${users} u)`.execute(db)
  await settle(handle)
}

/**
 * PostgreSQL: statistics for the planner and a visibility map, so that index-only scans read no table
 * rows, as autovacuum keeps them in a database that has run a while. SQLite keeps no statistics, as
 * the server's own databases (see the distance indexes' migration).
 */
async function settle(handle: DatabaseHandle): Promise<void> {
  if (handle.dialect === 'postgres') await sql`vacuum analyze`.execute(handle.db)
}
