/*
 * Puts 120 closely packed providers beside the seeded ones and checks that the paged lists return
 * them in the right order, with no row repeated at a page border. One server is filled in
 * beforeAll and shared by the tests, which only read from it afterwards. Each test collects a
 * whole list page by page through the API and compares its ids or distances with the same list at
 * another page size, or with an order worked out from rows read straight from the tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { toPosition } from '../src/lib/position.ts'
import { APPLICATION } from '../src/records/applications.ts'
import { distanceMetres } from '../src/lib/position.ts'
import { placeColumns } from '../src/records/place.ts'
import { HANGZHOU, testServer, toMetres, type TestServer } from './helpers.ts'

/**
 * A list names the provider's user as either id or uid, so both are optional here and key() takes
 * whichever is there. The distance is display text and must go through toMetres before it can be
 * compared as a number.
 */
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
    // A dense cluster within about 300 m of the centre, some on one place, beside the seed's providers.
    const users = await t.s.db
      .insertInto('users')
      .values(
        Array.from({ length: 120 }, (_, i) => ({
          phone: `1990000${String(i).padStart(4, '0')}`,
          password_hash: null,
          nick_name: 'x',
          head_image: null,
          created_at: 0,
        })),
      )
      .returning('id')
      .execute()
    // Every tenth row (12 in all) lies on one point, so distance alone cannot order those rows and
    // paging depends on a stable tie-break. The others are scattered by remainders: i = 1 gives 37
    // and 53, hence 120.1558 and 30.2764.
    const rows = users.map(({ id }, i) => {
      const [lon, lat] =
        i % 10 === 0 ? [120.156, 30.275] : [120.1551 + ((i * 37) % 61) * 0.0001 - 0.003, 30.2741 + ((i * 53) % 59) * 0.0001 - 0.003]
      // Rows whose index divides by 7 (18 of 120) are hidden although approved, so a list that
      // ignores display shows too many. The rising created_at gives the newest-first test an order
      // unrelated to distance.
      return {
        ...placeColumns('浙江省杭州市', '测试路', lon, lat),
        user_id: id,
        status: APPLICATION.approved,
        display: (i % 7 === 0 ? 0 : 1) as 0 | 1,
        name: `近${i}`,
        phone: '13900000000',
        created_at: i,
      }
    })
    const common = { head_image: null, goods_images: '' }
    await t.s.db
      .insertInto('lessors')
      .values(rows.map((r) => ({ ...r, ...common, content: '', job: '', car_ids: '' })))
      .execute()
    await t.s.db
      .insertInto('suppliers')
      .values(
        rows.map((r) => ({
          ...r,
          goods_images: '',
          intro: '',
          logo: null,
          business_license: null,
          cart_category_ids: '',
          trade_category_ids: '',
        })),
      )
      .execute()
    await t.s.db
      .insertInto('craftsmen')
      .values(
        rows.map((r) => ({
          ...r,
          head_image: null,
          card: '',
          intro: '',
          work_year: '1年',
          work_years: 1,
          front_card_image: '',
          back_card_image: '',
          category_ids: '',
          order_number: 0,
          score_sum: 0,
          score_count: 0,
        })),
      )
      .execute()
  })
  afterAll(() => t.close())

  // Stops at the first page that is not full, so a list whose length is an exact multiple of
  // pagesize costs one more, empty request. The bound of 100 pages ends the loop even if the
  // server kept returning full pages.
  async function pages(path: DistanceList, fields: Record<string, string | number>, pagesize: number, at = HANGZHOU): Promise<Row[]> {
    const all: Row[] = []
    for (let page = 1; page <= 100; page++) {
      const e = await t.call(path, { ...fields, page, pagesize }, at)
      expect(e.errcode).toBe(0)
      all.push(...e.res)
      if (e.res.length < pagesize) break
    }
    return all
  }
  const key = (r: Row) => r.id ?? r.uid

  it.each(LISTS)('$path $fields: small pages add up to the one large page, in distance order both ways', async ({ path, fields }) => {
    const near = await pages(path, { ...fields, range_type: 1 }, 3)
    // A row skipped or repeated at a border between pages of 3 makes this sequence differ from the
    // one fetched 50 at a time.
    expect(near.map(key)).toEqual((await pages(path, { ...fields, range_type: 1 }, 50)).map(key))
    expect(new Set(near.map(key)).size).toBe(near.length)
    const metres = near.map((r) => toMetres(r.distance))
    // The copy matters: sort works in place, and sorting metres itself would compare the array
    // with itself.
    expect(metres).toEqual([...metres].sort((a, b) => a - b))
    if (path.endsWith('searchCraftsman')) return
    const far = await pages(path, { ...fields, range_type: 2 }, 3)
    // Only distances are compared here, because rows at equal distance need not come in mirrored
    // order. The next check makes sure the ids are the same in both directions.
    expect(far.map((r) => toMetres(r.distance))).toEqual([...metres].sort((a, b) => b - a))
    expect(new Set(far.map(key))).toEqual(new Set(near.map(key)))
  })

  it.each([
    ['rentList', 'lessors'],
    ['supplierList', 'suppliers'],
    ['searchCraftsman', 'craftsmen'],
  ] as const)('%s pages nearest first exactly as the listed rows sorted, where they are dense and far from all', async (path, table) => {
    const listed = await t.s.db
      .selectFrom(table)
      .select(['user_id', 'px', 'py', 'pz'])
      .where('status', '=', APPLICATION.approved)
      .where('display', '=', 1)
      .execute()
    // The centre again after the far place: the rings learnt there must not cost exactness here.
    for (const at of [HANGZHOU, { lon: '87.6168', lat: '43.8256' }, HANGZHOU]) {
      const p = toPosition(Number(at.lon), Number(at.lat))
      // A larger dot product counts as nearer, hence the descending sort. Equal products, as on
      // the shared point, fall to the lower user id, so exactly one order is accepted.
      const want = listed
        .map((r) => ({ id: r.user_id, closeness: r.px * p.px + r.py * p.py + r.pz * p.pz }))
        .sort((a, b) => b.closeness - a.closeness || a.id - b.id)
        .map((r) => r.id)
      expect((await pages(path, { range_type: 1, search: '' }, 7, at)).map(key)).toEqual(want)
    }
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
      // A row at exactly 50,000 m counts as local. Equal creation times or distances are settled
      // by the lower user id in both groups.
      const local = rows.filter((r) => r.metres <= 50_000).sort((a, b) => b.created_at - a.created_at || a.user_id - b.user_id)
      const farther = rows.filter((r) => r.metres > 50_000).sort((a, b) => a.metres - b.metres || a.user_id - b.user_id)
      // Without rows on both sides of the limit, the final comparison would say nothing about the
      // change from one order to the other.
      expect(local.length).toBeGreaterThan(0)
      expect(farther.length).toBeGreaterThan(0)
      expect((await pages(path, {}, 4)).map(key)).toEqual([...local, ...farther].map((r) => r.user_id))
    }
  })
})
