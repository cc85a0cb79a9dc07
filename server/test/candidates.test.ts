import { expect, it } from 'vitest'
import { Candidates } from '../src/db/candidates.ts'

/** A small deterministic random source, so that a failure repeats. */
function random(seed: number): () => number {
  let x = seed
  return () => (x = (x * 1103515245 + 12345) % 2 ** 31) / 2 ** 31
}

it.each([
  { name: 'distinct places', count: 600, places: 600, take: 200 },
  { name: 'a few shared places', count: 600, places: 40, take: 200 },
  { name: 'one place for all', count: 300, places: 1, take: 120 },
  { name: 'fewer rows than taken', count: 50, places: 30, take: 200 },
  { name: 'a tie across the last row taken', count: 64, places: 8, take: 20 },
])('takes the nearest rows in the lists order, nearer first and then by the key: $name', ({ count, places, take }) => {
  const next = random(count + places)
  const closeness = Array.from({ length: places }, () => 1 - next() * 1e-6)
  const c = new Candidates<{ key: number }>()
  for (const keyOrder of ['asc', 'desc'] as const) {
    // Twice, so that arrays kept from a ring larger than the next are not read past it.
    for (const n of [count, Math.ceil(count / 2)]) {
      c.clear()
      const rows = Array.from({ length: n }, (_, i) => ({ key: (i * 7919) % 100_003, closeness: closeness[i % places]! }))
      for (const [i, r] of rows.entries()) c.add(r, i, r.key, r.closeness)
      const taken: number[] = []
      for (let k = 0, count = c.nearest(take, keyOrder); k < count; k++) {
        expect(c.from(k)).toBe(rows[c.at(k)])
        taken.push(rows[c.at(k)]!.key)
      }
      const sign = keyOrder === 'asc' ? 1 : -1
      const want = [...rows].sort((x, y) => y.closeness - x.closeness || sign * (x.key - y.key)).slice(0, take)
      expect(taken).toEqual(want.map((r) => r.key))
    }
  }
})
