/**
 * Puts the indexes `order[lo..hi]` in ascending order of `values` as far as the first `k` positions
 * need: those hold the `k` smallest, sorted; the rest stay in any order.
 */
function sortFirst(values: Float64Array, order: Int32Array, lo: number, hi: number, k: number): void {
  const swap = (a: number, b: number) => {
    const t = order[a]!
    order[a] = order[b]!
    order[b] = t
  }
  while (hi - lo > 16) {
    const mid = (lo + hi) >> 1
    if (values[order[mid]!]! < values[order[lo]!]!) swap(mid, lo)
    if (values[order[hi]!]! < values[order[lo]!]!) swap(hi, lo)
    if (values[order[hi]!]! < values[order[mid]!]!) swap(hi, mid)
    const pivot = values[order[mid]!]!
    let i = lo
    let j = hi
    while (i <= j) {
      while (values[order[i]!]! < pivot) i++
      while (values[order[j]!]! > pivot) j--
      if (i <= j) swap(i++, j--)
    }
    // [lo, j] holds what is not above the pivot, [i, hi] what is not below it.
    if (i < k) sortFirst(values, order, i, hi, k)
    hi = j
  }
  for (let i = lo + 1; i <= hi; i++) for (let x = i; x > lo && values[order[x]!]! < values[order[x - 1]!]!; x--) swap(x, x - 1)
}

/**
 * The rows a ring's box holds, as arrays of numbers, and the nearest of them in the lists' order:
 * greater closeness first, then by the key. A ring of the craftsman list holds some 600 rows for its
 * 200: sorted as objects by a comparison function that cost more than the rest of its search; here
 * indexes are sorted by a partial quicksort over arrays of numbers, as far as the rows taken. The arrays are kept from
 * ring to ring (a ring is searched within one turn of the event loop).
 */
export class Candidates<From> {
  n = 0
  /** Each candidate's closeness, negated (an ascending sort puts the nearest first), and its key. */
  #negated = new Float64Array(1024)
  #keys = new Float64Array(1024)
  #at = new Int32Array(1024)
  #from: From[] = []
  /** Candidate indexes, nearest first once sorted. */
  #order = new Int32Array(1024)

  /** Starts a ring afresh. */
  clear(): void {
    this.n = 0
    this.#from.length = 0
  }

  /** The row `at` of `from` (a block, a slice), with its key and its closeness to the user. */
  add(from: From, at: number, key: number, closeness: number): void {
    if (this.n === this.#negated.length) this.#grow()
    const n = this.n++
    this.#negated[n] = -closeness
    this.#keys[n] = key
    this.#at[n] = at
    this.#from[n] = from
  }

  #grow(): void {
    const larger = <A extends Float64Array | Int32Array>(a: A): A => {
      const b = new (a.constructor as new (n: number) => A)(a.length * 2)
      b.set(a)
      return b
    }
    this.#negated = larger(this.#negated)
    this.#keys = larger(this.#keys)
    this.#at = larger(this.#at)
    this.#order = new Int32Array(this.#negated.length)
  }

  /** Calls `visit` with the `take` nearest candidates in order (equal closeness: by the key, `keyOrder`). */
  nearest(take: number, keyOrder: 'asc' | 'desc', visit: (from: From, at: number) => void): void {
    const n = this.n
    const limit = Math.min(take, n)
    if (limit === 0) return
    const negated = this.#negated
    const order = this.#order
    for (let j = 0; j < n; j++) order[j] = j
    sortFirst(negated, order, 0, n - 1, limit)
    // Rows as near as the last one taken join it, so that the key decides among them.
    const edge = negated[order[limit - 1]!]!
    let placed = limit
    for (let j = limit; j < n; j++)
      if (negated[order[j]!] === edge) {
        const t = order[placed]!
        order[placed++] = order[j]!
        order[j] = t
      }
    const keys = this.#keys
    const before = keyOrder === 'asc' ? (x: number, y: number) => keys[x]! < keys[y]! : (x: number, y: number) => keys[x]! > keys[y]!
    for (let a = 0; a < placed;) {
      let z = a + 1
      while (z < placed && negated[order[z]!] === negated[order[a]!]) z++
      // Equal closeness, most often none or two: in key order by insertion.
      for (let i = a + 1; i < z; i++)
        for (let x = i; x > a && before(order[x]!, order[x - 1]!); x--) {
          const t = order[x]!
          order[x] = order[x - 1]!
          order[x - 1] = t
        }
      a = z
    }
    for (let i = 0; i < limit; i++) visit(this.#from[order[i]!]!, this.#at[order[i]!]!)
  }
}
