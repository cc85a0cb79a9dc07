import { RANGE_TYPE, type RangeType } from '@ostrevo/contract'
import { sql, type RawBuilder, type SelectQueryBuilder, type SqlBool } from 'kysely'
import type { Fields } from '../http/fields.ts'
import { boundingBox, distanceMetres, EARTH_RADIUS_M, type Position } from '../lib/position.ts'
import { arg, argList, compiledQuery, type Args } from './compiled.ts'
import type { Db } from './database.ts'

/** A box around a circle about the position that an index can seek: latitude rows and a longitude range. */
export interface Ring {
  metres: number
  /** The 0.01° latitude rows the box spans, when few enough to seek one by one. */
  latRows: number[] | null
  /** The first and last of those rows. */
  firstRow: number
  lastRow: number
  minLat: number
  maxLat: number
  lon: { min: number; max: number } | null
}

/** Beyond this radius a ring's box holds most of the globe's latitudes: the whole table is read instead. */
const WIDEST_RING_M = 500_000
const NARROWEST_RING_M = 50

/**
 * Under "综合" (range 0) what lies this near the user comes first, in the list's own order (newest,
 * most orders), and everything farther follows nearest first: a list that began with the newest rows
 * anywhere showed another city's, a thousand kilometres away, above the user's own.
 */
const LOCAL_METRES = 50_000
/** `closeness` (the cosine of the angle between two places) at the local distance. */
const LOCAL_CLOSENESS = Math.cos(LOCAL_METRES / EARTH_RADIUS_M)

function ring(p: Position, metres: number): Ring {
  const { dLat, dLon } = boundingBox(p, metres)
  const lonFits = p.lon - dLon >= -180 && p.lon + dLon <= 180
  const first = Math.floor((p.lat - dLat) * 100)
  const last = Math.floor((p.lat + dLat) * 100)
  let latRows: number[] | null = null
  if (lonFits && last - first < 40) {
    // A loop: Array.from with a function cost some 0.4 µs a ring, twenty times the loop.
    latRows = new Array<number>(last - first + 1)
    for (let i = 0; i < latRows.length; i++) latRows[i] = first + i
  }
  return {
    metres,
    latRows,
    firstRow: first,
    lastRow: last,
    minLat: p.lat - dLat,
    maxLat: p.lat + dLat,
    lon: lonFits ? { min: p.lon - dLon, max: p.lon + dLon } : null,
  }
}

/**
 * The radius of a list's first ring, learnt from the pages it answered: the radius that held the
 * page's last row, per row of the page (a radius grows with the square root of the rows it holds),
 * with a margin for how far those radii strayed from what was expected of them. At a city's density a
 * fixed first ring would hold thousands of rows to sort; far from everything it would cost a ring
 * query per widening. A fixed margin of half the radius held twice the rows a page needs wherever
 * the pages' radii hardly vary (200 of a trade, or a list asked at one place).
 */
export class RingSizer {
  /** Metres per square root of a row; log-averaged over the last pages. */
  #perRow = 300
  /** The mean distance, in natural logarithm, of the last pages' radii from what was expected of them. */
  #stray = 0.15

