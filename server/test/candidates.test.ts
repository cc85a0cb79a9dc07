import { expect, it } from 'vitest'
import { Candidates } from '../src/db/candidates.ts'
import type { Places } from '../src/db/category-slices.ts'

/** A small deterministic random source, so that a failure repeats. */
function random(seed: number): () => number {
  let x = seed
  return () => (x = (x * 1103515245 + 12345) % 2 ** 31) / 2 ** 31
}

/** Seen from (1, 0, 0), a row's closeness is its own x. */
const USER = { lon: 0, lat: 0, px: 1, py: 0, pz: 0 }

it.each([
  { name: 'distinct places', count: 600, places: 600, take: 200 },
  { name: 'a few shared places', count: 600, places: 40, take: 200 },
  { name: 'one place for all', count: 300, places: 1, take: 120 },
  { name: 'fewer rows than taken', count: 50, places: 30, take: 200 },
  { name: 'a tie across the last row taken', count: 64, places: 8, take: 20 },
  // A sparse trade: its own city's rows, the next city's and a far one's, each in a bucket of its own at first.
  { name: 'cities far apart', count: 400, places: 400, take: 200, cities: [0, 4e-4, 2e-2] },
  { name: 'cities, and places shared in them', count: 600, places: 30, take: 250, cities: [0, 4e-4, 2e-2] },
])('takes the nearest rows in the lists order, nearer first and then by the key: $name', ({ count, places, take, cities = [0] }) => {
  const next = random(count + places)
  const closeness = Array.from({ length: places }, (_, i) => 1 - cities[i % cities.length]! - next() * 1e-6)
  const c = new Candidates<Places>()
  for (const keyOrder of ['asc', 'desc'] as const) {
    // Twice, so that arrays kept from a ring larger than the next are not read past it.
    for (const n of [count, Math.ceil(count / 2)]) {
      c.clear(USER)
      const keys = Array.from({ length: n }, (_, i) => (i * 7919) % 100_003)
      const rows: Places = {
        keys,
        lon: [],
        lat: [],
        px: keys.map((_, i) => closeness[i % places]!),
        py: keys.map(() => 0),
        pz: keys.map(() => 0),
      }
      for (let i = 0; i < n; i++) c.add(rows, i, keys[i]!)
      const taken: number[] = []
      for (let k = 0, found = c.nearest(take, keyOrder); k < found; k++) {
        expect(c.from(k)).toBe(rows)
        taken.push(keys[c.at(k)]!)
      }
      const sign = keyOrder === 'asc' ? 1 : -1
      const want = keys.map((key, i) => ({ key, closeness: rows.px[i]! }))
      want.sort((x, y) => y.closeness - x.closeness || sign * (x.key - y.key))
      expect(taken).toEqual(want.slice(0, take).map((r) => r.key))
    }
  }
})
