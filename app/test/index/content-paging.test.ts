import { describe, expect, it } from 'vitest'
import { installFakePlatform, mountScreen } from '../helpers'
import { article, craftsman, entries, ok, pagesOf } from '../listings/fixtures'

const NEWS = 'newsList'
const SEARCH = 'searchCraftsman'

interface PagedScreen {
  name: string
  route: string
  query: Record<string, string>
  operation: string
  rows: unknown[]
  /** Rows of one card each. */
  row: string
  /** Rows shown after the first page and after each of the next two bottom events. */
  shown: number[]
  /** The line under the rows at the end, when the screen shows one. */
  end: string | null
}

const screens: PagedScreen[] = [
  {
    name: 'news list, 12 articles',
    route: '/pages/index/zixun',
    query: {},
    operation: NEWS,
    rows: Array.from({ length: 12 }, (_, i) => article(i + 1)),
    row: '.zixun__row',
    shown: [10, 12, 12],
    end: '没有更多了~',
  },
  {
    name: 'craftsman search, 15 matches',
    route: '/pages/index/search',
    query: { keywords: '电工' },
    operation: SEARCH,
    rows: Array.from({ length: 15 }, (_, i) => craftsman(i + 1)),
    row: '.craftsman-row',
    shown: [10, 15, 15],
    // The search keeps its loading line to itself.
    end: null,
  },
]

describe('paging of the news list and the craftsman search', () => {
  it.each(screens)('$name: ten a page, the end from an empty page, nothing asked after it', async (s) => {
    const fake = installFakePlatform()
    fake.server.on('newsCategoryList', ok(entries(5)))
    fake.server.on(s.operation, pagesOf(s.rows))
    const screen = await mountScreen(s.route, s.query)
    const shown = [screen.wrapper.findAll(s.row).length]
    await screen.reachBottom()
    shown.push(screen.wrapper.findAll(s.row).length)
    expect(screen.wrapper.text()).not.toContain('没有更多了~')
    await screen.reachBottom()
    shown.push(screen.wrapper.findAll(s.row).length)
    await screen.reachBottom()
    await screen.reachBottom()

    expect(shown).toEqual(s.shown)
    expect(fake.server.sent(s.operation).map((r) => [r.fields.page, r.fields.pagesize])).toEqual([
      ['1', '10'],
      ['2', '10'],
      ['3', '10'],
    ])
    if (s.end) expect(screen.wrapper.text()).toContain(s.end)
    else expect(screen.wrapper.text()).not.toContain('没有更多了~')

    // A pull-down after the end starts over, and paging works again.
    await screen.pullDown()
    await screen.reachBottom()
    expect(
      fake.server
        .sent(s.operation)
        .slice(3)
        .map((r) => r.fields.page),
    ).toEqual(['1', '2'])
    expect(screen.wrapper.findAll(s.row)).toHaveLength(s.rows.length)
  })
})
