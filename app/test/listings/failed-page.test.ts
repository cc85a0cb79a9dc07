/*
 * Puts the paged screens of a table through one scenario: page 2 fails, the next scroll asks for
 * page 3, and the empty page 4 ends the list. A table entry tells how to mount the screen, which
 * operation pages it, how to build and find its rows, and where its end lies. Each entry is
 * crossed with both kinds of failure, and each case installs its own fake platform, sets the
 * answers, then mounts.
 */
import { describe, expect, it } from 'vitest'
import CategoryColumns from '@/components/category/CategoryColumns.vue'
import { END_TEXT } from '@/composables/use-paged-list'
import type { RoutePath } from '@/routes'
import { flushPromises, installFakePlatform, mountScreen, type FakePlatform, type MountedScreen } from '../helpers'
import type { Reply } from '../fake-server'
import { published, taken } from '../center/order-fixtures'
import { article, craftsman, entries, lessor, ok, order, supplier } from './fixtures'

interface PagedScreen {
  route: RoutePath
  query?: Record<string, string>
  /** The operation that gives the pages. */
  list: string
  /**
   * `n` becomes the record's id or uid, so rows of different pages stay distinct: 1 to 10 on page
   * 1, 21 to 30 on page 3.
   */
  row: (n: number) => unknown
  /** The rows as drawn. */
  rows: string
  /** The answers a screen needs before its first page (a category chain, a detail record). */
  serve?: (fake: FakePlatform) => void
  /** Where the rows end: the page's bottom, or the right column of a category screen. */
  end: 'page' | 'column'
  /** The craftsman search shows no line under its rows. */
  endText?: false
}

/**
 * Both answers belong to the same path: first the single category 1, then the entries 11 and 12
 * for the level below it.
 */
const categoryChain = (path: string) => (fake: FakePlatform) => void fake.server.on(path, ok(entries(1)), ok(entries(11, 12)))

const screens: PagedScreen[] = [
  {
    route: '/pages/index/zixun',
    list: '/api/index/newsList',
    row: article,
    rows: '.zixun__row',
    serve: (fake) => void fake.server.on('/api/index/newsCategoryList', ok(entries(5))),
    end: 'page',
  },
  {
    route: '/pages/index/search',
    query: { keywords: '电工' },
    list: '/api/craftsman/searchCraftsman',
    row: craftsman,
    rows: '.craftsman-row',
    end: 'page',
    endText: false,
  },
  {
    route: '/pages/index/jiedan',
    query: { id: '7' },
    list: 'craftsmanOrderList',
    row: order,
    rows: '.order-row',
    end: 'page',
  },
  { route: '/pages/index/cheliang', list: 'craftsmanOrderList', row: order, rows: '.order-row', end: 'page' },
  { route: '/pages/index/zulin', list: 'rentList', row: lessor, rows: '.lessor-row', end: 'page' },
  { route: '/pages/index/gongying', list: 'supplierList', row: supplier, rows: '.supplier-row', end: 'page' },
  {
    route: '/pages/index/zhuanyeD',
    query: { id: '7' },
    list: 'appraiseList',
    row: (n) => ({ id: n, head_image: '', nick_name: `用户${n}`, content: `评价${n}`, level: 4, create_time: '2024-05-01' }),
    rows: '.zhuanye-d__appraisal',
    // The craftsman's uid 7 matches the id in the query.
    serve: (fake) => void fake.server.on('craftsmanDetail', ok(craftsman(7))),
    end: 'page',
  },
  { route: '/pages/center/fabuOrder', list: '/api/order/releaseOrderList', row: (n) => published(n, 1), rows: '.own-order', end: 'page' },
  { route: '/pages/center/fabuChe', list: '/api/order/releaseOrderList', row: (n) => published(n, 1, 2), rows: '.own-order', end: 'page' },
  { route: '/pages/center/yiqiangOrder', list: '/api/order/robbedOrderList', row: (n) => taken(n), rows: '.own-order', end: 'page' },
  {
    route: '/pages/index/cangchu/receivingOrders',
    list: 'craftsmanOrderList',
    row: order,
    rows: '.order-row',
    serve: categoryChain('craftsmanCategoryList'),
    end: 'column',
  },
  {
    route: '/pages/index/cangchu/Leaseholder',
    list: 'rentList',
    row: lessor,
    rows: '.lessor-row',
    serve: categoryChain('rentCategoryList'),
    end: 'column',
  },
  {
    route: '/pages/index/cangchu/supplier',
    list: 'supplierList',
    row: supplier,
    rows: '.supplier-row',
    serve: categoryChain('supplierCateList'),
    end: 'column',
  },
]

/** The two ways a page fails: the server refuses it, or the connection is lost. */
const failures: [string, Reply][] = [
  ['refused (4000)', { errcode: 4000, msg: '请稍后再试' }],
  ['lost', 'offline'],
]

/**
 * A column screen does not page on the page's bottom, so its listing is taken from the column
 * component's props and told of the scroll directly. That call returns nothing to wait for, hence
 * the flush.
 */
async function reachEnd(screen: MountedScreen, end: PagedScreen['end']): Promise<void> {
  if (end === 'page') return screen.reachBottom()
  const listing = screen.wrapper.findComponent(CategoryColumns).props('listing') as { asideScroll(): void }
  listing.asideScroll()
  await flushPromises()
}

describe('a failed page on a paged screen', () => {
  // Thirteen screens and two failures give 26 cases. Route and failure name come first in the
  // tuple because they fill the two %s of the title.
  const cases = screens.flatMap((s) => failures.map(([how, reply]) => [s.route, how, s, reply] as const))

  it.each(cases)('%s: a page %s is skipped by the next scroll to the end, and the list still ends', async (_route, _how, s, failure) => {
    const fake = installFakePlatform()
    // Must come before mounting, since the screen needs these answers to get as far as its first
    // page.
    s.serve?.(fake)
    const rows = (from: number) => ok(Array.from({ length: 10 }, (_, i) => s.row(from + i)))
    // Page 2 fails; pages 1 and 3 are full and page 4 is the empty one that ends the list.
    fake.server.on(s.list, (r) => ({ 1: rows(1), 2: failure, 3: rows(21) })[r.fields.page!] ?? ok([]))
    // Page 1 is asked for by mounting alone, which is why the first scroll below already leads to
    // page 2.
    const screen = await mountScreen(s.route, s.query)
    const pages = () => fake.server.sent(s.list).map((r) => r.fields.page)

    await reachEnd(screen, s.end)
    expect(pages()).toEqual(['1', '2'])
    // The page number moves on although page 2 brought no rows; a repeat of page 2 would show up
    // here as a second '2'.
    await reachEnd(screen, s.end)
    expect(pages()).toEqual(['1', '2', '3'])
    // Ten rows of page 1 and ten of page 3; the failed page leaves a gap and does not clear what
    // was drawn.
    expect(screen.wrapper.findAll(s.rows)).toHaveLength(20)
    await reachEnd(screen, s.end)
    expect(pages()).toEqual(['1', '2', '3', '4'])
    // Left out, `endText` is undefined and the end line is expected; only an explicit false skips
    // the check.
    if (s.endText !== false) expect(screen.wrapper.text()).toContain(END_TEXT)
  })
})
