import { CompiledQuery } from 'kysely'
import type { Position } from '../lib/position.ts'
import { directReader, type Db, type Dialect } from './database.ts'
import { CHANGES_KEPT } from './migrations.ts'
import { Candidates } from './candidates.ts'
import { CategorySlices, firstAtLeast, type Places, type Slice } from './category-slices.ts'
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
  /** The values of the columns a row must have to show in a list at all (the part of the list's filter that every query shares). */
  listed: Readonly<Record<string, number>>
  /** A column whose value every query names (the orders' type): the rows are held apart by it. */
  group?: string
  /** Category links by the name a query filters them under: the link table, its column naming the row, and a role it must have. */
  links: Record<string, { table: string; owner: string; role?: string }>
  /** Links whose categories the rows are held by as well (see `CategorySlices`), for the lists that name one. */
  heldBy?: readonly string[]
  /**
   * Text columns that searches test (`linkedOrMatching`), whose rows hold the bits of their
   * characters as well (`characterBits`): most rows then fail a search without a text search.
   */
  searched?: readonly string[]
}

/** What a filter sees of a held row. */
export interface HeldRow {
  /** The category ids of the link: one id, several, or null for none. */
  link(name: string): number | number[] | null
  /** A column of its list row. */
  column(name: string): unknown
}

/** A test of a text; `characters`: the bits (`characterBits`) that every text it passes has. */
export type TextTest = ((text: string) => boolean) & { characters?: number }

/**
 * A filter of held rows. `within`: it keeps only rows linked under `link` to one of `ids`, and of
 * those what `rest` keeps (null: all), so that the copy may seek just those rows.
 */
export type RowFilter = ((h: HeldRow) => boolean) & {
  within?: { link: string; ids: readonly number[]; rest: ((h: HeldRow) => boolean) | null }
  /** It keeps the rows linked under `link` to one of `ids` and those whose text column `column` passes `test`. */
  either?: { link: string; ids: readonly number[]; column: string; test: TextTest }
}

/** A query's filter over held rows: null when the copy cannot answer it. */
export type Keep = RowFilter | null

/**
 * The held rows of one 0.01° latitude row of a group, sorted by longitude once read: column by
 * column, so that a million rows are a few arrays of numbers and their texts, not millions of
 * objects for the garbage collector to walk. The list row objects are made when first answered.
 */
interface Block<Row> extends Places {
  /** By the copy's column index (its stored columns: all but the place). */
  columns: unknown[][]
  /** By the copy's link index: one id, several, or null. */
  links: (number | number[] | null)[][]
  /** The `characterBits` of each searched column's text, by its index in `searched`. */
  bits: number[][]
  rows: (Row | undefined)[]
}

/** The blocks of one group by latitude row. */
type Rows<Row> = Map<number, Block<Row>>

/** What a copy holds of one group: its blocks, and its rows by the categories of the links it is held by (by link index). */
interface Held<Row> {
  rows: Rows<Row>
  slices: Map<number, CategorySlices<Block<Row>>>
}

/** Distinct texts remembered per column; past them a text is held as read. */
const INTERNED = 4096

/** `#where` values: a group's index times this plus the latitude row made non-negative. */
const LAT_ROWS = 20_000

/**
 * Beyond this many held rows the lists read the database instead of holding them all. A million
 * held orders take about 500 MB of the process and 10–15 s to read, before the server listens
 * (`readCopies`); while a copy is read again later (after a gap in the log) its lists read the database.
 */
