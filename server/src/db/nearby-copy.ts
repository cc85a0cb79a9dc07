import { CompiledQuery } from 'kysely'
import type { Position } from '../lib/position.ts'
import { directReader, type Db, type Dialect } from './database.ts'
import { CHANGES_KEPT } from './migrations.ts'
import { runNamed } from './named-statements.ts'
import { nearestPage, type NearestFromCopy, type Ring } from './nearby.ts'

/** A table whose listed rows are held in memory for the nearest-first lists. Names are fixed in code. */
export interface CopiedTable {
  /** The name its changes are logged under in `list_changes`. */
  list: string
  table: string
  /** Its unique integer key, which also ends the list's order. */
  key: string
  keyOrder: 'asc' | 'desc'
  /** The columns of a list row, as the list's SQL selects them (a table alias before them is dropped). */
  columns: readonly string[]
  /** The further columns that `listed` reads. */
  tested: readonly string[]
  /** Whether a row may show in a list at all (the part of the list's filter that every query shares). */
  listed: (row: Record<string, unknown>) => boolean
  /** A column whose value every query names (the orders' type): the rows are held apart by it. */
  group?: string
  /** Category links by the name a query filters them under: the link table, its column naming the row, and a role it must have. */
  links: Record<string, { table: string; owner: string; role?: string }>
}

/** A held row: the list row itself and what the ring search and the filters read. */
export interface HeldRow<Row> {
  row: Row
  key: number
  lon: number
  lat: number
  px: number
  py: number
  pz: number
  /** Category ids by link name. */
  links: Record<string, number[]>
}

/** A query's filter over held rows: null when the copy cannot answer it. */
export type Keep<Row> = ((h: HeldRow<Row>) => boolean) | null

/** A held row with where it is held. */
type Held<Row> = HeldRow<Row> & { group: unknown; latRow: number }

/** Held rows of one group by their 0.01° latitude row, each row sorted by longitude once read. */
type Rows<Row> = Map<number, Held<Row>[]>

/**
 * Beyond this many held rows the lists read the database instead of holding them all: a million
 * held orders (five objects each) measured 1.2 GB and event-loop turns of 120–280 ms collecting them.
 */
const MAX_HELD = 250_000
/** How long a copy that found too many rows waits before it reads them again. */
const RETRY_MS = 10 * 60_000
/** Rows read per query (and turn of the event loop) while the copy is first read. */
const LOAD_CHUNK = 1000
/** Log entries applied per query; a copy further behind answers from the database meanwhile. */
const CATCH_UP = 1000
/** Held rows sorted and made again per turn once the copy is read, so that no turn takes a city's rows at once. */
const SORT_BUDGET = 10_000

/** First index of `row` whose longitude is at least `lon`. */
function firstAtLeast(row: readonly { lon: number }[], lon: number): number {
  let lo = 0
  let hi = row.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (row[mid]!.lon < lon) lo = mid + 1
    else hi = mid
  }
  return lo
}

const unaliased = (column: string) => column.replace(/^\w+\./, '')

/** The texts of a copied table's queries on a dialect; each parameter is used once, in order. */
function queries(t: CopiedTable, dialect: Dialect) {
  const p = (n: number) => (dialect === 'sqlite' ? '?' : `$${n}`)
  const concat = (c: string) => (dialect === 'sqlite' ? `group_concat(${c})` : `string_agg(${c}::text, ',')`)
  const links = Object.entries(t.links).map(
    ([name, l]) =>
      `(select ${concat('k.category_id')} from ${l.table} k where k.${l.owner} = t.${t.key}${l.role ? ` and k.role = '${l.role}'` : ''}) as "link_${name}"`,
  )
  const columns = [
    ...new Set([t.key, ...t.columns.map(unaliased), ...t.tested, ...(t.group ? [t.group] : []), 'lon', 'lat', 'px', 'py', 'pz', 'lat_row']),
  ]
  const selected = [...columns.map((c) => `t.${c}`), ...links].join(', ')
  const head = dialect === 'sqlite' ? `select coalesce(max(seq), 0) as head from list_changes` : `select seq as head from list_change_head`
  return {
    head,
    chunk: `select ${selected} from ${t.table} t where t.${t.key} > ${p(1)} order by t.${t.key} limit ${LOAD_CHUNK}`,
    // One statement, one snapshot: the log's last number, this list's entries after the copy's and their rows as they are now.
    changes: `with h as (${head}), c as (select seq, row_id from list_changes where list = ${p(1)} and seq > ${p(2)}
      and seq <= (select head from h) order by seq limit ${CATCH_UP})
      select h.head as "log_head", c.seq as "log_seq", c.row_id as "log_row", ${selected}
      from h left join c on 1 = 1 left join ${t.table} t on t.${t.key} = c.row_id order by c.seq`,
  }
}

