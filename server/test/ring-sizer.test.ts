/*
 * Checks that the first radius a `RingSizer` proposes, after learning from earlier pages, stays
 * within bounds relative to the largest radius learned.
 */
import { expect, it } from 'vitest'
import { RingSizer } from '../src/db/nearby.ts'

it.each([
  { name: 'a list asked at one place', radii: [7800], least: 1, most: 1.1 },
  { name: 'pages whose radii differ by a quarter', radii: [6000, 7500], least: 1, most: 1.5 },
  { name: 'pages four times as far apart', radii: [2000, 8000], least: 0, most: 1.5 },
])(
  'starts a page at the radius its last pages needed, with a margin for how they varied, never more than half of it: $name',
  ({ radii, least, most }) => {
    const sizer = new RingSizer()
    for (let i = 0; i < 200; i++) sizer.learn(200, radii[i % radii.length]!)
    // With 6000 and 7500 the divisor is 7500, so a proposal above 7500 and up to 11250 passes.
    const ratio = sizer.first(200) / Math.max(...radii)
    expect(ratio).toBeGreaterThan(least)
    expect(ratio).toBeLessThanOrEqual(most)
  },
)
