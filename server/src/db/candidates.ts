import type { Position } from '../lib/position.ts'
import type { Places } from './category-slices.ts'

/** Each candidate's bucket, where each bucket starts in the order and fills next, and the order by buckets. */
interface BucketArrays {
  bucket: Int32Array
  starts: Int32Array
  next: Int32Array
  sorted: Int32Array
}

/** How deep clusters are bucketed again before a comparison sort takes the rest. */
const MAX_DEPTH = 3

/**
 * The rows a ring's box holds, as arrays of numbers, and the nearest of them in the lists' order:
 * greater closeness first, then by the key. A ring of the craftsman list holds a few hundred rows
 * for its 200: sorted as objects by a comparison function that cost more than the rest of its search;
 * here their indexes are sorted by buckets of closeness, as far as the rows taken. The arrays are kept from
 * ring to ring (a ring is searched within one turn of the event loop).
 */
export class Candidates<From extends Places> {
  n = 0
  /** The user's unit vector. */
  #px = 0
  #py = 0
  #pz = 0
  /** Each candidate's closeness, negated (an ascending sort puts the nearest first), and its key. */
  #negated = new Float64Array(1024)
  #keys = new Float64Array(1024)
  #at = new Int32Array(1024)
  /** Kept at its length as the arrays of numbers are: emptied, it was grown again from nothing at every ring. */
  #from: From[] = new Array<From>(1024)
  /** Candidate indexes, nearest first once sorted. */
  #order = new Int32Array(1024)
  /** The bucket sort's arrays at each depth (a bucket of many rows is bucketed again within its own range). */
  #sorts: BucketArrays[] = []

  /** Starts a ring about `p` afresh. */
  clear(p: Position): void {
    this.n = 0
    this.#px = p.px
    this.#py = p.py
    this.#pz = p.pz
  }

  /**
   * The row `at` of `from` (a block, a slice) and its key. Its closeness to the user is reckoned
   * here: a number that is not a small integer passed to a function is a new object on the heap.
   */
  add(from: From, at: number, key: number): void {
    if (this.n === this.#negated.length) this.#grow()
    const n = this.n++
    // The dot product of the unit vectors, as the lists' SQL orders by it.
    this.#negated[n] = -(from.px[at]! * this.#px + from.py[at]! * this.#py + from.pz[at]! * this.#pz)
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

  /**
   * Orders the `take` nearest candidates (equal closeness: by the key, `keyOrder`) and returns how
   * many there are; `from` and `at` then tell where the `k`-th of them is.
   */
  nearest(take: number, keyOrder: 'asc' | 'desc'): number {
    const n = this.n
    const limit = Math.min(take, n)
    if (limit === 0) return 0
    const order = this.#order
    for (let j = 0; j < n; j++) order[j] = j
    this.#sort(0, n, limit, keyOrder === 'asc' ? 1 : -1, 0)
    return limit
  }

  /**
   * Sorts `order` from `lo` to `hi` (by closeness, then the key), exactly as far as `limit`. A bucket
   * sort: buckets by closeness in equal steps between the least and the greatest, about one row each,
   * emptied in order, each sorted as it is reached. Where rows cluster (a sparse trade's nearest
   * are in several cities) one bucket holds a whole city: it is bucketed again between its own least
   * and greatest; rows at one place, and clusters still clustered `MAX_DEPTH` levels down, are left
   * to a comparison sort.
   */
  #sort(lo: number, hi: number, limit: number, sign: number, depth: number): void {
    const order = this.#order
    const negated = this.#negated
    const keys = this.#keys
    const m = hi - lo
    if (m <= 32) {
      for (let i = lo + 1; i < hi; i++)
        for (let x = i; x > lo; x--) {
          const u = order[x]!
          const w = order[x - 1]!
          if (negated[u]! > negated[w]! || (negated[u] === negated[w] && sign * (keys[u]! - keys[w]!) > 0)) break
          order[x] = w
          order[x - 1] = u
        }
      return
    }
    let least = Infinity
    let most = -Infinity
    for (let x = lo; x < hi; x++) {
      const v = negated[order[x]!]!
      if (v < least) least = v
      if (v > most) most = v
    }
    if (most === least || depth === MAX_DEPTH) {
      // Many rows at one place: by insertion they would cost the square of their number.
      const same = Array.from(order.subarray(lo, hi)).sort((u, w) => negated[u]! - negated[w]! || sign * (keys[u]! - keys[w]!))
      order.set(same, lo)
      return
    }
    const { bucket, starts, next, sorted } = this.#arrays(depth, m)
    const scale = (m - 1) / (most - least)
    starts.fill(0, 0, m + 1)
    for (let x = lo; x < hi; x++) {
      // Monotonic in the closeness: a nearer row is never in a later bucket.
      const b = Math.floor((negated[order[x]!]! - least) * scale)
      bucket[x - lo] = b
      starts[b + 1]!++
    }
    for (let b = 0; b < m; b++) starts[b + 1]! += starts[b]!
    next.set(starts.subarray(0, m))
    for (let x = lo; x < hi; x++) sorted[next[bucket[x - lo]!]!++] = order[x]!
    order.set(sorted.subarray(0, m), lo)
    for (let b = 0; b < m && lo + starts[b]! < limit; b++) {
      const from = lo + starts[b]!
      const to = lo + starts[b + 1]!
      if (to - from > 1) this.#sort(from, to, limit, sign, depth + 1)
    }
  }

  #arrays(depth: number, size: number): BucketArrays {
    let a = this.#sorts[depth]
    if (!a || a.bucket.length < size) {
      const length = Math.max(1024, size * 2)
      this.#sorts[depth] = a = {
        bucket: new Int32Array(length),
        starts: new Int32Array(length + 1),
        next: new Int32Array(length),
        sorted: new Int32Array(length),
      }
    }
    return a
  }

  from(k: number): From {
    return this.#from[this.#order[k]!]!
  }

  at(k: number): number {
    return this.#at[this.#order[k]!]!
  }
}
