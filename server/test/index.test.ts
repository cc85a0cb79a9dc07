import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HANGZHOU, testServer, type TestServer } from './helpers.ts'

describe('index module', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await testServer()
  })
  afterAll(() => t.close())

  it('gives banners with served pictures, notices and news', async () => {
    const { res } = await t.call('/api/index/index')
    expect(res.bannerData.length).toBeGreaterThan(0)
    expect((await t.app.inject({ url: res.bannerData[0].image })).statusCode).toBe(200)
    expect(res.noticeData[0]).toMatchObject({
      title: expect.any(String),
      create_time: expect.any(String),
      content: expect.stringContaining('<p>'),
    })
    expect(res.newsData[0]).toMatchObject({ read_number: expect.any(Number), content: expect.stringContaining('<p>') })
  })

  it('pages news by category: at least 25 articles in several categories', async () => {
    const cats = (await t.call('/api/index/newsCategoryList')).res
    expect(cats.length).toBeGreaterThanOrEqual(3)
    let total = 0
    for (const c of cats) {
      const first = (await t.call('/api/index/newsList', { craftsman_category_id: c.id, page: 1, pagesize: 10 })).res
      total += first.length
      expect((await t.call('/api/index/newsList', { craftsman_category_id: c.id, page: 2, pagesize: 10 })).res).toEqual([])
    }
    expect(total).toBeGreaterThanOrEqual(25)
    expect((await t.call('/api/index/newsList', { craftsman_category_id: 99999, page: 1, pagesize: 10 })).errcode).toBe(4000)
  })

  it('lists the nearest open work orders for the home screen, or 4002 without a position', async () => {
    const e = await t.call('/api/index/craftsmanOrderListIndex', {}, HANGZHOU)
    expect(e.res).toHaveLength(10)
    expect(e.res[0]).toMatchObject({
      id: expect.any(Number),
      category_name: expect.any(Array),
      distance: expect.stringMatching(/^\d+(m|\.\dkm)$/),
    })
    const none = await t.call('/api/index/craftsmanOrderListIndex')
    expect(none.errcode).toBe(4002)
    expect(none.msg).toContain('位置')
  })
})
