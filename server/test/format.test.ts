import { expect, it } from 'vitest'
import { leadingYears, splitIds } from '../src/lib/format.ts'
import { oneDecimal } from '../src/lib/position.ts'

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
