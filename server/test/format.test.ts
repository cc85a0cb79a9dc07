/*
 * Checks the text and distance helpers, mostly by comparing a fast path with a plain reference:
 * oneDecimal with toFixed(1), and writeDistance with formatDistance. Inputs are fixed or come from
 * a seeded generator, and they crowd around the values where rounding changes the text.
 */
import { describe, expect, it } from 'vitest'
import { leadingYears, splitIds } from '../src/lib/format.ts'
import { DISTANCE_BYTES, distanceMetres, formatDistance, oneDecimal, toPosition, writeDistance } from '../src/lib/position.ts'

it.each([
  ['5年', 5],
  ['10年', 10],
  ['从业12年', 12],
  ['120年', 120],
  ['二十年', 0],
  ['', 0],
])('reads %j as %i years of work', (text, years) => {
  expect(leadingYears(text)).toBe(years)
})

// Only positive whole numbers survive; order and duplicates are kept.
it.each([
  ['', []],
  ['7', [7]],
  ['3,12,3', [3, 12, 3]],
  [',3,,12,', [3, 12]],
  ['0,-4,1.5,x,5', [5]],
  [' 8 ,9', [8, 9]],
])('reads the stored id list %j as %j', (text, ids) => {
  expect(splitIds(text)).toEqual(ids)
})

it('writes a distance in kilometres with one decimal exactly as toFixed(1) does, ties and their neighbours too', () => {
  // Both arrays view the same eight bytes, so adding 1 to the integer gives the next larger
  // double. This holds for positive finite numbers, and the values below all start at 1 or more.
  const next = (x: number, up: boolean) => {
    const f = new Float64Array([x])
    const i = new BigInt64Array(f.buffer)
    i[0]! += up ? 1n : -1n
    return f[0]!
  }
  const values = [1, 1.25, 1.75, 2.05, 9.95, 19.999999, 20015.1, 1234.45]
  // Steps of 1/4 hit exact ties such as 1.25. Steps of 1/20 give values such as 1.05, which a
  // double holds only approximately, so they fall to one side of the tie.
  for (let k = 0; k < 20_000; k++) values.push(1 + ((k * 7919) % 20_015_000) / 1000, 1 + k / 4, 1 + k / 20)
  for (const x of values) for (const v of [x, next(x, true), next(x, false)]) expect(oneDecimal(v), String(v)).toBe(v.toFixed(1))
})

/** A small deterministic random source, so that a failure repeats. */
function random(seed: number): () => number {
  let x = seed
  return () => (x = (x * 1103515245 + 12345) % 2 ** 31) / 2 ** 31
}

describe('distances written as bytes', () => {
  const out = Buffer.alloc(4 + DISTANCE_BYTES)
  // writeDistance runs while the arguments are evaluated, before toString reads the buffer, and
  // its result serves as the end offset.
  const written = (from: ReturnType<typeof toPosition>, to: ReturnType<typeof toPosition>) =>
    out.toString('latin1', 4, writeDistance(out, 4, from, to))
  const next = random(11)

  it('writes the text formatDistance writes, from a metre to the far side of the globe', () => {
    const places: [number, number][] = [
      [120.1551, 30.2741],
      [0.001, 0.001],
      [179.9995, -10],
      [12, 89.999],
    ]
    for (const [lon, lat] of places) {
      const from = toPosition(lon, lat)
      for (let k = 0; k < 20_000; k++) {
        // Up to 200 km mostly, where the chord is measured first, and some anywhere.
        const spread = k % 10 === 0 ? 180 : k % 3 === 0 ? 0.02 : 2
        // Longitude wraps and latitude is clamped: 180.9995 + 540 = 720.9995, which leaves 0.9995
        // after % 360 and becomes -179.0005.
        const to = toPosition(
          ((lon + (next() - 0.5) * 2 * spread + 540) % 360) - 180,
          Math.max(-90, Math.min(90, lat + (next() - 0.5) * spread)),
        )
        expect(written(from, to), `${to.lon},${to.lat}`).toBe(formatDistance(from, to))
      }
    }
  })

  it('leaves the haversine to decide at and beside the distances where the text changes', () => {
    const from = toPosition(120.1551, 30.2741)
    // Places due north at which the haversine gives a distance where the text rounds the other way (a metre's half, 1 km, 50 m steps beyond).
    const bounds = [0.5, 7.5, 548.5, 999.5, 1000, 1050, 1250, 9950, 12_350, 99_950]
    for (const bound of bounds) {
      let low = from.lat
      let high = from.lat + 1
      // `low` stays nearer than the bound and `high` at or beyond it. One degree north is about
      // 111 km, so even 99,950 m lies inside, and 80 halvings are enough to bring the two to
      // neighbouring doubles.
      for (let i = 0; i < 80; i++) {
        const mid = (low + high) / 2
        if (distanceMetres(from, { lon: from.lon, lat: mid }) < bound) low = mid
        else high = mid
      }
      for (const lat of [low, high]) {
        let l = lat
        // The steps grow from 1e-15 degrees, so the walk is densest right at the boundary and ends
        // about 8e-11 degrees north of it.
        for (let step = 0; step < 400; step++, l += 1e-15 * (1 + step)) {
          const to = toPosition(from.lon, l)
          expect(written(from, to), `${bound}: ${l}`).toBe(formatDistance(from, to))
        }
      }
    }
  })
})
