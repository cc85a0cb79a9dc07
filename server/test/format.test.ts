import { expect, it } from 'vitest'
import { leadingYears, splitIds } from '../src/lib/format.ts'
import { DISTANCE_BYTES, distanceText, oneDecimal, writeDistanceText } from '../src/lib/position.ts'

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
  const next = (x: number, up: boolean) => {
    const f = new Float64Array([x])
    const i = new BigInt64Array(f.buffer)
    i[0]! += up ? 1n : -1n
    return f[0]!
  }
  const values = [1, 1.25, 1.75, 2.05, 9.95, 19.999999, 20015.1, 1234.45]
  for (let k = 0; k < 20_000; k++) values.push(1 + ((k * 7919) % 20_015_000) / 1000, 1 + k / 4, 1 + k / 20)
  for (const x of values) for (const v of [x, next(x, true), next(x, false)]) expect(oneDecimal(v), String(v)).toBe(v.toFixed(1))
})

it('writes the bytes of each distance text in place, below and above a kilometre, at ties and at the far side of the globe', () => {
  const metres = [0, 0.4, 0.5, 9.5, 99.49, 999.4, 999.5, 999.99, 1000, 1049.99, 1050, 1250, 9950, 10_000, 123_456.7, 20_015_086.8]
  for (let k = 0; k < 5000; k++) metres.push((k * 7919.37) % 20_015_087, k * 50)
  const out = Buffer.alloc(4 + DISTANCE_BYTES)
  for (const m of metres) {
    const end = writeDistanceText(out, 4, m)
    expect(out.toString('latin1', 4, end), String(m)).toBe(distanceText(m))
  }
})
