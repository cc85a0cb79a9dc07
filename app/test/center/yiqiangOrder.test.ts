/*
 * Checks the list of taken orders: its three stages, paging, and the deletion offered on the first
 * stage. Each tab maps to a status from 1 to 3 and loads its own pages of ten. List answers are
 * registered before mounting because the first page is requested on opening, and several answers
 * given at once are used up in order. A successful deletion does not remove the card itself; the
 * list is loaded again from page 1 after 800 ms, which is why those tests use fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, installFakePlatform, mountScreen, type MountedScreen } from '../helpers'
import { holdAnswers, ok } from '../listings/fixtures'
import { taken, takenPage } from './order-fixtures'

const LIST = 'robbedOrderList'
const DELETE = 'robbedOrderLDelete'

const cards = (screen: MountedScreen) => screen.wrapper.findAll('.own-order')
/**
 * Flushing after the tap lets the newly selected stage finish loading before the test reads any
 * cards.
 */
const tab = async (screen: MountedScreen, title: string) => {
  await screen.wrapper
    .findAll('[role="tab"]')
    .find((t) => t.text() === title)!
    .trigger('click')
  await flushPromises()
}
const deleteButtons = (screen: MountedScreen) => screen.wrapper.findAll('button').filter((b) => b.text() === '删除订单')

afterEach(() => {
  vi.useRealTimers()
})

describe('taken orders', () => {
  it('opens on "已查看" with status 1; shows "正在加载..." until the first page, then each card without a status', async () => {
    const fake = installFakePlatform()
    // Holding the answer keeps the first page pending, so the loading text can be seen before any
    // card exists.
    const held = holdAnswers(fake, LIST)
    const screen = await mountScreen('/pages/center/yiqiangOrder')
    expect(screen.wrapper.findAll('[role="tab"]').map((t) => t.text())).toEqual(['已查看', '待完成', '已完成'])
    expect(screen.wrapper.find('[aria-selected="true"]').text()).toBe('已查看')
    expect(fake.server.sent(LIST).map((r) => r.fields)).toEqual([{ status: '1', page: '1', pagesize: '10' }])
    expect(screen.wrapper.text()).toContain('正在加载...')
    held[0]!.answer(ok([taken(1, { title: '卫生间防水', category_name: ['防水工', '瓦工'] })]))
    await flushPromises()
    expect(cards(screen)[0]!.text()).toBe('2024-05-02 10:00:00卫生间防水需要：防水工瓦工删除订单')
    // Showing the screen again must not reload a list that is already there.
    await screen.show()
    expect(fake.server.sent(LIST)).toHaveLength(1)
  })

  it('offers "删除订单" on every card of "已查看" and on none of the other stages', async () => {
    const fake = installFakePlatform()
    // One registered answer serves all three stages here, so the cards are alike and only the
    // selected tab can account for the buttons.
    fake.server.on(LIST, ok(takenPage(3)))
    const screen = await mountScreen('/pages/center/yiqiangOrder')
    expect(deleteButtons(screen)).toHaveLength(3)
    for (const title of ['待完成', '已完成']) {
      await tab(screen, title)
      expect(cards(screen)).toHaveLength(3)
      expect(deleteButtons(screen)).toHaveLength(0)
    }
    expect(fake.server.sent(LIST).map((r) => r.fields.status)).toEqual(['1', '2', '3'])
  })

  it('deletes with orderid at once and reloads page 1 of the selected tab 800 ms later; a second tap sends nothing', async () => {
    vi.useFakeTimers()
    const fake = installFakePlatform()
    // These answer page 1, page 2 and the reload in turn. The first two give 10 + 1 = 11 cards;
    // the last holds ids 2 to 10, as if order 1 were gone.
    fake.server.on(LIST, ok(takenPage(10)), ok([taken(11)]), ok(takenPage(9, 2)))
    const held = holdAnswers(fake, DELETE)
    const screen = await mountScreen('/pages/center/yiqiangOrder')
    await screen.reachBottom()
    await deleteButtons(screen)[0]!.trigger('click')
    // The first deletion is still unanswered, so this tap must be dropped.
    await deleteButtons(screen)[0]!.trigger('click')
    expect(fake.server.sent(DELETE).map((r) => r.fields)).toEqual([{ orderid: '1' }])
    // Deletion asks for no confirmation, so no dialog may have been opened.
    expect(fake.dialogs).toEqual([])
    held[0]!.answer({ errcode: 0, msg: '删除成功' })
    await flushPromises()
    expect(fake.toasts).toEqual(['删除成功'])
    // The row stays until the reload, and takes no second deletion.
    await deleteButtons(screen)[0]!.trigger('click')
    await flushPromises()
    expect(fake.server.sent(DELETE)).toHaveLength(1)
    vi.advanceTimersByTime(799)
    await flushPromises()
    // One millisecond before the reload, all 11 cards are still on screen, the deleted one
    // included.
    expect(cards(screen)).toHaveLength(11)
    vi.advanceTimersByTime(1)
    await flushPromises()
    // Two pages had been loaded, but the reload starts again at page 1 and its 9 cards replace the
    // 11 instead of being added to them.
    expect(fake.server.sent(LIST).map((r) => [r.fields.status, r.fields.page])).toEqual([
      ['1', '1'],
      ['1', '2'],
      ['1', '1'],
    ])
    expect(cards(screen)).toHaveLength(9)
  })

  it('a refused deletion shows its message and reloads nothing', async () => {
    vi.useFakeTimers()
    const fake = installFakePlatform()
    fake.server.on(LIST, ok(takenPage(2)))
    fake.server.on(DELETE, { errcode: 4000, msg: '只能删除已查看的订单' })
    const screen = await mountScreen('/pages/center/yiqiangOrder')
    await deleteButtons(screen)[1]!.trigger('click')
    await flushPromises()
    // Waiting well past 800 ms shows that a refusal schedules no reload at all, not merely a later
    // one.
    vi.advanceTimersByTime(2000)
    await flushPromises()
    expect(fake.toasts).toEqual(['只能删除已查看的订单'])
    expect(fake.server.sent(LIST)).toHaveLength(1)
  })

  it('an empty stage shows "没有更多了~"; after the end a pull-down pages again from 1', async () => {
    const fake = installFakePlatform()
    // The answers are used in order: an empty first stage, a full page and an empty page for the
    // second stage, then two full pages after the pull-down.
    fake.server.on(LIST, ok([]), ok(takenPage(10)), ok([]), ok(takenPage(10)), ok(takenPage(10, 11)))
    const screen = await mountScreen('/pages/center/yiqiangOrder')
    expect(cards(screen)).toHaveLength(0)
    expect(screen.wrapper.text()).toContain('没有更多了~')
    await tab(screen, '待完成')
    await screen.reachBottom()
    // The empty page 2 has marked the end, so reaching the bottom again sends nothing.
    await screen.reachBottom()
    expect(screen.wrapper.text()).toContain('没有更多了~')
    // Pulling down has to clear the end mark as well as the page number; otherwise the next reach
    // of the bottom would not ask for page 2.
    await screen.pullDown()
    await screen.reachBottom()
    expect(fake.server.sent(LIST).map((r) => [r.fields.status, r.fields.page])).toEqual([
      ['1', '1'],
      ['2', '1'],
      ['2', '2'],
      ['2', '1'],
      ['2', '2'],
    ])
    // Ids 1 to 20 from the two pages after the pull-down; the ten cards loaded earlier were
    // replaced.
    expect(cards(screen)).toHaveLength(20)
  })
})