type Found = Record<string, unknown>

/** Reads a query on the copy's database; null when it cannot be read now (a SQLite transaction holds the connection). */
type Reader = (text: string, parameters: unknown[]) => Found[] | null | Promise<Found[]>

/**
 * The rows of a list table that its lists may show, held in memory by latitude row sorted by
 * longitude, kept exact from `list_changes`, which triggers write inside every transaction that
 * changes the table or its category links, in any process. A ring's candidates are exactly those the
 * ring's SQL finds, sorted by the same expression and key, so an answer is the database's answer.
 * The copy is read in chunks, one query per turn of the event loop, then sorted a few rows per turn,
 * and answers nothing until then; afterwards it answers only once it has applied the log up to its
 * last entry, reading the changed rows alone.
 *
 * SQLite reads synchronously: the log is read once per turn of the event loop and again after this
 * process writes. PostgreSQL: a request waits for a read of the log that began after it arrived
 * (requests arriving while one is under way wait for the next), so whatever was committed before
 * the request is in the answer; under load one such read serves many requests.
 */
class NearbyCopy<Row> {
  readonly #groups = new Map<unknown, Rows<Row>>()
  readonly #byKey = new Map<number, Held<Row>>()
  readonly #q: ReturnType<typeof queries>
  readonly #columns: string[]
  /** The log's last number that the copy has applied; -1 while it is not read. */
  #seq = -1
  #loading = false
  /** SQLite: the log was read in this turn, after this process had run `#writes` writing statements. */
  #confirmed = false
  #writes = 0
  /** PostgreSQL: the requests waiting for the next read of the log, and whether one is under way. */
  #waiting: ((current: boolean) => void)[] = []
  #checking = false
  /** How many pages the copy has answered. */
  served = 0

