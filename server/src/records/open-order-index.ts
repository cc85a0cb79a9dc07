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
  /** The list row's texts, made when the order is first listed: most orders held never are. */
  shown: { category_name: string[]; create_time: string } | undefined
  categories: number[]
}

/** Open orders of one type by their 0.01° latitude row, each row sorted by longitude. */
type Rows = Map<number, OpenOrder[]>

/** Beyond this many open orders the lists read the database instead of holding them all. */
const MAX_HELD = 250_000
/** How long a copy that found too many open orders waits before it counts them again. */
const RETRY_MS = 10 * 60_000
/** Orders read in one turn of the event loop while the copy is first read (a few milliseconds). */
const LOAD_CHUNK = 1000
/** Changes applied in one turn; a copy further behind answers from the database meanwhile. */
const CATCH_UP = 1000

const SEQ_SQL = `select coalesce(max(seq), 0) as seq from order_changes`
const CHANGES_SQL = `select seq, order_id from order_changes where seq > ? order by seq limit ${CATCH_UP}`
const COLUMNS = `id, type, status, publisher_deleted, title, lon, lat, px, py, pz, lat_row, created_at, category_names`
type OrderValues = [number, OrderType, number, number, string, number, number, number, number, number, number, number, string]
const CHUNK_SQL = `select ${COLUMNS} from orders where id > ? order by id limit ${LOAD_CHUNK}`
const CHUNK_CATEGORIES_SQL = `select order_id, category_id from order_categories where order_id > ? and order_id <= ?`
/** Ids are read back in batches of this many, the rest of a batch filled with an id no order has. */
const BATCH = 64
const IDS = Array.from({ length: BATCH }, () => '?').join(', ')
const BY_ID_SQL = `select ${COLUMNS} from orders where id in (${IDS})`
const BY_ID_CATEGORIES_SQL = `select order_id, category_id from order_categories where order_id in (${IDS})`

function openOrder([
  id,
  type,
  status,
  deleted,
  title,
  lon,
  lat,
  px,
  py,
  pz,
  lat_row,
  created_at,
  category_names,
]: OrderValues): OpenOrder | null {
  if (status !== ORDER_STATUS.published || deleted !== 0) return null
  return { id, type, title, created_at, category_names, shown: undefined, lon, lat, px, py, pz, lat_row, categories: [] }
}

/**
 * Rows filled while the copy is read are sorted when a ring first seeks them: sorting every row at
 * once would hold the event loop, and inserting each order in its place costs a row's length.
 */
const unsorted = new WeakSet<OpenOrder[]>()

function inLonOrder(row: OpenOrder[]): OpenOrder[] {
  if (unsorted.delete(row)) row.sort((a, b) => a.lon - b.lon)
  return row
}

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

/**
 * The open orders of a SQLite database held in memory for the nearest-first lists, the app's most
 * asked list. The candidates of a ring are exactly the rows the SQL of the same ring finds, sorted by
 * the same expression and key, so an answer is the database's answer. Triggers log every changed
 * order in `order_changes` in the changing transaction, in any process; the copy is used only while
 * it has applied the log up to its last entry, and it applies new entries by reading those orders
 * alone. It is first read in chunks, one per turn of the event loop, and answers nothing until then.
 */
class OpenOrderIndex {
  readonly #byType = new Map<OrderType, Rows>()
  readonly #byId = new Map<number, OpenOrder>()
  /** The last log entry applied; -1 while the copy is not (yet) read. */
  #seq = -1
  #loading = false
  /** The version was read in this turn of the event loop, when this process had run `#writes` writing statements. */
  #confirmed = false
  #writes = 0

  constructor(private readonly reader: DirectReader) {}