  first(take: number): number {
    const margin = Math.min(1.5, Math.exp(0.05 + 3 * this.#stray))
    return Math.min(WIDEST_RING_M, Math.max(NARROWEST_RING_M, this.#perRow * Math.sqrt(take) * margin))
  }

  /** `metres`: how far the `take`-th row of an answered page lay. */
  learn(take: number, metres: number): void {
    const seen = Math.max(this.#perRow / 4, Math.min(this.#perRow * 4, Math.max(1, metres) / Math.sqrt(take)))
    const stray = Math.log(seen / this.#perRow)
    this.#stray = 0.8 * this.#stray + 0.2 * Math.abs(stray)
    this.#perRow *= Math.exp(0.2 * stray)
  }
}

/** A column of the table alias; aliases and column names here are fixed in code, never taken from a request. */
function column(table: string, name: string): RawBuilder<unknown> {
  return sql.raw(`"${table}"."${name}"`)
}

/** Dot product of the row's unit vector with the position's: larger is nearer. */
function closeness(table: string, p: Position): RawBuilder<number> {
  const col = (c: string) => column(table, c)
  return sql<number>`(${col('px')} * ${p.px} + ${col('py')} * ${p.py} + ${col('pz')} * ${p.pz})`
}

/** Rows inside the ring's box (a superset of its circle). */
function inRing(table: string, r: Ring | null): RawBuilder<SqlBool> {
  if (!r) return sql<SqlBool>`1 = 1`
  const col = (c: string) => column(table, c)
  // The index seeks the latitude rows (one by one when few) and their longitudes; the latitudes hold
  // the box to the ring, which is often far lower than a 0.01° row, before anything is sorted.
  const rows = r.latRows
    ? sql`${col('lat_row')} in (${sql.join(r.latRows)})`
    : sql`${col('lat_row')} between ${r.firstRow} and ${r.lastRow}`
  const lon = r.lon ? sql`and ${col('lon')} between ${r.lon.min} and ${r.lon.max}` : sql``
  return sql<SqlBool>`(${rows} and ${col('lat')} between ${r.minLat} and ${r.maxLat} ${lon})`
}

/**
 * The rows `offset`..`offset+limit` nearest to `p`. `fetch` returns the rows inside a ring's box
 * nearest first (ordered by `closeness` descending, then a unique key) up to the given limit. When the last of
 * them still lies inside the ring's circle, every row outside the box is farther than all of them, so
 * they are the global nearest. The first ring is as large as `sizer` expects to hold the page; a ring
 * that holds too few rows widens by what it held, one whose last row lay outside its circle widens to
 * that row (its box then holds all of them), and only a sparse result falls back to a full scan.
 */
export async function nearestPage<T extends { lon: number; lat: number }>(
  p: Position,
  offset: number,
  limit: number,
  sizer: RingSizer,
  fetch: (r: Ring | null, take: number) => T[] | Promise<T[]>,
): Promise<T[]> {
  const take = offset + limit
  let metres = sizer.first(take)
  while (metres <= WIDEST_RING_M) {
    const rows = await fetch(ring(p, metres), take)
    if (rows.length >= take) {
      const last = distanceMetres(p, rows[take - 1]!)
      if (last <= metres) {
        // Only the page's own last row: a box's last row outside its circle lies farther than the page's.
        sizer.learn(take, last)
        return offset ? rows.slice(offset) : rows
      }
      metres = Math.max(metres * 1.25, last * 1.01)
    } else metres *= Math.min(8, Math.max(2, 1.3 * Math.sqrt(take / Math.max(1, rows.length))))
  }
  return (await fetch(null, take)).slice(offset)
}

/** What of a ring changes the SQL text of `inRing`. */
type RingShape = { rows: number | null; lon: boolean } | null

function ringShape(r: Ring | null): RingShape {
  return r && { rows: r.latRows?.length ?? null, lon: r.lon !== null }
}

/** A ring of that shape whose values are the arguments that `ringArgs` fills in. */
function ringOfArgs(shape: RingShape): Ring | null {
  if (!shape) return null
  const lon = shape.lon ? { min: arg<number>('lonMin'), max: arg<number>('lonMax') } : null
  return {
    metres: 0,
    latRows: shape.rows === null ? null : argList<number>('latRows', shape.rows),
    firstRow: arg('firstRow'),
    lastRow: arg('lastRow'),
    minLat: arg('minLat'),
    maxLat: arg('maxLat'),
    lon,
  }
}

/** The arguments of a query built with `ringOfArgs`, `POSITION_ARGS` and `take`, beside the caller's own. */
function nearbyArgs(own: Args, r: Ring | null, p: Position, take: number): Args {
  // Object.assign onto a literal: spreading objects costs microseconds on this path.
  return Object.assign(
    {
      latRows: r?.latRows,
      firstRow: r?.firstRow,
      lastRow: r?.lastRow,
      minLat: r?.minLat,
      maxLat: r?.maxLat,
      lonMin: r?.lon?.min,
      lonMax: r?.lon?.max,
      px: p.px,
      py: p.py,
      pz: p.pz,
      take,
    },
    own,
  )
}

const POSITION_ARGS: Position = { lon: arg('lon'), lat: arg('lat'), px: arg('px'), py: arg('py'), pz: arg('pz') }

/** `range_type`: the list's own order, nearest first, farthest first. */
export function rangeType(f: Fields): RangeType {
  return f.choice('range_type', RANGE_TYPES, RANGE_TYPE.own)
}

const RANGE_TYPES = Object.values(RANGE_TYPE)

/** A column of the list's table and its direction; both fixed in code. */
export type OrderTerm = readonly [column: string, direction: 'asc' | 'desc']

interface DistancePage<Shape> {
  /** What changes the SQL text of the list's filter (see `compiledQuery`). */
  shape: Shape
  /** The filter's values, bound as the arguments of the same names. */
  args: Args
  range: RangeType
  /** The order of range 0. */
  order: readonly OrderTerm[]
  /** Range 0 in that order over every row, without the local rows first: a sort the user chose (工龄). */
  everywhere?: boolean
  position: Position
  /** From 1. */
  page: number
  pagesize: number
}

/** A page of range 1 answered from a copy in memory (see nearby-copy.ts); null: the database is read. */
export type NearestFromCopy<Shape, Row> = (
  db: Db,
  q: { shape: Shape; args: Args; position: Position; offset: number; limit: number; sizer: RingSizer },
) => Promise<Row[] | null>

/**
 * A list of the rows of `table` (the alias `build` selects from) sorted by `range_type`, each sort
 * compiled once per shape; nearest first from `fromCopy` while it can answer. `build` gives the filtered rows for a shape, its values as `arg`s. `key` is
 * a unique column that ends every order, so that equal distances and equal own orders page stably.
 */
export function distanceList<Shape, DB, TB extends keyof DB, Row extends { lon: number; lat: number }>(
  table: string,
  key: OrderTerm,
  build: (db: Db, shape: Shape) => SelectQueryBuilder<DB, TB, Row>,
  fromCopy?: NearestFromCopy<Shape, Row>,
) {
  const keyed = (q: SelectQueryBuilder<DB, TB, Row>) => q.orderBy(column(table, key[0]), key[1])
  const nearest = compiledQuery((db, k: { shape: Shape; ring: RingShape }) =>
    keyed(
      build(db, k.shape)
        .where(inRing(table, ringOfArgs(k.ring)))
        .orderBy(closeness(table, POSITION_ARGS), 'desc'),
    ).limit(arg<number>('take')),
  )
  /** Within the local ring's circle, in the list's own order. */
  const local = compiledQuery((db, k: { shape: Shape; order: readonly OrderTerm[]; ring: RingShape }) => {
    let q = build(db, k.shape)
      .where(inRing(table, ringOfArgs(k.ring)))
      .where(sql<SqlBool>`${closeness(table, POSITION_ARGS)} >= ${arg<number>('localCloseness')}`)
    for (const [c, direction] of k.order) q = q.orderBy(column(table, c), direction)
    return keyed(q).limit(arg<number>('limit')).offset(arg<number>('offset'))
  })
  /** `order` null: farthest first. */
  const sorted = compiledQuery((db, k: { shape: Shape; order: readonly OrderTerm[] | null }) => {
    let q = build(db, k.shape)
    if (!k.order) q = q.orderBy(closeness(table, POSITION_ARGS), 'asc')
    else for (const [c, direction] of k.order) q = q.orderBy(column(table, c), direction)
    return keyed(q).limit(arg<number>('limit')).offset(arg<number>('offset'))
  })
  // Filters thin the rows out unevenly: each shape learns its own rings.
  const sizers = new Map<string, RingSizer>()
  const sizer = (shape: Shape) => {
    const key = JSON.stringify(shape)
    let s = sizers.get(key)
    if (!s) sizers.set(key, (s = new RingSizer()))
    return s
  }
  /** The rows `from`..`from+count` nearest first, from the database. */
  function nearestFirst(db: Db, page: DistancePage<Shape>, from: number, count: number): Promise<Row[]> {
    const { shape, args, position: p } = page
    return nearestPage(p, from, count, sizer(shape), (ring, take) =>
      nearest(db, { shape, ring: ringShape(ring) }, nearbyArgs(args, ring, p, take)),
    )
  }
  return async (db: Db, page: DistancePage<Shape>): Promise<Row[]> => {
    const { shape, args, position: p, pagesize: limit } = page
    const offset = (page.page - 1) * limit
    if (page.range === 1) {
      const held = fromCopy && (await fromCopy(db, { shape, args, position: p, offset, limit, sizer: sizer(shape) }))
      return held || nearestFirst(db, page, offset, limit)
    }
    if (page.range === 2 || page.everywhere) {
      const order = page.range === 2 ? null : page.order
      return sorted(db, { shape, order }, Object.assign({ px: p.px, py: p.py, pz: p.pz, limit, offset }, args))
    }
    const around = ring(p, LOCAL_METRES)
    const own = await local(
      db,
      { shape, order: page.order, ring: ringShape(around) },
      Object.assign(nearbyArgs(args, around, p, 0), { localCloseness: LOCAL_CLOSENESS, limit, offset }),
    )
    if (own.length === limit) return own
    // The local rows are the nearest ones: past them, position i of this order is position i nearest first.
    return [...own, ...(await nearestFirst(db, page, offset + own.length, limit - own.length))]
  }
}
