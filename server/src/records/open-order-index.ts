import { ORDER_STATUS, type OrderRecord, type OrderType } from '@ostrevo/contract'
import { directReader, type Db, type DirectReader } from '../db/database.ts'
import { nearestPage, RingSizer, type Ring } from '../db/nearby.ts'
import type { OrderTable } from '../db/schema.ts'
import { displayTime } from '../lib/format.ts'
import { formatDistance, type Position } from '../lib/position.ts'
import { categoryNames } from './categories.ts'

/** An open order as the nearest-first search filters and sorts it and its list row shows it. */
interface OpenOrder extends Pick<
  OrderTable,
  'type' | 'title' | 'created_at' | 'category_names' | 'lon' | 'lat' | 'px' | 'py' | 'pz' | 'lat_row'
> {
  id: number
  /** The list row's texts, made when the order is first listed: most orders of a reading never are. */
  shown: { category_name: string[]; create_time: string } | undefined
  categories: number[]
}

/** Open orders of one type by their 0.01° latitude row, each row sorted by longitude. */
type Rows = Map<number, OpenOrder[]>

/** Beyond this many open orders the lists read the database instead of holding them all. */
const MAX_HELD = 200_000

/** After a change, how long the lists read the database before the orders are read again into memory. */
const REBUILD_AFTER_MS = 1000

const VERSION_SQL = `select version from table_versions where name = 'orders'`
const ORDERS_SQL = `select id, type, title, lon, lat, px, py, pz, lat_row, created_at, category_names from orders
  where status = ${ORDER_STATUS.published} and publisher_deleted = 0`
type OrderValues = [number, OrderType, string, number, number, number, number, number, number, number, string]
/** Of every order: fewer rows would need a join that costs more than the rows it saves. */
const CATEGORIES_SQL = `select order_id, category_id from order_categories`
const COUNT_SQL = `select count(*) as n from orders where status = ${ORDER_STATUS.published} and publisher_deleted = 0`

/**
 * The open orders of a SQLite database held in memory for the nearest-first lists, the app's most
 * asked list. The candidates of a ring are exactly the rows the SQL of the same ring finds, sorted by
 * the same expression and key, so an answer is the database's answer. It is used only while the
 * database's order version (raised by triggers in every transaction that changes an order, in any
 * process) is the one it was read at; otherwise the list reads the database, and the orders are read
 * again once a moment has passed, so a burst of changes costs one reading, not one per list.
 */
class OpenOrderIndex {
  #version = -1
  /** Null before the first reading, and while the database holds more open orders than are kept. */
  #byType: Map<OrderType, Rows> | null = null
  #staleSince: number | null = null
  /** The version was read in this turn of the event loop, when this process had run `#writes` writing statements. */
  #confirmed = false
  #writes = 0

  constructor(private readonly reader: DirectReader) {}

