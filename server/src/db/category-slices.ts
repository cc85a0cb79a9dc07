/**
 * The places of held rows of one 0.01° latitude row, column by column, sorted by longitude: a copy's
 * block of every row, or a slice of the rows linked to one category.
 */
export interface Places {
  keys: number[]
  lon: number[]
  lat: number[]
  px: number[]
  py: number[]
  pz: number[]
}

const PLACE_COLUMNS = ['keys', 'lon', 'lat', 'px', 'py', 'pz'] as const

/** The rows of a block linked to one category, with the block they are cut from (where the rest of a row is). */
export interface Slice<B extends Places & { rows: unknown[] }> extends Places {
  block: B
  /** The block's row object of each, once found there. */
  rows: B['rows']
}

/** First index of the sorted longitudes that is at least `lon`. */
export function firstAtLeast(lons: readonly number[], lon: number): number {
  let lo = 0
  let hi = lons.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (lons[mid]! < lon) lo = mid + 1
    else hi = mid
  }
  return lo
}

/** Each id of a row's link once: the link table may hold a category twice for a row, and a slice must hold it once. */
function eachId(ids: number | number[] | null, visit: (id: number) => void): void {
  if (ids === null) return
  if (typeof ids === 'number') return visit(ids)
  for (let i = 0; i < ids.length; i++) if (ids.indexOf(ids[i]!) === i) visit(ids[i]!)
}

/**
 * The held rows of a group again by the category ids of one link, each id's rows by latitude row and
 * sorted by longitude as the blocks are. A list that names a category (the craftsmen of one trade)
 * seeks its slices: in the blocks every other category's rows in the ring would be tested and dropped,
 * 26 of 27 for a trade of the craftsmen. A row linked to several ids is in the slice of each.
 */
export class CategorySlices<B extends Places & { rows: unknown[] }> {
  readonly #byId = new Map<number, Map<number, Slice<B>>>()
  /** How many rows each id's slices hold. */
  readonly #counts = new Map<number, number>()

  /**
   * The row at `at` of `from` (a block of latitude row `latRow`), linked to `ids`. `append`: the rows
   * come in longitude order (a block just sorted).
   */
  add(from: B, at: number, latRow: number, ids: number | number[] | null, append = false): void {
    eachId(ids, (id) => {
      let rows = this.#byId.get(id)
      if (!rows) this.#byId.set(id, (rows = new Map()))
      let slice = rows.get(latRow)
      if (!slice) rows.set(latRow, (slice = { keys: [], lon: [], lat: [], px: [], py: [], pz: [], block: from, rows: [] }))
      const i = append ? slice.keys.length : firstAtLeast(slice.lon, from.lon[at]!)
      for (const c of PLACE_COLUMNS) slice[c].splice(i, 0, from[c][at]!)
      slice.rows.splice(i, 0, from.rows[at])
      this.#counts.set(id, (this.#counts.get(id) ?? 0) + 1)
    })
  }

  /** The row of `key` of latitude row `latRow`, linked to `ids` when it was added. */
  remove(key: number, latRow: number, ids: number | number[] | null): void {
    eachId(ids, (id) => {
      const slice = this.#byId.get(id)?.get(latRow)
      const at = slice ? slice.keys.indexOf(key) : -1
      if (at < 0) return
      for (const c of PLACE_COLUMNS) slice![c].splice(at, 1)
      slice!.rows.splice(at, 1)
      this.#counts.set(id, this.#counts.get(id)! - 1)
    })
  }

  /** The slices of the rows linked to `id`, by latitude row. */
  of(id: number): Map<number, Slice<B>> | undefined {
    return this.#byId.get(id)
  }

  /** How many rows are linked to `id`. */
  count(id: number): number {
    return this.#counts.get(id) ?? 0
  }
}