const MAX_HELD = 1_500_000
/** How long a copy that found too many rows waits before it reads them again. */
const RETRY_MS = 10 * 60_000
/** Rows read per query (and turn of the event loop) while the copy is first read. */
const LOAD_CHUNK = 1000
/** Log entries applied per query; a copy further behind answers from the database meanwhile. */
const CATCH_UP = 1000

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
    ...new Set([
      t.key,
      ...t.columns.map(unaliased),
      ...Object.keys(t.listed),
      ...(t.group ? [t.group] : []),
      'lon',
      'lat',
      'px',
      'py',
      'pz',
      'lat_row',
    ]),
  ]
  const listed = Object.entries(t.listed)
    .map(([c, v]) => `t.${c} = ${Number(v)}`)
    .join(' and ')
  const selected = [...columns.map((c) => `t.${c}`), ...links].join(', ')
  const head = dialect === 'sqlite' ? `select coalesce(max(seq), 0) as head from list_changes` : `select seq as head from list_change_head`
  return {
    head,
    count: `select count(*) as n from (select 1 from ${t.table} t where ${listed} limit ${MAX_HELD + 1}) x`,
    chunk: `select ${selected} from ${t.table} t where t.${t.key} > ${p(1)} order by t.${t.key} limit ${LOAD_CHUNK}`,
    // One statement, one snapshot: the log's last number, this list's entries after the copy's and their rows as they are now.
    changes: `with h as (${head}), c as (select seq, row_id from list_changes where list = ${p(1)} and seq > ${p(2)}
      and seq <= (select head from h) order by seq limit ${CATCH_UP})
      select h.head as "log_head", c.seq as "log_seq", c.row_id as "log_row", ${selected}
      from h left join c on 1 = 1 left join ${t.table} t on t.${t.key} = c.row_id order by c.seq`,
  }
}

type Found = Record<string, unknown>

const onlyReads = (): never => {
  throw new Error("a copy's statements only read")
}

/** Reads a query on the copy's database: on SQLite at once, on the server's own connection. */
type Reader = (text: string, parameters: unknown[]) => Found[] | Promise<Found[]>