  /** The open orders by type and latitude row, when they are the database's current ones; null otherwise. */
  current(): Map<OrderType, Rows> | null {
    if (this.#seq < 0) {
      this.#load()
      return null
    }
    if (this.#confirmed && this.#writes === this.reader.writes()) return this.#byType
    const found = this.reader.all(SEQ_SQL, []) as { seq: number }[] | null
    if (!found) return null
    if (found[0]!.seq !== this.#seq && !this.#catchUp()) return null
    if (this.#seq !== found[0]!.seq) return null
    this.#confirm()
    return this.#byType
  }

  /**
   * The log read stands until this process writes or the event loop's turn ends. This process's own
   * changes show at once; another process's change (a second server on the same file) shows from the
   * next turn on, a fraction of a millisecond under load: the requests of one turn were read from
   * their sockets together.
   */
  #confirm(): void {
    this.#writes = this.reader.writes()
    if (this.#confirmed) return
    this.#confirmed = true
    setImmediate(() => (this.#confirmed = false))
  }

  /**
   * Applies the next log entries, reading their orders in the same snapshot; false when a
   * transaction holds the connection or the log no longer reaches back to the copy (it is read again).
   */
  #catchUp(): boolean {
    const read = this.reader.snapshot((all) => {
      const changes = all(CHANGES_SQL, [this.#seq], true) as [number, number][]
      if (!changes.length || changes[0]![0] !== this.#seq + 1) return 'gap' as const
      const ids = [...new Set(changes.map(([, id]) => id))]
      return { seq: changes.at(-1)![0], ids, ...this.#readIds(all, ids) }
    })
    if (read === null) return false
    if (read === 'gap') {
      this.#reset()
      this.#load()
      return false
    }
    for (const id of read.ids) this.#remove(id)
    for (const o of read.orders) this.#add(o)
    this.#seq = read.seq
    return true
  }

  /** The orders of `ids` that are open, with their categories. */
  #readIds(all: Parameters<Parameters<DirectReader['snapshot']>[0]>[0], ids: number[]): { orders: OpenOrder[] } {
    const orders: OpenOrder[] = []
    for (let i = 0; i < ids.length; i += BATCH) {
      const batch = ids.slice(i, i + BATCH)
      while (batch.length < BATCH) batch.push(-1)
      const byId = new Map<number, OpenOrder>()
      for (const values of all(BY_ID_SQL, batch, true) as OrderValues[]) {
        const o = openOrder(values)
        if (o) byId.set(o.id, o)
      }
      for (const [order, category] of all(BY_ID_CATEGORIES_SQL, batch, true) as [number, number][])
        byId.get(order)?.categories.push(category)
      orders.push(...byId.values())
    }
    return { orders }
  }

  /**
   * Reads every open order, a chunk per turn of the event loop, then applies the log from where it
   * stood before the first chunk: an order that changed while the chunks were read is read again.
   */
  #load(): void {
    if (this.#loading) return
    this.#loading = true
    let start: number | null = null
    let after = 0
    const step = () => {
      const read = this.reader.snapshot((all) => {
        const seq = start ?? (all(SEQ_SQL, []) as { seq: number }[])[0]!.seq
        const values = all(CHUNK_SQL, [after], true) as OrderValues[]
        const last = values.at(-1)?.[0] ?? after
        const byId = new Map<number, OpenOrder>()
        for (const v of values) {
          const o = openOrder(v)
          if (o) byId.set(o.id, o)
        }
        for (const [order, category] of all(CHUNK_CATEGORIES_SQL, [after, last], true) as [number, number][])
          byId.get(order)?.categories.push(category)
        return { seq, last, done: values.length < LOAD_CHUNK, orders: byId.values() }
      })
      if (read) {
        start = read.seq
        after = read.last
        for (const o of read.orders) this.#add(o, true)
        if (this.#byId.size > MAX_HELD) {
          this.#reset()
          setTimeout(() => (this.#loading = false), RETRY_MS).unref()
          return
        }
        if (read.done) {
          this.#seq = start
          this.#loading = false
          return
        }
      }
      setImmediate(step)
    }
    setImmediate(step)
  }

  #reset(): void {
    this.#byType.clear()
    this.#byId.clear()
    this.#seq = -1
  }

  /** `loading`: a new row is left unsorted until a ring seeks it. */
  #add(o: OpenOrder, loading = false): void {
    this.#remove(o.id)
    let rows = this.#byType.get(o.type)
    if (!rows) this.#byType.set(o.type, (rows = new Map()))
    let row = rows.get(o.lat_row)
    if (!row) {
      rows.set(o.lat_row, (row = []))
      if (loading) unsorted.add(row)
    }
    if (unsorted.has(row)) row.push(o)
    else row.splice(firstAtLeast(row, o.lon), 0, o)
    this.#byId.set(o.id, o)
  }

  #remove(id: number): void {
    const o = this.#byId.get(id)
    if (!o) return
    this.#byId.delete(id)
    const row = this.#byType.get(o.type)!.get(o.lat_row)!
    const at = unsorted.has(row) ? row.indexOf(o) : row.indexOf(o, firstAtLeast(row, o.lon))
    row.splice(at, 1)
  }
}

const indexes = new WeakMap<Db, OpenOrderIndex>()
/** By type and the number of filter categories, as the SQL lists learn theirs by shape. */
const sizers = new Map<string, RingSizer>()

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
      const found = rows.get(latRow)
      if (!found) continue
      const row = inLonOrder(found)
      for (let i = firstAtLeast(row, lon.min); i < row.length && row[i]!.lon <= lon.max; i++) {
        const o = row[i]!
        if (o.lat >= r.minLat && o.lat <= r.maxLat) consider(o)
      }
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
 * read instead (PostgreSQL, an open transaction, the copy not read yet or behind the log).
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