  constructor(
    private readonly t: CopiedTable,
    private readonly dialect: Dialect,
    private readonly read: Reader,
    private readonly writes: () => number,
  ) {
    this.#q = queries(t, dialect)
    this.#columns = t.columns.map(unaliased)
    for (const text of Object.values(this.#q)) runNamed(text)
  }

  /** The held rows of a group when they are the database's current ones; null otherwise. */
  async current(group: unknown): Promise<Rows<Row> | null> {
    if (this.#seq < 0) {
      this.#load()
      return null
    }
    const current = this.dialect === 'sqlite' ? this.#currentNow() : await this.#fresh()
    return current ? (this.#groups.get(group) ?? new Map()) : null
  }

  /**
   * SQLite: the log read stands until this process writes or the turn ends. This process's own
   * changes show at once; another process's (a second server on the same file) from the next turn
   * on: the requests of one turn were read from their sockets together.
   */
  #currentNow(): boolean {
    if (this.#confirmed && this.#writes === this.writes()) return true
    // The log's last number alone costs a fraction of the read of its entries.
    const head = this.read(this.#q.head, []) as Found[] | null
    if (!head) return false
    if (Number(head[0]!.head) !== this.#seq) {
      const found = this.read(this.#q.changes, [this.t.list, this.#seq]) as Found[] | null
      if (!found || !this.#apply(found)) return false
    }
    this.#writes = this.writes()
    if (!this.#confirmed) {
      this.#confirmed = true
      setImmediate(() => (this.#confirmed = false))
    }
    return true
  }

  /** PostgreSQL: whether the copy is current as of a read of the log that began after this call. */
  #fresh(): Promise<boolean> {
    return new Promise((resolve) => {
      this.#waiting.push(resolve)
      if (!this.#checking) void this.#check()
    })
  }

  async #check(): Promise<void> {
    this.#checking = true
    while (this.#waiting.length) {
      const served = this.#waiting
      this.#waiting = []
      let current = false
      try {
        if (this.#seq >= 0) current = this.#apply(await this.read(this.#q.changes, [this.t.list, this.#seq])!)
      } catch {
        // The database cannot be read now: the lists' own queries meet the same fault and answer for it.
      }
      for (const resolve of served) resolve(current)
    }
    this.#checking = false
  }

  /** Applies the entries of a read of the log; whether the copy is now current. */
  #apply(found: Found[]): boolean {
    const head = Number(found[0]!.log_head)
    if (this.#seq < head - CHANGES_KEPT || head < this.#seq) {
      // The log no longer reaches back to the copy (or the database was replaced): read it again.
      this.#reset()
      this.#load()
      return false
    }
    let last = this.#seq
    let entries = 0
    for (const f of found) {
      if (f.log_seq === null) continue
      entries++
      last = Number(f.log_seq)
      this.#remove(Number(f.log_row))
      if (f[this.t.key] !== null) this.#add(f)
    }
    if (entries === CATCH_UP) {
      this.#seq = last
      return false
    }
    this.#seq = head
    return true
  }

  /**
   * Reads every row, a chunk per query, then sorts the rows, then applies the log from where it stood
   * before the first chunk: a row that changed meanwhile is read again.
   */
  #load(): void {
    if (this.#loading) return
    this.#loading = true
    const retry = () => {
      this.#reset()
      setTimeout(() => (this.#loading = false), RETRY_MS).unref()
    }
    // A failed read (the database away) starts again with the next list that asks.
    const failed = () => {
      this.#reset()
      this.#loading = false
    }
    const run = async () => {
      const head = await this.read(this.#q.head, [])
      if (!head) return setImmediate(() => void run().catch(failed))
      const start = Number(head[0]!.head)
      let after = 0
      for (;;) {
        const rows = await this.read(this.#q.chunk, [after])
        if (!rows) {
          await new Promise((resolve) => setImmediate(resolve))
          continue
        }
        for (const r of rows) this.#add(r, true)
        if (this.#byKey.size > MAX_HELD) return retry()
        if (rows.length < LOAD_CHUNK) break
        after = Number(rows.at(-1)![this.t.key])
        await new Promise((resolve) => setImmediate(resolve))
      }
      let since = 0
      for (const rows of this.#groups.values())
        for (const row of rows.values()) {
          row.sort((a, b) => a.lon - b.lon)
          // Made again in the order a ring reads them, they lie side by side in memory: read in the
          // order of their keys, a ring's scan waited for memory at every row.
          for (let i = 0; i < row.length; i++) {
            const h = row[i]!
            const links: Record<string, number[]> = {}
            for (const name in h.links) links[name] = [...h.links[name]!]
            this.#byKey.set(h.key, (row[i] = { ...h, row: { ...h.row }, links }))
          }
          since += row.length
          if (since > SORT_BUDGET) {
            since = 0
            await new Promise((resolve) => setImmediate(resolve))
          }
        }
      this.#seq = start
      this.#loading = false
    }
    setImmediate(() => void run().catch(failed))
  }

  #reset(): void {
    this.#groups.clear()
    this.#byKey.clear()
    this.#seq = -1
  }

  /** `loading`: appended, to be sorted once every row is read. */
  #add(f: Found, loading = false): void {
    const t = this.t
    const key = Number(f[t.key])
    if (!t.listed(f)) return
    const row = {} as Row
    for (const c of this.#columns) (row as Record<string, unknown>)[c] = f[c]
    const links: Record<string, number[]> = {}
    for (const name of Object.keys(t.links)) {
      const ids = f[`link_${name}`]
      links[name] = typeof ids === 'string' ? idList(ids) : []
    }
    const group = t.group ? f[t.group] : null
    const h = {
      row,
      key,
      group,
      links,
      lon: Number(f.lon),
      lat: Number(f.lat),
      px: Number(f.px),
      py: Number(f.py),
      pz: Number(f.pz),
      latRow: Number(f.lat_row),
    }
    let rows = this.#groups.get(group)
    if (!rows) this.#groups.set(group, (rows = new Map()))
    let latRow = rows.get(h.latRow)
    if (!latRow) rows.set(h.latRow, (latRow = []))
    if (loading) latRow.push(h)
    else latRow.splice(firstAtLeast(latRow, h.lon), 0, h)
    this.#byKey.set(key, h)
  }

  #remove(key: number): void {
    const h = this.#byKey.get(key)
    if (!h) return
    this.#byKey.delete(key)
    const row = this.#groups.get(h.group)!.get(h.latRow)!
    row.splice(row.indexOf(h, firstAtLeast(row, h.lon)), 1)
  }
}

/**
 * The `take` nearest held rows that `keep` keeps among those in the ring's box (the same box as the
 * ring's SQL), or among all without a ring; in the SQL's order: nearer first, then by the key.
 */
function nearestInBox<Row>(
  rows: Rows<Row>,
  r: Ring | null,
  p: Position,
  take: number,
  keep: (h: HeldRow<Row>) => boolean,
  keyOrder: 'asc' | 'desc',
) {
  const best: { h: HeldRow<Row>; closeness: number }[] = []
  const after = keyOrder === 'desc' ? (a: number, b: number) => a < b : (a: number, b: number) => a > b
  const consider = (h: HeldRow<Row>) => {
    if (!keep(h)) return
    const closeness = h.px * p.px + h.py * p.py + h.pz * p.pz
    let i = best.length
    while (i > 0 && (best[i - 1]!.closeness < closeness || (best[i - 1]!.closeness === closeness && after(best[i - 1]!.h.key, h.key)))) i--
    if (i >= take) return
    best.splice(i, 0, { h, closeness })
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
  } else {
    // A ring too tall for latitude rows (or across the date line): the SQL's plain ranges.
    for (const row of rows.values())
      for (const h of row)
        if (!r || (h.lat >= r.minLat && h.lat <= r.maxLat && (!lon || (h.lon >= lon.min && h.lon <= lon.max)))) consider(h)
  }
  return best.map((b) => b.h.row as Row & { lon: number; lat: number })
}

/**
 * The copy of a table, one per database, read at its first use; `keep` turns a list query's shape and
 * arguments into a filter of held rows. Passed to `distanceList`, it answers the list nearest first
 * while it is current.
 */
export function nearbyCopy<Row extends { lon: number; lat: number }>(t: CopiedTable) {
  const copies = new WeakMap<Db, NearbyCopy<Row>>()
  const copyOf = (db: Db) => {
    let copy = copies.get(db)
    if (!copy) {
      const direct = directReader(db)
      const read: Reader = direct
        ? (text, parameters) => direct.all(text, parameters) as Found[] | null
        : async (text, parameters) => (await db.executeQuery<Found>(CompiledQuery.raw(text, parameters))).rows
      copy = new NearbyCopy(t, direct ? 'sqlite' : 'postgres', read, direct ? () => direct.writes() : () => 0)
      copies.set(db, copy)
    }
    return copy
  }
  return {
    /** The rows held for a group, when current. */
    current: (db: Db, group: unknown = null) => copyOf(db).current(group),
    /** How many pages the copy of the database has answered. */
    served: (db: Db) => copyOf(db).served,
    answers<Shape>(keep: (shape: Shape, args: Record<string, unknown>, dialect: Dialect) => Keep<Row>): NearestFromCopy<Shape, Row> {
      return async (db, q) => {
        const direct = directReader(db)
        const filter = keep(q.shape, q.args, direct ? 'sqlite' : 'postgres')
        if (!filter) return null
        const copy = copyOf(db)
        const rows = await copy.current(t.group ? q.args[t.group] : null)
        if (!rows) return null
        copy.served++
        return nearestPage(q.position, q.offset, q.limit, q.sizer, (ring, take) =>
          nearestInBox(rows, ring, q.position, take, filter, t.keyOrder),
        )
      }
    },
  }
}

/**
 * The ids of a comma-joined text as a packed array of small integers: `split(',').map(Number)` gives
 * arrays that the filters below read ten times slower, at every held row a ring holds.
 */
function idList(text: string): number[] {
  const ids: number[] = []
  let id = 0
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c === 44) {
      ids.push(id)
      id = 0
    } else id = id * 10 + c - 48
  }
  if (text !== '') ids.push(id)
  return ids
}

/** A filter of rows linked to one of `ids` under the link `name`. */
export function linkedToAny<Row>(name: string, ids: readonly number[]): (h: HeldRow<Row>) => boolean {
  return (h) => {
    const linked = h.links[name]!
    for (let i = 0; i < linked.length; i++) if (ids.includes(linked[i]!)) return true
    return false
  }
}

/** Every filter of `filters` at once; those left out (null or false) keep every row. */
export function allOf<Row>(...filters: (((h: HeldRow<Row>) => boolean) | null | false)[]): (h: HeldRow<Row>) => boolean {
  const used = filters.filter((f): f is (h: HeldRow<Row>) => boolean => !!f)
  return (h) => used.every((f) => f(h))
}

/**
 * A LIKE pattern (`\` escaping) as a test of a text, as the database matches it: SQLite folds the
 * case of ASCII letters, PostgreSQL matches case and all.
 */
export function likeMatcher(pattern: string, dialect: Dialect): (text: string) => boolean {
  const fold = (s: string) => (dialect === 'sqlite' ? s.replace(/[A-Z]+/g, (m) => m.toLowerCase()) : s)
  const literal = (c: string) => fold(c).replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')
  const chars = Array.from(pattern)
  let source = ''
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i]!
    if (c === '\\' && i + 1 < chars.length) source += literal(chars[++i]!)
    else if (c === '%') source += '.*'
    else if (c === '_') source += '.'
    else source += literal(c)
  }
  const re = new RegExp(`^${source}$`, 'su')
  return (text) => re.test(fold(text))
}
