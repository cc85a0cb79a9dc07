/*
 * Checks that the news and the notice detail screens draw their record from the store alone. Each
 * case names a route, the store key it reads, the raw text stored there and what the screen must
 * then show. Broken or missing records have to give an empty page, not an error.
 */
import { describe, expect, it } from 'vitest'
import { installFakePlatform, mountScreen } from '../helpers'

const news = {
  title: '家装市场迎来旺季',
  create_time: '2024-05-01 09:30',
  image: '/uploads/n.svg',
  read_number: 321,
  content: '<p>正文<strong>要点</strong></p>',
}
const notice = { title: '平台服务升级公告', create_time: '2024-04-28 08:00', content: '<p>系统升级</p>' }

/**
 * In stored, null means that nothing is put into the store, while the text 'null' is valid JSON
 * that holds no record, and 'undefined' is no JSON at all. In reads, null marks the notices, which
 * have no read counter. An undefined read_number is dropped by JSON.stringify, so that record
 * really lacks the field and must show 0.
 */
const cases = [
  {
    name: 'a news record',
    route: '/pages/index/zixunD',
    key: 'newsD',
    stored: JSON.stringify(news),
    title: news.title,
    time: news.create_time,
    reads: '321阅读',
    body: '正文要点',
  },
  {
    name: 'a news record without read_number',
    route: '/pages/index/zixunD',
    key: 'newsD',
    stored: JSON.stringify({ ...news, read_number: undefined }),
    title: news.title,
    time: news.create_time,
    reads: '0阅读',
    body: '正文要点',
  },
  {
    name: 'broken news JSON',
    route: '/pages/index/zixunD',
    key: 'newsD',
    stored: '{"title":"家装',
    title: '',
    time: '',
    reads: '0阅读',
    body: '',
  },
  { name: 'no news stored', route: '/pages/index/zixunD', key: 'newsD', stored: null, title: '', time: '', reads: '0阅读', body: '' },
  {
    name: 'a notice',
    route: '/pages/index/ggD',
    key: 'ggD',
    stored: JSON.stringify(notice),
    title: notice.title,
    time: notice.create_time,
    reads: null,
    body: '系统升级',
  },
  { name: 'broken notice JSON', route: '/pages/index/ggD', key: 'ggD', stored: 'undefined', title: '', time: '', reads: null, body: '' },
  {
    name: 'a notice stored as JSON that is no record',
    route: '/pages/index/ggD',
    key: 'ggD',
    stored: 'null',
    title: '',
    time: '',
    reads: null,
    body: '',
  },
] as const

describe('news and notice details', () => {
  it.each(cases)('$route shows $name from the store, without asking the server', async (c) => {
    const fake = installFakePlatform()
    if (c.stored !== null) fake.storeData.set(c.key, c.stored)
    const screen = await mountScreen(c.route)

    expect(fake.server.requests).toEqual([])
    expect(screen.wrapper.find('.nav-bar__title').text()).toBe('详情')
    expect(screen.wrapper.find('.article__title').text()).toBe(c.title)
    expect(screen.wrapper.find('.article__meta span').text()).toBe(c.time)
    if (c.reads) expect(screen.wrapper.find('.article__reads').text()).toBe(c.reads)
    else expect(screen.wrapper.text()).not.toContain('阅读')
    // The text comes without tags, so the stored HTML must have been rendered as elements. Escaped
    // markup would show up here.
    expect(screen.wrapper.find('.rich-text').text()).toBe(c.body)
  })

  it('shows the record as it was stored: a later store write does not change an open detail', async () => {
    const fake = installFakePlatform()
    fake.storeData.set('ggD', JSON.stringify(notice))
    const screen = await mountScreen('/pages/index/ggD')
    fake.storeData.set('ggD', JSON.stringify({ ...notice, title: '另一条公告' }))
    // Runs the on-show work again, which would bring in the new title if the screen read the store
    // each time it is shown.
    await screen.show()
    expect(screen.wrapper.find('.article__title').text()).toBe(notice.title)
  })
})
