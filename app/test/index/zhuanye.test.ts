/*
 * Tests the screen that walks from trades to sub-categories to craftsmen, where every step needs
 * an id from the answer before it. serveTree supplies a small predictable tree, so an expected
 * category_id can be computed from the trade tapped. The cases follow this chain on mounting,
 * after taps and with a changed sort, and then with overlapping chains whose answers arrive in the
 * wrong order. The last one covers the chain ending early because a list is empty.
 */
import { describe, expect, it } from 'vitest'
import CategoryColumns from '@/components/category/CategoryColumns.vue'
import { flushPromises, installFakePlatform, mountScreen } from '../helpers'
import type { FakePlatform } from '../fake-platform'
import { craftsman, entries, holdAnswers, ok } from '../listings/fixtures'

const CATS = 'craftsmanCategoryList'
const LIST = 'craftsmanList'

/** Trades 1, 2, 3; trade n has the sub-categories n*10+1 and n*10+2. */
function serveTree(fake: FakePlatform) {
  // A request without pid gets the trades and one with pid gets that trade's children. Fields
  // arrive as strings, so pid '3' is converted first and yields 31 and 32.
  fake.server.on(CATS, (r) =>
    r.fields.pid ? ok(entries(Number(r.fields.pid) * 10 + 1, Number(r.fields.pid) * 10 + 2)) : ok(entries(1, 2, 3)),
  )
}

describe('craftsman category screen', () => {
  it('loads trades, the first trade’s sub-categories, then the first sub-category’s craftsmen', async () => {
    const fake = installFakePlatform()
    serveTree(fake)
    fake.server.on(LIST, ok([craftsman(7)]))
    const screen = await mountScreen('/pages/index/zhuanye')

    // The order matters here: pid 1 comes from the first answer and category_id 11 from the
    // second, so the three requests cannot run side by side.
    expect(fake.server.requests.map((r) => [r.operation, r.fields])).toEqual([
      [CATS, {}],
      [CATS, { pid: '1' }],
      [LIST, { pid: '1', category_id: '11', range_type: '0', work_type: '0' }],
    ])
    expect(screen.wrapper.find('.category-tabs__item--on').text()).toBe('类1')
    expect(screen.wrapper.find('.category-columns__side-item--on').text()).toBe('类11')
    const card = screen.wrapper.find('.craftsman-row')
    expect(card.text()).toContain('接单 12次')
    expect(card.text()).not.toContain('评分')
    await card.trigger('click')
    expect(fake.opened('open')).toEqual(['/pages/index/zhuanyeD?id=7'])
  })

  it('tapping the third trade selects its first sub-category and keeps the sort chosen before', async () => {
    const fake = installFakePlatform()
    serveTree(fake)
    fake.server.on(LIST, ok([craftsman(7)]))
    const screen = await mountScreen('/pages/index/zhuanye')
    const years = screen.wrapper.find('[aria-label="工龄"]')
    // Two taps on the same key move on to its second direction, seen below as work_type '2'. That
    // value must survive the change of trade.
    await years.trigger('click')
    await years.trigger('click')
    await flushPromises()
    expect(fake.server.sent(LIST).at(-1)!.fields).toEqual({ pid: '1', category_id: '11', range_type: '0', work_type: '2' })

    await screen.wrapper.findAll('.category-tabs__item')[2]!.trigger('click')
    await flushPromises()
    expect(fake.server.sent(CATS).at(-1)!.fields).toEqual({ pid: '3' })
    expect(fake.server.sent(LIST).at(-1)!.fields).toEqual({ pid: '3', category_id: '31', range_type: '0', work_type: '2' })
    expect(screen.wrapper.find('.category-columns__side-item--on').text()).toBe('类31')

    await screen.wrapper.findAll('.category-columns__side-item')[1]!.trigger('click')
    await flushPromises()
    expect(fake.server.sent(LIST).at(-1)!.fields).toEqual({ pid: '3', category_id: '32', range_type: '0', work_type: '2' })
  })

  it('drops the answers of a chain that a later tap replaced', async () => {
    const fake = installFakePlatform()
    serveTree(fake)
    fake.server.on(LIST, ok([]))
    const screen = await mountScreen('/pages/index/zhuanye')
    // Both operations share one array in the order of their requests. It ends up as 0: children of
    // trade 2, 1: children of trade 3, 2: craftsmen of 31, 3: craftsmen of 32.
    const held = holdAnswers(fake, CATS, LIST)
    const columns = screen.wrapper.findComponent(CategoryColumns)
    // Calling the handlers straight from the listing prop starts two chains with no wait in
    // between, so both are open at once.
    columns.props('listing').tabtap({ id: 2, name: '类2' })
    columns.props('listing').tabtap({ id: 3, name: '类3' })
    await flushPromises()

    // Answering the newer chain first makes it go on to request the craftsmen of 31. The late
    // answer for trade 2 must then neither replace the columns nor start a request for 21.
    held[1]!.answer(ok(entries(31, 32)))
    await flushPromises()
    held[0]!.answer(ok(entries(21, 22)))
    await flushPromises()
    expect(screen.wrapper.findAll('.category-columns__side-item').map((w) => w.text())).toEqual(['类31', '类32'])
    expect(
      fake.server
        .sent(LIST)
        .slice(1)
        .map((r) => r.fields.category_id),
    ).toEqual(['31'])

    // Craftsmen of a sub-category chosen before arrive after those of the newer choice.
    columns.props('listing').tabtapSec({ id: 32, name: '类32' })
    await flushPromises()
    // The newer choice is answered before the older one, so the list must keep 师傅2 although 师傅1
    // arrives last.
    held[3]!.answer(ok([craftsman(2)]))
    held[2]!.answer(ok([craftsman(1)]))
    await flushPromises()
    expect(screen.wrapper.findAll('.craftsman-row').map((w) => w.text())).toEqual([expect.stringContaining('师傅2')])
  })

  it('shows "暂无工匠~" for a sub-category without craftsmen, and stops at an empty trade list', async () => {
    const fake = installFakePlatform()
    serveTree(fake)
    fake.server.on(LIST, ok([]))
    const screen = await mountScreen('/pages/index/zhuanye')
    expect(screen.wrapper.text()).toContain('暂无工匠~')

    // A second platform with its own record of requests, so the count below starts from zero. One
    // request means that neither sub-categories nor craftsmen are asked for when there is no first
    // trade.
    const empty = installFakePlatform()
    empty.server.on(CATS, ok([]))
    const bare = await mountScreen('/pages/index/zhuanye')
    expect(empty.server.requests).toHaveLength(1)
    expect(bare.wrapper.findAll('.category-tabs__item')).toHaveLength(0)
  })
})
