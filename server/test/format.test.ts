import { expect, it } from 'vitest'
import { leadingYears, splitIds } from '../src/lib/format.ts'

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
