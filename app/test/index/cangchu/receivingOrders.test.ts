/*
 * Exercises the order screen with trades, sub-categories and a paged list that depend on each
 * other. Opening it sends three chained requests, and reaching the end of the right column asks
 * for the next page. The tests then change category or sort, delay answers and let a page fail, to
 * pin down which rows may be shown and which page is asked for next.
 */
import { describe, expect, it } from 'vitest'
import CategoryColumns from '@/components/category/CategoryColumns.vue'
import { flushPromises, installFakePlatform, mountScreen } from '../../helpers'
import type { FakePlatform } from '../../fake-platform'
import { entries, holdAnswers, ok, order, orders } from '../../listings/fixtures'

const CATS = 'craftsmanCategoryList'
const LIST = 'craftsmanOrderList'

/**
 * Answers by request and not by turn, so it holds for whichever trade is opened: no pid gives
 * trades 1 and 2, pid 2 gives sub-categories 21 and 22.
 */
function serveTree(fake: FakePlatform) {
  fake.server.on(CATS, (r) =>
    r.fields.pid ? ok(entries(Number(r.fields.pid) * 10 + 1, Number(r.fields.pid) * 10 + 2)) : ok(entries(1, 2)),
  )
}

async function open(fake: FakePlatform) {
  const screen = await mountScreen('/pages/index/cangchu/receivingOrders')
  const columns = screen.wrapper.findComponent(CategoryColumns)
  // Calls the handler that the columns receive in their listing prop, so no real scrolling or
  // layout is needed.
  const asideScroll = async () => {
    columns.props('listing').asideScroll!()
    await flushPromises()
  }
  const rows = () => screen.wrapper.findAll('.order-row')
  // Both rows and pages are functions, so each call reads the state of that moment.
  return { screen, columns, asideScroll, rows, pages: () => fake.server.sent(LIST).map((r) => r.fields.page) }
}

describe('order category screen', () => {
  it('chains trades, sub-categories and the first page, and shows only the date of each order', async () => {
    const fake = installFakePlatform()
    serveTree(fake)
    fake.server.on(LIST, ok([order(1, { create_time: '2024-05-01 09:30:00' }), order(2, { create_time: '昨天' })]))
    const { screen, rows } = await open(fake)

    expect(fake.server.requests.map((r) => [r.operation, r.fields])).toEqual([
      [CATS, {}],
      [CATS, { pid: '1' }],
      [LIST, { pid: '1', range_type: '0', category_id: '11', type: '1', page: '1', pagesize: '10' }],
    ])
    expect(rows()[0]!.find('.order-row__time').text()).toBe('2024-05-01')
    // A time that is not in the date and time form is shown as it came.
    expect(rows()[1]!.find('.order-row__time').text()).toBe('昨天')
    expect(screen.wrapper.text()).not.toContain('工龄')
    await rows()[0]!.trigger('click')
    expect(fake.opened('open')).toEqual(['/pages/index/jiedanD?id=1'])
  })

  it('pages the right column on its own end, and stops after an empty page', async () => {
    const fake = installFakePlatform()
    serveTree(fake)
    // The second page is short, 3 rows after 10, yet page 3 is still asked for. Only the empty
    // page ends the paging, so the third scroll sends nothing.
    fake.server.on(LIST, ok(orders(10)), ok(orders(3, 11)), ok([]))
    const { screen, asideScroll, rows, pages } = await open(fake)
    await asideScroll()
    expect(rows()).toHaveLength(13)
    await asideScroll()
    await asideScroll()
    expect(pages()).toEqual(['1', '2', '3'])
    expect(screen.wrapper.text()).toContain('没有更多了~')
  })

  it('starts over at page 1 under an empty list on another sub-category or a sort', async () => {
    const fake = installFakePlatform()
    serveTree(fake)
    // The third request never gets its answer, which keeps the list in the state between the tap
    // and the new rows.
    fake.server.on(LIST, ok(orders(10)), ok(orders(10, 11)), 'hang')
    const { screen, asideScroll, rows } = await open(fake)
    await asideScroll()
    await screen.wrapper.findAll('.category-columns__side-item')[1]!.trigger('click')
    await flushPromises()
    expect(fake.server.sent(LIST).at(-1)!.fields).toMatchObject({ pid: '1', category_id: '12', page: '1', range_type: '0' })
    expect(rows()).toHaveLength(0)
    expect(screen.wrapper.text()).toContain('正在加载...')

    await screen.wrapper.find('[aria-label="距离"]').trigger('click')
    await flushPromises()
    // The sort changes range_type from 0 to 1 and keeps the chosen sub-category, 12.
    expect(fake.server.sent(LIST).at(-1)!.fields).toMatchObject({ pid: '1', category_id: '12', page: '1', range_type: '1' })
  })

  it('keeps rows of a category tapped before out of the newer one', async () => {
    const fake = installFakePlatform()
    serveTree(fake)
    fake.server.on(LIST, ok(orders(10)))
    const { columns, asideScroll, rows } = await open(fake)
    // From here on answers are held in the order of the requests: 0 is page 2 of the old category,
    // 1 the sub-categories of trade 2, 2 the first page of the new category.
    const held = holdAnswers(fake, LIST, CATS)
    await asideScroll()
    columns.props('listing').tabtap({ id: 2, name: '类2' })
    await flushPromises()
    // The list is emptied at the tap; page 2 of the old category arrives while trade 2 loads.
    expect(rows()).toHaveLength(0)
    // The late answer belongs to a list that has been given up, so its ten rows must be dropped.
    held[0]!.answer(ok(orders(10, 11)))
    await flushPromises()
    expect(rows()).toHaveLength(0)
    // A scroll before the new first page was asked for sends nothing.
    await asideScroll()
    // Two are the first page and page 2 of the old category. A third would be a page asked for
    // before the new sub-category is known.
    expect(fake.server.sent(LIST)).toHaveLength(2)

    held[1]!.answer(ok(entries(21, 22)))
    await flushPromises()
    expect(fake.server.sent(LIST).at(-1)!.fields).toMatchObject({ pid: '2', category_id: '21', page: '1' })
    held[2]!.answer(ok([order(99)]))
    await flushPromises()
    expect(rows().map((r) => r.find('.order-row__title').text())).toEqual(['订单99'])
  })

  it('a failed page is skipped by the next scroll to the end', async () => {
    const fake = installFakePlatform()
    serveTree(fake)
    // Page 2 fails, and the next scroll asks for page 3 instead of trying page 2 again, so the
    // list ends with 10 + 10 = 20 rows.
    fake.server.on(LIST, ok(orders(10)), { errcode: 1, msg: '系统繁忙' }, ok(orders(10, 21)))
    const { asideScroll, rows, pages } = await open(fake)
    await asideScroll()
    expect(fake.toasts).toEqual(['系统繁忙'])
    await asideScroll()
    expect(pages()).toEqual(['1', '2', '3'])
    expect(rows()).toHaveLength(20)
  })
})
