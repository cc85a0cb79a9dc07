/*
 * Calls the operations behind the home screen and the news pages and checks their answers, partly
 * against rows read straight from the same server's database. One server is started before the
 * first test and shared by the rest; no test inserts or changes rows itself, so the order of the
 * tests does not matter. The expected counts rest on the data a new test server holds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HANGZHOU, testServer, type TestServer } from './helpers.ts'

describe('index module', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await testServer()
  })
  afterAll(() => t.close())

  it('gives banners with served pictures, notices and news', async () => {
    const { res } = await t.call('index')
    expect(res.bannerData.length).toBeGreaterThan(0)
    // Fetches the picture from the app itself, so a banner row whose image is not served fails
    // here.
    expect((await t.app.inject({ url: res.bannerData[0].image })).statusCode).toBe(200)
    expect(res.noticeData[0]).toMatchObject({
      title: expect.any(String),
      create_time: expect.any(String),
      content: expect.stringContaining('<p>'),
    })
    expect(res.newsData[0]).toMatchObject({ read_number: expect.any(Number), content: expect.stringContaining('<p>') })
  })

  it('seeds each news article its own picture, and places whose region names a municipality once', async () => {
    const images = (await t.s.db.selectFrom('news').select('image').execute()).map((n) => n.image)
    expect(new Set(images).size).toBe(images.length)
    for (const table of ['orders', 'craftsmen', 'lessors', 'suppliers'] as const) {
      const regions = (await t.s.db.selectFrom(table).select('city').execute()).map((r) => r.city)
      // Makes sure each table has a municipality to try; otherwise the loop below could pass
      // without meeting one.
      expect(regions.some((r) => r.startsWith('北京市'))).toBe(true)
      // The back-reference catches a leading name repeated at once: 北京市北京市 matches and fails,
      // 浙江省杭州市 does not.
      for (const region of regions) expect(region).not.toMatch(/^(.+?[省市])\1/)
    }
  })

  it('pages news by category, newest first, up to an empty page: 12 articles in the first category come as 10, 2, none', async () => {
    const cats = (await t.call('newsCategoryList')).res
    expect(cats.length).toBeGreaterThanOrEqual(3)
    const rowsOf = async (category: number) => {
      const stored = await t.s.db.selectFrom('news').select(['title', 'created_at']).where('category_id', '=', category).execute()
      const newestFirst = stored.sort((a, b) => b.created_at - a.created_at).map((n) => n.title)
      const sizes: number[] = []
      const titles: string[] = []
      // Before the first page sizes.at(-1) is undefined, not 0, so at least one page is asked for,
      // and the empty page that ends the loop is recorded too.
      for (let page = 1; sizes.at(-1) !== 0; page++) {
        const { res } = await t.call('newsList', { craftsman_category_id: category, page, pagesize: 10 })
        sizes.push(res.length)
        titles.push(...res.map((n: { title: string }) => n.title))
      }
      expect(titles).toEqual(newestFirst)
      return sizes
    }
    expect(await rowsOf(cats[0].id)).toEqual([10, 2, 0])
    // The first category's 10 + 2 are counted already, so the loop starts at the second.
    let total = 12
    for (const c of cats.slice(1)) total += (await rowsOf(c.id)).reduce((a, b) => a + b, 0)
    expect(total).toBeGreaterThanOrEqual(25)
    expect((await t.call('newsList', { craftsman_category_id: 99999, page: 1, pagesize: 10 })).errcode).toBe(4000)
  })

  it('lists the nearest open work orders for the home screen, or 4002 without a position', async () => {
    const e = await t.call('indexOrderList2', {}, HANGZHOU)
    expect(e.res).toHaveLength(10)
    // The distance is whole metres or kilometres with one decimal: 850m and 3.2km match, 3km does
    // not.
    expect(e.res[0]).toMatchObject({
      id: expect.any(Number),
      category_name: expect.any(Array),
      distance: expect.stringMatching(/^\d+(m|\.\dkm)$/),
    })
    const none = await t.call('indexOrderList2')
    expect(none.errcode).toBe(4002)
    expect(none.msg).toContain('位置')
  })
})
