import { expect, it } from 'vitest'
import { leadingYears } from '../src/lib/format.ts'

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
