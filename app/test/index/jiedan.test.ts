/*
 * Tests the flat list of orders to take: its first request, paging, sorting and empty state. The
 * fake server answers from a queue of pages, and the tests read the sent fields to see which page,
 * category and sort each action asked for. A pull-down and a sort tap both go back to page 1, but
 * a sort tap also changes range_type.
 */
import { describe, expect, it } from 'vitest'
import { installFakePlatform, mountScreen, flushPromises } from '../helpers'
import sortDownOn from '@/static/icons/sort_down_on.svg'
import sortUpOn from '@/static/icons/sort_up_on.svg'
import { ok, order, orders } from '../listings/fixtures'

const LIST = 'craftsmanOrderList'

describe('orders-to-take list', () => {
  it('asks for open work orders of the category in the query, and shows each row whole', async () => {
    const fake = installFakePlatform()
    fake.server.on(LIST, ok([order(5, { title: '厨房水管更换', create_time: '2024-05-01 09:30:00' })]))
    const screen = await mountScreen('/pages/index/jiedan', { id: '7', pid: '2' })

    // The id of the query becomes category_id, while its pid is not sent.
    expect(fake.server.sent(LIST).map((r) => r.fields)).toEqual([
      { range_type: '0', category_id: '7', type: '1', page: '1', pagesize: '10' },
    ])
    const row = screen.wrapper.find('.order-row')
    expect(row.text()).toContain('厨房水管更换')
    expect(row.text()).toContain('需要：水电工木工')
    expect(row.text()).toContain('距离您1.2km')
    // The flat list keeps the time; only the order category screen cuts it to the date.
    expect(row.text()).toContain('2024-05-01 09:30:00')
    expect(screen.wrapper.text()).not.toContain('正在加载...')

    await row.trigger('click')
    expect(fake.opened('open')).toEqual(['/pages/index/jiedanD?id=5'])
  })

  it('pages through eleven orders, ends on the empty page, and starts over on a pull-down', async () => {
    const fake = installFakePlatform()
    // Replies are used up in order: ten rows, one row, an empty page, then ten rows for the
    // pull-down. A short page does not end the list; only the empty third page does, so the third
    // bottom event sends nothing.
    fake.server.on(LIST, ok(orders(10)), ok([order(11)]), ok([]), ok(orders(10)))
    const screen = await mountScreen('/pages/index/jiedan', { id: '7' })
    expect(screen.wrapper.findAll('.order-row')).toHaveLength(10)

    await screen.reachBottom()
    await screen.reachBottom()
    expect(screen.wrapper.findAll('.order-row')).toHaveLength(11)
    expect(screen.wrapper.text()).toContain('没有更多了~')
    await screen.reachBottom()
    expect(fake.server.sent(LIST).map((r) => r.fields.page)).toEqual(['1', '2', '3'])

    await screen.pullDown()
    expect(fake.server.sent(LIST).map((r) => r.fields.page)).toEqual(['1', '2', '3', '1'])
    expect(screen.wrapper.findAll('.order-row')).toHaveLength(10)
    // The restart has to clear the end mark as well as the rows, or the line would stand under a
    // list that can still grow.
    expect(screen.wrapper.text()).not.toContain('没有更多了~')
  })

  it('restarts on every tap of a sort control, with the category kept; each tap on "距离" turns the order round', async () => {
    const fake = installFakePlatform()
    // Two full pages are answered and everything after them hangs, which freezes the screen in the
    // middle of the restart.
    fake.server.on(LIST, ok(orders(10)), ok(orders(10, 11)), 'hang')
    const screen = await mountScreen('/pages/index/jiedan', { id: '7' })
    await screen.reachBottom()
    expect(screen.wrapper.findAll('.order-row')).toHaveLength(20)

    const distance = screen.wrapper.findAll('.sort-bar__key')[1]!
    await distance.trigger('click')
    await flushPromises()
    // The second tap comes while the request of the first is still open and must go out all the
    // same: a restart replaces a running load instead of waiting for it.
    await distance.trigger('click')
    await flushPromises()
    // Skips pages 1 and 2, which were loaded before the first tap. What remains shows range_type
    // going from 1 to 2 with the page back at 1 both times.
    const sorts = fake.server
      .sent(LIST)
      .slice(2)
      .map((r) => r.fields)
    expect(sorts).toEqual([
      { range_type: '1', category_id: '7', type: '1', page: '1', pagesize: '10' },
      { range_type: '2', category_id: '7', type: '1', page: '1', pagesize: '10' },
    ])
    // Emptied while the restarted first page is on its way.
    expect(screen.wrapper.findAll('.order-row')).toHaveLength(0)
    expect(screen.wrapper.text()).toContain('正在加载...')
    expect(distance.attributes('aria-label')).toBe('距离降序')
    const [up, down] = distance.findAll('img').map((img) => img.attributes('src'))
    expect(up).not.toBe(sortUpOn)
    expect(down).toBe(sortDownOn)
    expect(screen.wrapper.find('.sort-bar__key--on').text()).toBe('距离')
  })

  it('shows "没有更多了~" and no rows for a category without orders', async () => {
    const fake = installFakePlatform()
    fake.server.on(LIST, ok([]))
    const screen = await mountScreen('/pages/index/jiedan', { id: '9' })
    // An empty first page already ends the list, so one request is all that is sent.
    expect(fake.server.sent(LIST)).toHaveLength(1)
    expect(screen.wrapper.findAll('.order-row')).toHaveLength(0)
    expect(screen.wrapper.text()).toContain('没有更多了~')
  })
})
