import type { Position } from '../lib/position.ts'
import type { Places } from './category-slices.ts'

/**
 * The rows a ring's box holds, as arrays of numbers, and the nearest of them in the lists' order:
 * greater closeness first, then by the key. A ring of the craftsman list holds some 600 rows for its
 * 200: sorted as objects by a comparison function that cost more than the rest of its search; here
 * their indexes are sorted by buckets of closeness, as far as the rows taken. The arrays are kept from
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
  /** Candidate indexes, nearest first once sorted; each one's bucket; where each bucket starts in the order, and fills next. */
  #order = new Int32Array(1024)
  #bucket = new Int32Array(1024)
  #starts = new Int32Array(2049)
  #next = new Int32Array(1024)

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
    this.#bucket = new Int32Array(this.#negated.length)
    this.#next = new Int32Array(this.#negated.length)
  }

  /**
   * Orders the `take` nearest candidates (equal closeness: by the key, `keyOrder`) and returns how
   * many there are; `from` and `at` then tell where the `k`-th of them is.
   */
  nearest(take: number, keyOrder: 'asc' | 'desc'): number {
    const n = this.n
    const limit = Math.min(take, n)
    if (limit === 0) return 0
    const negated = this.#negated
    const keys = this.#keys
    // A bucket sort: buckets by closeness in equal steps between the least and the greatest, about one
    // row each, emptied in order, each sorted exactly (by closeness, then the key) as it is reached.
    let least = Infinity
    let most = -Infinity
    for (let j = 0; j < n; j++) {
      const v = negated[j]!
      if (v < least) least = v
      if (v > most) most = v
    }
    const buckets = n
    const scale = most > least ? (buckets - 1) / (most - least) : 0
    const starts = this.#starts.length > buckets ? this.#starts : (this.#starts = new Int32Array(2 * buckets + 1))
    starts.fill(0, 0, buckets + 1)
    const bucket = this.#bucket
    for (let j = 0; j < n; j++) {
      // Monotonic in the closeness: a nearer row is never in a later bucket.
      const b = Math.floor((negated[j]! - least) * scale)
      bucket[j] = b
      starts[b + 1]!++
    }
    for (let b = 0; b < buckets; b++) starts[b + 1]! += starts[b]!
    const order = this.#order
    const next = this.#next
    next.set(starts.subarray(0, buckets))
    for (let j = 0; j < n; j++) order[next[bucket[j]!]!++] = j
    const sign = keyOrder === 'asc' ? 1 : -1
    let done = 0
    for (let b = 0; b < buckets && done < limit; b++) {
      const lo = starts[b]!
      const hi = starts[b + 1]!
      if (hi - lo > 32) {
        // Many rows at one place: by insertion they would cost the square of their number.
        const same = Array.from(order.subarray(lo, hi)).sort((u, w) => negated[u]! - negated[w]! || sign * (keys[u]! - keys[w]!))
        order.set(same, lo)
      } else
        for (let i = lo + 1; i < hi; i++)
          for (let x = i; x > lo; x--) {
            const u = order[x]!
            const w = order[x - 1]!
            if (negated[u]! > negated[w]! || (negated[u] === negated[w] && sign * (keys[u]! - keys[w]!) > 0)) break
            order[x] = w
            order[x - 1] = u
          }
      done = hi
    }
    return limit
  }

  from(k: number): From {
    return this.#from[this.#order[k]!]!
  }

  at(k: number): number {
    return this.#at[this.#order[k]!]!
  }
}