  /** The open orders by type and latitude row, when they are the database's current ones; null otherwise. */
  current(): Map<OrderType, Rows> | null {
    if (this.#confirmed && this.#writes === this.reader.writes()) return this.#byType
    const found = this.reader.all(VERSION_SQL, []) as { version: number }[] | null
    if (!found?.[0]) return null
    if (found[0].version === this.#version) {
      this.#confirm()
      return this.#byType
    }
    const t = Date.now()
    if (this.#staleSince === null) this.#staleSince = this.#version < 0 ? t - REBUILD_AFTER_MS : t
    if (t - this.#staleSince < REBUILD_AFTER_MS) return null
    this.#staleSince = null
    if (!this.#read()) return null
    this.#confirm()
    return this.#byType
  }

  /**
   * The version read stands until this process writes or the event loop's turn ends. This process's
   * own changes show at once; another process's change (a second server on the same file) shows from
   * the next turn on, a fraction of a millisecond under load: the requests of one turn were read from
   * their sockets together.
   */
  #confirm(): void {
    this.#writes = this.reader.writes()
    if (this.#confirmed) return
    this.#confirmed = true
    setImmediate(() => (this.#confirmed = false))
  }

  /** Reads the open orders at the current version; false when a transaction holds the connection. */
  #read(): boolean {
    const read = this.reader.snapshot((all) => {
      const version = (all(VERSION_SQL, []) as { version: number }[])[0]!.version
      if ((all(COUNT_SQL, []) as { n: number }[])[0]!.n > MAX_HELD) return { version, orders: null }
      const orders = (all(ORDERS_SQL, [], true) as OrderValues[]).map(
        ([id, type, title, lon, lat, px, py, pz, lat_row, created_at, category_names]): OpenOrder => ({
          id,
          type,
          title,
          created_at,
          category_names,
          shown: undefined,
          lon,
          lat,
          px,
          py,
          pz,
          lat_row,
          categories: [],
        }),
      )
      const byId = new Map(orders.map((o) => [o.id, o]))
      for (const [order, category] of all(CATEGORIES_SQL, [], true) as [number, number][]) byId.get(order)?.categories.push(category)
      return { version, orders }
    })
    if (!read) return false
    this.#version = read.version
    this.#byType = null
    if (!read.orders) return true
    const byType = new Map<OrderType, Rows>()
    for (const o of read.orders) {
      let rows = byType.get(o.type)
      if (!rows) byType.set(o.type, (rows = new Map()))
      let row = rows.get(o.lat_row)
      if (!row) rows.set(o.lat_row, (row = []))
      row.push(o)
    }
    for (const rows of byType.values()) for (const row of rows.values()) row.sort((a, b) => a.lon - b.lon)
    this.#byType = byType
    return true
  }
}

const indexes = new WeakMap<Db, OpenOrderIndex>()
/** By type and the number of filter categories, as the SQL lists learn theirs by shape. */
const sizers = new Map<string, RingSizer>()

/** First index of `row` whose longitude is at least `lon`. */
function firstAtLeast(row: OpenOrder[], lon: number): number {
  let lo = 0
  let hi = row.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (row[mid]!.lon < lon) lo = mid + 1
    else hi = mid
  }
  return lo
}

/** An order found in a ring, with its closeness to the position (the SQL's sort expression, computed alike). */
interface Candidate {
  order: OpenOrder
  lon: number
  lat: number
  closeness: number
}

/**
 * The `take` nearest orders that `keep` keeps among those in the ring's box (the same box as the
 * ring's SQL), or among all without a ring; in the SQL's order: nearer first, then the larger id.
 */
function nearestInBox(rows: Rows, r: Ring | null, p: Position, take: number, keep: (o: OpenOrder) => boolean): Candidate[] {
  const best: Candidate[] = []
  const consider = (o: OpenOrder) => {
    if (!keep(o)) return
    const closeness = o.px * p.px + o.py * p.py + o.pz * p.pz
    let i = best.length
    while (i > 0 && (best[i - 1]!.closeness < closeness || (best[i - 1]!.closeness === closeness && best[i - 1]!.order.id < o.id))) i--
    if (i >= take) return
    best.splice(i, 0, { order: o, lon: o.lon, lat: o.lat, closeness })
    if (best.length > take) best.pop()
  }
  const lon = r?.lon
  // A ring has latitude rows only where its longitude range fits.
  if (r?.latRows && lon) {
    for (const latRow of r.latRows) {
      const row = rows.get(latRow)
      if (!row) continue
      for (let i = firstAtLeast(row, lon.min); i < row.length && row[i]!.lon <= lon.max; i++) consider(row[i]!)
    }
    return best
  }
  // A ring too tall for latitude rows (or across the date line): the SQL's plain ranges.
  for (const row of rows.values())
    for (const o of row) if (!r || (o.lat >= r.minLat && o.lat <= r.maxLat && (!lon || (o.lon >= lon.min && o.lon <= lon.max)))) consider(o)
  return best
}

/**
 * One page of the open orders of a type nearest first, from memory; null when the database must be
 * read instead (PostgreSQL, an open transaction, orders changed a moment ago).
 */
export async function nearestOpenOrders(
  db: Db,
  q: { type: OrderType; categories: number[] | null; position: Position; page: number; pagesize: number },
): Promise<OrderRecord[] | null> {
  const reader = directReader(db)
  if (!reader) return null
  let index = indexes.get(db)
  if (!index) indexes.set(db, (index = new OpenOrderIndex(reader)))
  const byType = index.current()
  if (!byType) return null
  const rows: Rows = byType.get(q.type) ?? new Map()
  const { categories, position: p } = q
  const keep = categories ? (o: OpenOrder) => o.categories.some((c) => categories.includes(c)) : () => true
  const key = `${q.type}:${categories?.length ?? ''}`
  let sizer = sizers.get(key)
  if (!sizer) sizers.set(key, (sizer = new RingSizer()))
  const page = await nearestPage(p, (q.page - 1) * q.pagesize, q.pagesize, sizer, (ring, take) => nearestInBox(rows, ring, p, take, keep))
  return page.map(({ order: o }) => {
    const shown = (o.shown ??= { category_name: categoryNames(o), create_time: displayTime(o.created_at) })
    return { id: o.id, title: o.title, category_name: shown.category_name, distance: formatDistance(p, o), create_time: shown.create_time }
  })
}