/**
 * The rows of a list table that its lists may show, held in memory by latitude row sorted by
 * longitude, kept exact from `list_changes`, which triggers write inside every transaction that
 * changes the table or its category links, in any process. A ring's candidates are exactly those the
 * ring's SQL finds, sorted by the same expression and key, so an answer is the database's answer.
 * The copy is read in chunks, one query per turn of the event loop, then sorted a latitude row per turn,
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
  /** Per group, its rows by the categories of each link of `heldBy`, by link index. */
  readonly #slices = new Map<unknown, Map<number, CategorySlices<Block<Row>>>>()
  /** The group values by their index in `#where`. */
  readonly #groupValues: unknown[] = []
  /** Where each held key is: its group's index and latitude row, as one number. */
  readonly #where = new Map<number, number>()
  readonly #q: ReturnType<typeof queries>
  readonly #columns: string[]
  readonly #stored: string[]
  /** Texts of each stored column seen before, so that rows with the same text (category names) share one. */
  readonly #interned: Map<string, string>[]
  readonly #linkNames: string[]
  /** Column and link indexes by name, for the filters. */
  readonly #columnIndex = new Map<string, number>()
  readonly #linkIndex = new Map<string, number>()
  /** The indexes of the links of `heldBy`. */
  readonly #heldBy: number[]
  /** The searched columns by name: their index in `searched`, and in the stored columns. */
  readonly #searched = new Map<string, number>()
  readonly #searchedStored: number[]
  /** The filters' view of held rows, moved from row to row by a ring search. */
  readonly view: RowView<Row>
  /** The log's last number that the copy has applied; -1 while it is not read. */
  #seq = -1
  /** A read is under way, or the last one found too many rows and the next waits for `RETRY_MS`. */
  #loading = false
  /** Kept when the read under way ends: read, found too large to hold, or failed. */
  #read: Promise<void> = Promise.resolve()
  /** SQLite: the log was read in this turn, after this process had run `#writes` writing statements. */
  #confirmed = false
  #writes = 0
  /** PostgreSQL: the requests waiting for the next read of the log, and whether one is under way. */
  #waiting: ((current: boolean) => void)[] = []
  #reading = false
  /** PostgreSQL: the log had moved at the last read (by any list's change). */
  #moving = false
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
    // The key and the place columns are the block's own arrays of numbers.
    this.#stored = this.#columns.filter((c) => c !== t.key && c !== 'lon' && c !== 'lat')
    this.#interned = this.#stored.map(() => new Map())
    this.#linkNames = Object.keys(t.links)
    this.#stored.forEach((c, i) => this.#columnIndex.set(c, i))
    this.#linkNames.forEach((l, i) => this.#linkIndex.set(l, i))
    this.#heldBy = (t.heldBy ?? []).map((l) => this.#linkIndex.get(l)!)
    this.#searchedStored = (t.searched ?? []).map((c, i) => (this.#searched.set(c, i), this.#columnIndex.get(c)!))
    this.view = new RowView(this.#columnIndex, this.#linkIndex)
    for (const text of Object.values(this.#q)) runNamed(text)
  }

  /** The held rows of a group when they are the database's current ones; null otherwise. */
  async current(group: unknown): Promise<Held<Row> | null> {
    if (this.#seq < 0) {
      this.#load()
      return null
    }
    if (this.dialect === 'postgres' && !(await this.#fresh())) return null
    for (let turn = answerTurn(); turn; turn = answerTurn()) await turn
    if (this.dialect === 'sqlite' && !this.#currentNow()) return null
    return { rows: this.#groups.get(group) ?? new Map(), slices: this.#slicesOf(group) }
  }

  #slicesOf(group: unknown): Map<number, CategorySlices<Block<Row>>> {
    let slices = this.#slices.get(group)
    if (!slices) this.#slices.set(group, (slices = new Map(this.#heldBy.map((l) => [l, new CategorySlices<Block<Row>>()]))))
    return slices
  }

  /**
   * SQLite: the log read stands until this process writes or the turn ends. This process's own
   * changes show at once; another process's (a second server on the same file) from the next turn
   * on: the requests of one turn were read from their sockets together.
   */
  #currentNow(): boolean {
    if (this.#confirmed && this.#writes === this.writes()) return true
    // The log's last number alone costs a fraction of the read of its entries.
    const head = this.read(this.#q.head, []) as Found[]
    if (Number(head[0]!.head) !== this.#seq) {
      if (!this.#apply(this.read(this.#q.changes, [this.t.list, this.#seq]) as Found[])) return false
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
      if (!this.#reading) void this.#readLog()
    })
  }

  /**
   * Reads the log for the requests waiting; those that come meanwhile wait for the next read, which
   * starts as soon as this one is applied (its requests then take their turns, `answerTurn`).
   */
  async #readLog(): Promise<void> {
    this.#reading = true
    const served = this.#waiting
    this.#waiting = []
    let current = false
    try {
      const before = this.#seq
      if (before >= 0) {
        // The log's last number alone first, as on SQLite: a statement without parameters, planned once
        // per connection, where the read of the entries is planned afresh at every run (its generic plan
        // looks dearer to PostgreSQL) and answers a row of every column of the table. Once the log
        // moves between reads (writes under way) the entries are read at once: one round trip, not two.
        if (!this.#moving) {
          const [head] = await this.read(this.#q.head, [])
          current = Number(head!.head) === before
        }
        if (!current) current = this.#apply(await this.read(this.#q.changes, [this.t.list, before]))
        this.#moving = this.#seq !== before
      }
    } catch {
      // The database cannot be read now: the lists' own queries meet the same fault and answer for it.
    }
    this.#reading = false
    if (this.#waiting.length) void this.#readLog()
    for (const resolve of served) resolve(current)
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
   * Reads every row, a chunk per query, then sorts the latitude rows, then applies the log from where it stood
   * before the first chunk: a row that changed meanwhile is read again.
   */
  #load(): void {
    if (this.#loading) return
    this.#loading = true
    let ended!: () => void
    this.#read = new Promise((resolve) => (ended = resolve))
    const retry = () => {
      this.#reset()
      ended()
      setTimeout(() => {
        this.#loading = false
      }, RETRY_MS).unref()
    }
    // A failed read (the database away) starts again with the next list that asks.
    const failed = () => {
      this.#reset()
      this.#loading = false
      ended()
    }
    const run = async () => {
      const head = await this.read(this.#q.head, [])
      const start = Number(head[0]!.head)
      // Counted first (a bounded count, a few milliseconds), so that a table too large is not read in part.
      const counted = await this.read(this.#q.count, [])
      if (Number(counted[0]!.n) > MAX_HELD) return retry()
      let after = 0
      for (;;) {
        const rows = await this.read(this.#q.chunk, [after])
        for (const r of rows) this.#add(r, true)
        if (this.#where.size > MAX_HELD) return retry()
        if (rows.length < LOAD_CHUNK) break
        after = Number(rows.at(-1)![this.t.key])
        await new Promise((resolve) => setImmediate(resolve))
      }
      for (const rows of this.#groups.values())
        for (const b of rows.values()) {
          sortByLongitude(b)
          await new Promise((resolve) => setImmediate(resolve))
        }
      if (this.#heldBy.length)
        for (const [group, rows] of this.#groups)
          for (const [latRow, b] of rows) {
            this.#slice(group, latRow, b)
            await new Promise((resolve) => setImmediate(resolve))
          }
      this.#seq = start
      this.#loading = false
      ended()
    }
    setImmediate(() => void run().catch(failed))
  }

  /** Resolves once the copy is read, or found too large to hold, or could not be read. */
  whenRead(): Promise<void> {
    if (this.#seq < 0) this.#load()
    return this.#read
  }

  #reset(): void {
    for (const seen of this.#interned) seen.clear()
    this.#groups.clear()
    this.#slices.clear()
    this.#where.clear()
    this.#seq = -1
  }

  /** `loading`: appended, to be sorted once every row is read. */
  #add(f: Found, loading = false): void {
    const t = this.t
    for (const c in t.listed) if (f[c] !== t.listed[c]) return
    const group = t.group ? f[t.group] : null
    let g = this.#groupValues.indexOf(group)
    if (g < 0) g = this.#groupValues.push(group) - 1
    const latRow = Number(f.lat_row)
    let rows = this.#groups.get(group)
    if (!rows) this.#groups.set(group, (rows = new Map()))
    let b = rows.get(latRow)
    if (!b) {
      b = {
        keys: [],
        lon: [],
        lat: [],
        px: [],
        py: [],
        pz: [],
        columns: this.#stored.map(() => []),
        links: this.#linkNames.map(() => []),
        bits: this.#searchedStored.map(() => []),
        rows: [],
      }
      rows.set(latRow, b)
    }
    const lon = Number(f.lon)
    const at = loading ? b.keys.length : firstAtLeast(b.lon, lon)
    const key = Number(f[t.key])
    b.keys.splice(at, 0, key)
    b.lon.splice(at, 0, lon)
    b.lat.splice(at, 0, Number(f.lat))
    b.px.splice(at, 0, Number(f.px))
    b.py.splice(at, 0, Number(f.py))
    b.pz.splice(at, 0, Number(f.pz))
    this.#stored.forEach((c, i) => b.columns[i]!.splice(at, 0, this.#intern(i, f[c])))
    this.#linkNames.forEach((l, i) => {
      const ids = f[`link_${l}`]
      b.links[i]!.splice(at, 0, typeof ids === 'string' ? idList(ids) : null)
    })
    this.#searchedStored.forEach((c, i) => {
      const text = b.columns[c]![at]
      b.bits[i]!.splice(at, 0, typeof text === 'string' ? characterBits(text) : 0)
    })
    b.rows.splice(at, 0, undefined)
    this.#where.set(key, g * LAT_ROWS + latRow + LAT_ROWS / 2)
    if (!loading) for (const [l, slices] of this.#slicesOf(group)) slices.add(b, at, latRow, b.links[l]![at] ?? null)
  }

  /** Puts the rows of a block just sorted into their categories' slices. */
  #slice(group: unknown, latRow: number, b: Block<Row>): void {
    for (const [l, slices] of this.#slicesOf(group))
      for (let i = 0; i < b.keys.length; i++) slices.add(b, i, latRow, b.links[l]![i] ?? null, true)
  }

  #intern(column: number, value: unknown): unknown {
    if (typeof value !== 'string') return value
    const seen = this.#interned[column]!
    const same = seen.get(value)
    if (same !== undefined) return same
    if (seen.size < INTERNED) seen.set(value, value)
    return value
  }

  #remove(key: number): void {
    const w = this.#where.get(key)
    if (w === undefined) return
    this.#where.delete(key)
    const group = this.#groupValues[Math.floor(w / LAT_ROWS)]
    const latRow = (w % LAT_ROWS) - LAT_ROWS / 2
    const b = this.#groups.get(group)!.get(latRow)!
    const at = b.keys.indexOf(key)
    for (const [l, slices] of this.#slicesOf(group)) slices.remove(key, latRow, b.links[l]![at] ?? null)
    for (const a of [b.keys, b.lon, b.lat, b.px, b.py, b.pz, b.rows, ...b.columns, ...b.links, ...b.bits]) a.splice(at, 1)
  }

  /** The list row of a held row, made at its first answer. */
  row(b: Block<Row>, i: number): Row {
    let row = b.rows[i]
    if (!row) {
      const made = {} as Record<string, unknown>
      for (const c of this.#columns)
        made[c] = c === this.t.key ? b.keys[i] : c === 'lon' ? b.lon[i] : c === 'lat' ? b.lat[i] : b.columns[this.#columnIndex.get(c)!]![i]
      b.rows[i] = row = made as Row
    }
    return row
  }

  linkIndex(name: string): number | undefined {
    return this.#linkIndex.get(name)
  }

  columnIndex(name: string): number | undefined {
    return this.#columnIndex.get(name)
  }

  /** The index in the blocks' `bits` of a searched column. */
  searchedIndex(name: string): number | undefined {
    return this.#searched.get(name)
  }
}

/** A held row as the filters see it: the row `i` of the block `b`. */
class RowView<Row> implements HeldRow {
  b!: Block<Row>
  i = 0

  constructor(
    private readonly columnIndex: Map<string, number>,
    private readonly linkIndex: Map<string, number>,
  ) {}

  link(name: string): number | number[] | null {
    return this.b.links[this.linkIndex.get(name)!]![this.i]!
  }

  column(name: string): unknown {
    return this.b.columns[this.columnIndex.get(name)!]![this.i]
  }
}

/**
 * How long a turn of the event loop answers lists from the copies (a craftsman list costs about
 * 0.15 ms); the requests that come after wait for the next turns, in the order they came. Answered
 * as they came, the 32 requests of the benchmark's connections held a turn for 5 ms and more; on
 * PostgreSQL, resumed together after a read of the log, the next requests were read from their
 * sockets only after all of them, and the next read's round trip left the event loop idle.
 */
const TURN_MS = 2
/** When this turn's first list was answered; -1: none yet. */
let turnBegan = -1
/** The requests waiting for a later turn, in the order they came. */
const waitingTurns: (() => void)[] = []

/** Nothing while this turn may answer another list; else a promise of a later turn, to ask again then. */
function answerTurn(): Promise<void> | undefined {
  if (!waitingTurns.length) {
    const now = performance.now()
    if (turnBegan < 0) {
      turnBegan = now
      setImmediate(nextTurn)
      return undefined
    }
    if (now - turnBegan < TURN_MS) return undefined
  }
  return new Promise((resolve) => waitingTurns.push(resolve))
}

/**
 * Once a turn's lists are answered: those waiting ask again, in their order (scheduled from within
 * this immediate, the next one runs in the next turn of the event loop).
 */
function nextTurn(): void {
  turnBegan = -1
  for (const resolve of waitingTurns.splice(0)) resolve()
}

/** Where the row at `i` of a slice is in its block. */
function inBlock<Row>(s: Slice<Block<Row>>, i: number): number {
  const b = s.block
  const key = s.keys[i]!
  let at = firstAtLeast(b.lon, s.lon[i]!)
  while (at < b.keys.length && b.keys[at] !== key) at++
  if (at === b.keys.length) throw new Error(`held row ${key} not in its block`)
  return at
}

/** The list row at `i` of a block or of a slice; a slice keeps the rows it found in its block. */
function rowAt<Row>(copy: NearbyCopy<Row>, from: Block<Row> | Slice<Block<Row>>, i: number): Row & { lon: number; lat: number } {
  const row = 'block' in from ? (from.rows[i] ??= copy.row(from.block, inBlock(from, i))) : copy.row(from, i)
  return row as Row & { lon: number; lat: number }
}

/** Puts a block read unsorted in longitude order, column by column. */
function sortByLongitude<Row>(b: Block<Row>): void {
  const order = b.keys.map((_, i) => i).sort((x, y) => b.lon[x]! - b.lon[y]!)
  const sorted = <T>(a: T[]) => order.map((i) => a[i]!)
  b.keys = sorted(b.keys)
  b.lon = sorted(b.lon)
  b.lat = sorted(b.lat)
  b.px = sorted(b.px)
  b.py = sorted(b.py)
  b.pz = sorted(b.pz)
  b.columns = b.columns.map(sorted)
  b.links = b.links.map(sorted)
  b.bits = b.bits.map(sorted)
  b.rows = order.map(() => undefined)
}

/** Calls `visit` with each row of `rows` in the ring's box (the same box as the ring's SQL), or with every row without a ring. */
function inBox<P extends Places>(rows: Map<number, P>, r: Ring | null, visit: (b: P, i: number) => void): void {
  const lon = r?.lon
  // A ring has latitude rows only where its longitude range fits.
  if (r?.latRows && lon) {
    for (const latRow of r.latRows) {
      const b = rows.get(latRow)
      if (!b) continue
      for (let i = firstAtLeast(b.lon, lon.min); i < b.lon.length && b.lon[i]! <= lon.max; i++) {
        const lat = b.lat[i]!
        if (lat >= r.minLat && lat <= r.maxLat) visit(b, i)
      }
    }
  } else {
    // A ring too tall for latitude rows (or across the date line): the SQL's plain ranges.
    for (const b of rows.values())
      for (let i = 0; i < b.keys.length; i++) {
        const lat = b.lat[i]!
        const lo = b.lon[i]!
        if (!r || (lat >= r.minLat && lat <= r.maxLat && (!lon || (lo >= lon.min && lo <= lon.max)))) visit(b, i)
      }
  }
}

/** The rows of the ring being searched (blocks, or slices of a link's categories). */
const candidates = new Candidates<Block<unknown> | Slice<Block<unknown>>>()
/** The keys of the rows taken from the slices of several categories, so that a row linked to two of them is taken once. */
const taken = new Set<number>()

/**
 * Adds the rows of the slices of `ids` in the ring's box to the candidates, each once, those that
 * `rest` keeps (null: all).
 */
function addFromSlices<Row>(
  slices: CategorySlices<Block<Row>>,
  ids: readonly number[],
  rest: ((h: HeldRow) => boolean) | null,
  view: RowView<Row>,
  r: Ring | null,
): void {
  const once = ids.length > 1
  if (once) taken.clear()
  for (const id of ids) {
    const rows = slices.of(id)
    if (rows)
      inBox(rows, r, (s, i) => {
        const key = s.keys[i]!
        if (once) {
          if (taken.has(key)) return
          taken.add(key)
        }
        if (rest) {
          view.b = s.block
          view.i = inBlock(s, i)
          if (!rest(view)) return
        }
        candidates.add(s, i, key)
      })
  }
}

/**
 * The `take` nearest held rows that `keep` keeps among those in the ring's box, in the SQL's order:
 * nearer first, then by the key. A filter within a link's categories that the copy holds its rows by
 * reads the slices of those categories alone.
 */
function nearestInBox<Row>(
  copy: NearbyCopy<Row>,
  held: Held<Row>,
  r: Ring | null,
  p: Position,
  take: number,
  keep: RowFilter,
  keyOrder: 'asc' | 'desc',
): (Row & { lon: number; lat: number })[] {
  candidates.clear(p)
  const view = copy.view
  const { within, either } = keep
  const withinSlices = within && held.slices.get(copy.linkIndex(within.link)!)
  const eitherSlices = either && held.slices.get(copy.linkIndex(either.link)!)
  if (within && withinSlices) addFromSlices(withinSlices, within.ids, within.rest, view, r)
  else if (either && eitherSlices) {
    // The linked rows from their slices, then the others whose text passes, read straight from the blocks' column.
    addFromSlices(eitherSlices, either.ids, null, view, r)
    const { ids, test } = either
    const column = copy.columnIndex(either.column)!
    const link = copy.linkIndex(either.link)!
    const searched = test.characters === undefined ? undefined : copy.searchedIndex(either.column)
    // Every character of the text the test looks for: a row without one of them cannot pass.
    const characters = searched === undefined ? 0 : test.characters!
    inBox(held.rows, r, (b, i) => {
      if (searched !== undefined && (b.bits[searched]![i]! & characters) !== characters) return
      if (test(b.columns[column]![i] as string) && !linkedToOneOf(b.links[link]![i] ?? null, ids)) candidates.add(b, i, b.keys[i]!)
    })
  } else
    inBox(held.rows, r, (b, i) => {
      view.b = b as Block<Row>
      view.i = i
      if (keep(view)) candidates.add(b, i, b.keys[i]!)
    })
  const found: (Row & { lon: number; lat: number })[] = new Array(candidates.nearest(take, keyOrder))
  for (let k = 0; k < found.length; k++) found[k] = rowAt(copy, candidates.from(k) as Block<Row> | Slice<Block<Row>>, candidates.at(k))
  return found
}

/**
 * A filter within categories whose rows are this many times the rows taken, or fewer, is answered
 * by one pass over them: where a trade is sparse its nearest rows lie far apart (another city's),
 * and each ring that held too few of them, and then the whole table, passed over most of them again
 * (four passes and sorts for the 200 of a trade of 370).
 */
const FEW_PER_TAKE = 4

function fewInSlices<Row>(copy: NearbyCopy<Row>, held: Held<Row>, keep: RowFilter, take: number): boolean {
  const within = keep.within
  const slices = within && held.slices.get(copy.linkIndex(within.link)!)
  if (!slices) return false
  let n = 0
  for (const id of within.ids) n += slices.count(id)
  return n <= FEW_PER_TAKE * take
}

/**
 * The copy of a table, one per database, read at its first use; `keep` turns a list query's shape and
 * arguments into a filter of held rows. Passed to `distanceList`, it answers the list nearest first
 * while it is current.
 */
/** Every copied table's reader, to read them all before a server takes requests. */
const readers: ((db: Db) => Promise<void>)[] = []

/**
 * Reads every copy of the database's lists, before the server listens: a copy read while requests
 * come in takes a chunk a turn behind dozens of lists read from the database meanwhile, seconds at
 * 100,000 rows, and answers nothing until it is done.
 */
export async function readCopies(db: Db): Promise<void> {
  await Promise.all(readers.map((read) => read(db)))
}

export function nearbyCopy<Row extends { lon: number; lat: number }>(t: CopiedTable) {
  const copies = new WeakMap<Db, NearbyCopy<Row>>()
  const copyOf = (db: Db) => {
    let copy = copies.get(db)
    if (!copy) {
      const direct = directReader(db)
      const read: Reader = direct
        ? (text, parameters) => (direct.all(text, parameters) as Found[] | null) ?? onlyReads()
        : async (text, parameters) => (await db.executeQuery<Found>(CompiledQuery.raw(text, parameters))).rows
      copy = new NearbyCopy(t, direct ? 'sqlite' : 'postgres', read, direct ? () => direct.writes() : () => 0)
      copies.set(db, copy)
    }
    return copy
  }
  readers.push((db) => copyOf(db).whenRead())
  return {
    /** Every row held for a group, when current. */
    async current(db: Db, group: unknown = null): Promise<Row[] | null> {
      const copy = copyOf(db)
      const rows = await copy.current(group)
      return rows && [...rows.rows.values()].flatMap((b) => b.keys.map((_, i) => copy.row(b, i)))
    },
    /** How many pages the copy of the database has answered. */
    served: (db: Db) => copyOf(db).served,
    answers<Shape>(keep: (shape: Shape, args: Record<string, unknown>, dialect: Dialect) => Keep): NearestFromCopy<Shape, Row> {
      return async (db, q) => {
        const direct = directReader(db)
        const filter = keep(q.shape, q.args, direct ? 'sqlite' : 'postgres')
        if (!filter) return null
        const copy = copyOf(db)
        const rows = await copy.current(t.group ? q.args[t.group] : null)
        if (!rows) return null
        copy.served++
        const take = q.offset + q.limit
        if (fewInSlices(copy, rows, filter, take))
          return nearestInBox(copy, rows, null, q.position, take, filter, t.keyOrder).slice(q.offset)
        return nearestPage(q.position, q.offset, q.limit, q.sizer, (ring, take) =>
          nearestInBox(copy, rows, ring, q.position, take, filter, t.keyOrder),
        )
      }
    },
  }
}

/**
 * The ids of a comma-joined text as a packed array of small integers: `split(',').map(Number)` gives
 * arrays that the filters below read ten times slower, at every held row a ring holds.
 */
function idList(text: string): number | number[] | null {
  if (text === '') return null
  const ids: number[] = []
  let id = 0
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c === 44) {
      ids.push(id)
      id = 0
    } else id = id * 10 + c - 48
  }
  if (ids.length === 0) return id
  ids.push(id)
  return ids
}

// The filters are made for every request: a function held by a name would be named again each
// time by the TypeScript loader (a property definition, a microsecond for a few of them).

/** A filter of rows linked to one of `ids` under the link `name`. */
export function linkedToAny(name: string, ids: readonly number[]): RowFilter {
  return Object.assign((h: HeldRow) => linkedToOneOf(h.link(name), ids), { within: { link: name, ids, rest: null } })
}

function linkedToOneOf(linked: number | number[] | null, ids: readonly number[]): boolean {
  if (linked === null) return false
  if (typeof linked === 'number') return ids.includes(linked)
  for (let i = 0; i < linked.length; i++) if (ids.includes(linked[i]!)) return true
  return false
}

/** A filter of rows linked to one of `ids` under the link `name` or whose text column `column` passes `test`. */
export function linkedOrMatching(name: string, ids: readonly number[], column: string, test: TextTest): RowFilter {
  return Object.assign((h: HeldRow) => test(h.column(column) as string) || linkedToOneOf(h.link(name), ids), {
    either: { link: name, ids, column, test },
  })
}

/** Every filter of `filters` at once; those left out (null or false) keep every row. */
export function allOf(...filters: (RowFilter | null | false)[]): RowFilter {
  const used = filters.filter((f): f is RowFilter => !!f)
  if (used.length === 1) return used[0]!
  // Within the categories of the first filter that is: the others (and what it keeps of those) then test its rows.
  const first = used.find((f) => f.within)
  const others = first && [...used.filter((f) => f !== first), ...(first.within!.rest ? [first.within!.rest] : [])]
  return Object.assign((h: HeldRow) => used.every((f) => f(h)), {
    within: first && { ...first.within!, rest: others!.length ? (h: HeldRow) => others!.every((f) => f(h)) : null },
  })
}

/**
 * A bit per character of a text, its UTF-16 code unit modulo 32: a text that a LIKE pattern matches
 * holds each of the pattern's literal characters (or, where the database folds them, the ASCII letter
 * in either case, 32 apart), so it has every bit of theirs.
 */
export function characterBits(text: string): number {
  let bits = 0
  for (let i = 0; i < text.length; i++) bits |= 1 << (text.charCodeAt(i) & 31)
  return bits
}

/**
 * A LIKE pattern (`\` escaping) as a test of a text, as the database matches it: SQLite folds the
 * case of ASCII letters, PostgreSQL matches case and all. The search's `%text%` is a substring test
 * where no letter needs folding; it runs on every craftsman in the ring that has the bits of its
 * characters.
 */
export function likeMatcher(pattern: string, dialect: Dialect): TextTest {
  const key = `${dialect} ${pattern}`
  let test = matchers.get(key)
  if (!test) {
    // Kept for the searches that come again (and for the search's own two uses of it).
    if (matchers.size >= MATCHERS_KEPT) matchers.clear()
    matchers.set(key, (test = newLikeMatcher(pattern, dialect)))
  }
  return test
}

const matchers = new Map<string, TextTest>()
const MATCHERS_KEPT = 1000

function newLikeMatcher(pattern: string, dialect: Dialect): TextTest {
  const chars = Array.from(pattern)
  const parts: { literal: string; wild: '%' | '_' | null }[] = []
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i]!
    if (c === '\\' && i + 1 < chars.length) parts.push({ literal: chars[++i]!, wild: null })
    else if (c === '%' || c === '_') parts.push({ literal: '', wild: c })
    else parts.push({ literal: c, wild: null })
  }
  const characters = characterBits(parts.map((p) => p.literal).join(''))
  const folds = (c: string) => dialect === 'sqlite' && /[A-Za-z]/.test(c)
  const inner = parts.slice(1, -1)
  let test: TextTest
  if (parts.length >= 2 && parts[0]!.wild === '%' && parts.at(-1)!.wild === '%' && inner.every((p) => !p.wild && !folds(p.literal))) {
    const text = inner.map((p) => p.literal).join('')
    test = (t) => t.includes(text)
  } else {
    // Each ASCII letter as both its cases on SQLite: folding each text first cost a new string per test.
    const literal = (c: string) => (folds(c) ? `[${c.toLowerCase()}${c.toUpperCase()}]` : c.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&'))
    const source = parts.map((p) => (p.wild === '%' ? '.*' : p.wild === '_' ? '.' : literal(p.literal))).join('')
    const re = new RegExp(`^${source}$`, 'su')
    test = (text) => re.test(text)
  }
  test.characters = characters
  return test
}
