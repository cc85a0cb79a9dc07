import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { APPLICATION } from '../src/records/applications.ts'
import { distanceMetres } from '../src/lib/position.ts'
import { HANGZHOU, testServer, toMetres, type TestServer } from './helpers.ts'

type Row = { id?: number; uid?: number; distance: string }

type DistanceList = 'rentList' | 'supplierList' | 'craftsmanOrderList' | 'searchCraftsman'

const LISTS: { path: DistanceList; fields: Record<string, string | number> }[] = [
  { path: 'rentList', fields: {} },
  { path: 'supplierList', fields: {} },
  { path: 'craftsmanOrderList', fields: { type: 1 } },
  { path: 'craftsmanOrderList', fields: { type: 2 } },
  { path: 'searchCraftsman', fields: { search: '' } },
]

describe('distance-sorted lists', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await testServer()
  })
  afterAll(() => t.close())

  async function pages(path: DistanceList, fields: Record<string, string | number>, pagesize: number): Promise<Row[]> {
    const all: Row[] = []
    for (let page = 1; page <= 30; page++) {
      const e = await t.call(path, { ...fields, page, pagesize }, HANGZHOU)
      expect(e.errcode).toBe(0)
      all.push(...e.res)
      if (e.res.length < pagesize) break
    }
    return all
  }
  const key = (r: Row) => r.id ?? r.uid

  it.each(LISTS)('$path $fields: small pages add up to the one large page, in distance order both ways', async ({ path, fields }) => {
    const near = await pages(path, { ...fields, range_type: 1 }, 3)
    expect(near.map(key)).toEqual((await pages(path, { ...fields, range_type: 1 }, 50)).map(key))
    expect(new Set(near.map(key)).size).toBe(near.length)
    const metres = near.map((r) => toMetres(r.distance))
    expect(metres).toEqual([...metres].sort((a, b) => a - b))
    if (path.endsWith('searchCraftsman')) return
    const far = await pages(path, { ...fields, range_type: 2 }, 3)
    expect(far.map((r) => toMetres(r.distance))).toEqual([...metres].sort((a, b) => b - a))
    expect(new Set(far.map(key))).toEqual(new Set(near.map(key)))
  })

  it('lists lessors and suppliers under "综合" newest first within 50 km, then the farther ones nearest first', async () => {
    const here = { lon: Number(HANGZHOU.lon), lat: Number(HANGZHOU.lat) }
    for (const [path, table] of [
      ['rentList', 'lessors'],
      ['supplierList', 'suppliers'],
    ] as const) {
      const rows = (
        await t.s.db
          .selectFrom(table)
          .select(['user_id', 'created_at', 'lon', 'lat'])
          .where('status', '=', APPLICATION.approved)
          .where('display', '=', 1)
          .execute()
      ).map((r) => ({ ...r, metres: distanceMetres(here, r) }))
      const local = rows.filter((r) => r.metres <= 50_000).sort((a, b) => b.created_at - a.created_at || a.user_id - b.user_id)
      const farther = rows.filter((r) => r.metres > 50_000).sort((a, b) => a.metres - b.metres || a.user_id - b.user_id)
      expect(local.length).toBeGreaterThan(0)
      expect(farther.length).toBeGreaterThan(0)
      expect((await pages(path, {}, 4)).map(key)).toEqual([...local, ...farther].map((r) => r.user_id))
    }
  })
})
