/*
 * Tests the news list, where the first category is selected as soon as the categories arrive and
 * its id is then used to request articles page by page. Without a category there is no id to ask
 * with, so no article request may go out. Switching categories starts again at page 1 and must
 * ignore answers still on their way for the category left behind. Opening an article passes the
 * record to the detail screen through storage instead of the route.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, installFakePlatform, mountScreen, type MountedScreen } from '../helpers'
import { article, holdAnswers, ok } from '../listings/fixtures'

const CATS = 'newsCategoryList'
const NEWS = 'newsList'
const categories = [
  { id: 5, name: '行业动态' },
  { id: 8, name: '装修知识' },
]

const titles = (screen: MountedScreen) => screen.wrapper.findAll('.zixun__title').map((t) => t.text())

describe('news list', () => {
  it('selects the first category, lists its articles, and a tap on the second starts over with its id', async () => {
    const fake = installFakePlatform()
    fake.server.on(CATS, ok(categories))
    // The rows depend on the id in the request, so the titles shown reveal which category was
    // really asked for.
    fake.server.on(NEWS, (r) => ok(r.fields.craftsman_category_id === '5' ? [article(1), article(2)] : [article(3)]))
    const screen = await mountScreen('/pages/index/zixun')

    expect(fake.server.requests.map((r) => [r.operation, r.fields])).toEqual([
      [CATS, {}],
      [NEWS, { craftsman_category_id: '5', page: '1', pagesize: '10' }],
    ])
    expect(screen.wrapper.find('.nav-bar__title').text()).toBe('行业资讯')
    expect(screen.wrapper.findAll('.category-tabs__item').map((t) => t.text())).toEqual(['行业动态', '装修知识'])
    expect(screen.wrapper.find('.category-tabs__item--on').text()).toBe('行业动态')
    const row = screen.wrapper.find('.zixun__row')
    expect(row.find('.zixun__title').text()).toBe('资讯1')
    expect(row.find('.zixun__time').text()).toBe('2024-05-01 09:30')
    expect(row.find('img').attributes('src')).toBe('/uploads/news1.svg')

    // Gives the paging a chance to move on first, so that page '1' in the request after the tap
    // means a restart.
    await screen.reachBottom()
    await screen.wrapper.findAll('.category-tabs__item')[1]!.trigger('click')
    await flushPromises()
    expect(fake.server.sent(NEWS).at(-1)!.fields).toEqual({ craftsman_category_id: '8', page: '1', pagesize: '10' })
    expect(screen.wrapper.find('.category-tabs__item--on').text()).toBe('装修知识')
    expect(titles(screen)).toEqual(['资讯3'])
  })

  it.each([
    ['the earlier answer arrives last', [1, 0]],
    ['the earlier answer arrives first', [0, 1]],
  ])('a category switch never shows rows of the category before it: %s', async (_, order) => {
    const fake = installFakePlatform()
    fake.server.on(CATS, ok(categories))
    // Holding starts before the mount because the very first article request is the one to be
    // overtaken. held[0] belongs to category 5 and held[1] to category 8; the categories
    // themselves are answered at once.
    const held = holdAnswers(fake, NEWS)
    const screen = await mountScreen('/pages/index/zixun')
    await screen.wrapper.findAll('.category-tabs__item')[1]!.trigger('click')
    const answers = [ok([article(1, { title: '旧分类' })]), ok([article(2, { title: '新分类' })])]
    // With [1, 0] the answer for the old category comes last and must not replace the new row;
    // with [0, 1] it comes first and must not remain beside it.
    for (const i of order) {
      held[i]!.answer(answers[i]!)
      await flushPromises()
    }
    expect(held.map((h) => h.request.fields.craftsman_category_id)).toEqual(['5', '8'])
    expect(titles(screen)).toEqual(['新分类'])
  })

  it('keeps the line under the rows on a category switch until the new category answers', async () => {
    const fake = installFakePlatform()
    fake.server.on(CATS, ok(categories))
    // The empty first page brings up the closing line, and the hanging second answer keeps the new
    // category undecided while the line is checked again.
    fake.server.on(NEWS, ok([]), 'hang')
    const screen = await mountScreen('/pages/index/zixun')
    expect(screen.wrapper.find('.zixun__footer').text()).toBe('没有更多了~')
    await screen.wrapper.findAll('.category-tabs__item')[1]!.trigger('click')
    await flushPromises()
    expect(fake.server.sent(NEWS)).toHaveLength(2)
    expect(screen.wrapper.find('.zixun__footer').text()).toBe('没有更多了~')
  })

  it('stores the tapped article as JSON under "newsD" and opens the detail', async () => {
    const fake = installFakePlatform()
    fake.server.on(CATS, ok(categories))
    // JSON drops a key whose value is undefined, and toEqual treats such a key as absent, so the
    // stored article still equals this record.
    const record = article(7, { read_number: undefined })
    fake.server.on(NEWS, ok([article(6), record]))
    const screen = await mountScreen('/pages/index/zixun')
    // Taps the second row, so storing the first article regardless of the tap would fail.
    await screen.wrapper.findAll('.zixun__row')[1]!.trigger('click')
    expect(JSON.parse(String(fake.storeData.get('newsD')))).toEqual(record)
    expect(fake.opened('open')).toEqual(['/pages/index/zixunD'])
  })

  it.each([
    ['an empty category list', ok([])],
    ['a refused category list', { errcode: 4000, msg: '系统繁忙' }],
  ])('%s selects nothing and asks for no page; a pull-down asks for the categories again', async (_, answer) => {
    const fake = installFakePlatform()
    // The bad answer is used on mounting and the good one by the pull-down, which lets one mounted
    // screen show the recovery.
    fake.server.on(CATS, answer, ok(categories))
    fake.server.on(NEWS, ok([article(1)]))
    const screen = await mountScreen('/pages/index/zixun')
    await screen.reachBottom()
    expect(fake.server.sent(NEWS)).toHaveLength(0)
    expect(screen.wrapper.find('.category-tabs__item--on').exists()).toBe(false)

    await screen.pullDown()
    // The pull-down repeats the category request and then continues with the articles of the first
    // category, as a normal mount does.
    expect(fake.server.requests.map((r) => r.operation)).toEqual([CATS, CATS, NEWS])
    expect(fake.server.sent(NEWS)[0]!.fields.craftsman_category_id).toBe('5')
  })
})
