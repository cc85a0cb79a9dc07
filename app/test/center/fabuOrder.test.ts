/*
 * Covers the list of published work orders: the buttons by status and type, the paging by tab, and
 * the actions that change an order. The helpers tap by visible text and then flush promises, so an
 * expectation sees the state after the answer. An accepted action shows its message, leaves the
 * rows standing and reloads the selected tab 800 ms later; tests of that window set fake timers
 * before mounting. Most of them prove a reload by the list requests that the fake server recorded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { OrderStatus, OrderType } from '@/api/records'
import { flushPromises, installFakePlatform, mountScreen, type MountedScreen } from '../helpers'
import { holdAnswers, ok } from '../listings/fixtures'
import { published, publishedPage } from './order-fixtures'

const LIST = 'releaseOrderList'

const cards = (screen: MountedScreen) => screen.wrapper.findAll('.published-order')
const buttonsOf = (screen: MountedScreen, index: number) =>
  cards(screen)
    [index]!.findAll('button')
    .map((b) => b.text())
const tap = async (screen: MountedScreen, index: number, label: string) => {
  // The cards are read again at each tap, so `index` is the position in the list as it is rendered
  // now, also after a reload.
  await cards(screen)
    [index]!.findAll('button')
    .find((b) => b.text() === label)!
    .trigger('click')
  await flushPromises()
}
const tab = async (screen: MountedScreen, title: string) => {
  await screen.wrapper
    .findAll('[role="tab"]')
    .find((t) => t.text() === title)!
    .trigger('click')
  await flushPromises()
}
/**
 * The fields of every list request so far, in order. Tests use `slice(2)` to leave out the two
 * they already know.
 */
const listAsked = (fake: ReturnType<typeof installFakePlatform>) => fake.server.sent(LIST).map((r) => r.fields)

afterEach(() => {
  vi.useRealTimers()
})

describe('published work orders', () => {
  it('offers exactly the buttons of its status and type, with the status label', async () => {
    // Written out here rather than read from the app's table, so that a wrong entry there shows.
    const cases: [OrderType, OrderStatus, string, string[]][] = [
      [1, 1, '已发布', ['选择工匠', '取消订单', '再来一单']],
      [1, 2, '待确认', ['再来一单', '确认']],
      [1, 3, '待评价', ['再来一单', '去评价']],
      [1, 4, '已完成', ['再来一单', '删除订单']],
      [1, 5, '已取消', ['再来一单', '删除订单']],
      [2, 1, '已发布', ['取消订单', '再来一单']],
      [2, 5, '已取消', ['再来一单']],
    ]
    const fake = installFakePlatform()
    // All cases share one list, card i standing for `cases[i]`. Mind the order: a case names the
    // type first, `published` takes id, status, type.
    fake.server.on(LIST, ok(cases.map(([type, status], i) => published(i + 1, status, type))), ok([]))
    const screen = await mountScreen('/pages/center/fabuOrder')
    cases.forEach(([, , label, buttons], i) => {
      // The second argument of `expect` names the card in the failure message, as one test covers
      // all of them.
      expect(cards(screen)[i]!.find('.published-order__status').text(), `card ${i}`).toBe(label)
      expect(buttonsOf(screen, i), `card ${i}`).toEqual(buttons)
    })
  })

  it('shows the head line, the title, the needs and the foot of each order, and no label for an unknown status', async () => {
    const fake = installFakePlatform()
    const long = '老房子厨房和卫生间的水管全部更换，顺带检查电路，周末上门'
    // Status 9 lies outside `OrderStatus`, hence the cast. Its card must still render, with an
    // empty label and only '再来一单'.
    fake.server.on(LIST, ok([published(1, 2, 1, { title: long }), published(2, 9 as OrderStatus)]))
    const screen = await mountScreen('/pages/center/fabuOrder')
    const [first, odd] = cards(screen)
    // The time and the status label are neighbouring elements, which `text()` joins without a
    // space.
    expect(first!.find('.own-order__head').text()).toBe('2024-05-01 09:30:00待确认')
    expect(first!.find('.own-order__title').text()).toBe(long)
    expect(first!.find('.own-order__needs').text()).toBe('需要：水电工木工')
    expect(first!.find('.published-order__who img').attributes('src')).toBe('/uploads/face1.jpg')
    expect(first!.find('.published-order__who').text()).toBe('张1')
    expect(odd!.find('.published-order__status').text()).toBe('')
    expect(buttonsOf(screen, 1)).toEqual(['再来一单'])
  })

  it('loads on every show, from page 1 of the tab kept selected, and pages with the listing rules', async () => {
    const fake = installFakePlatform()
    // Five answers in order of use: a full first page, an empty second one, three rows for the tab
    // '待评价', then page 1 after the return and its page 2.
    fake.server.on(LIST, ok(publishedPage(10)), ok([]), ok(publishedPage(3)), ok(publishedPage(10)), ok(publishedPage(10, 11)))
    const screen = await mountScreen('/pages/center/fabuOrder')
    expect(listAsked(fake)).toEqual([{ status: '0', page: '1', pagesize: '10', type: '1' }])
    expect(screen.wrapper.text()).not.toContain('正在加载...')

    // Ten rows fill the page size of 10, so there may be more and page 2 is requested. It comes
    // back empty, which ends the list.
    await screen.reachBottom()
    expect(screen.wrapper.text()).toContain('没有更多了~')
    await screen.reachBottom()
    // Still the first page and the empty one: after the end of the list, reaching the bottom asks
    // for nothing.
    expect(fake.server.sent(LIST)).toHaveLength(2)

    await tab(screen, '待评价')
    expect(screen.wrapper.find('[aria-selected="true"]').text()).toBe('待评价')
    expect(cards(screen)).toHaveLength(3)

    // Back from the evaluation: page 1 of the same tab, and the later pages load again.
    await screen.hide()
    await screen.show()
    await screen.reachBottom()
    expect(listAsked(fake).slice(2)).toEqual([
      { status: '3', page: '1', pagesize: '10', type: '1' },
      { status: '3', page: '1', pagesize: '10', type: '1' },
      { status: '3', page: '2', pagesize: '10', type: '1' },
    ])
    // Ten rows of page 1 and ten of page 2. The three rows shown before the screen was hidden have
    // been replaced, not added to.
    expect(cards(screen)).toHaveLength(20)
    expect(screen.wrapper.find('[aria-selected="true"]').text()).toBe('待评价')
  })

  it('a pull-down and the tab "全部" start over with status 0', async () => {
    const fake = installFakePlatform()
    // A single answer serves all four requests below, because the last one set stays in use.
    fake.server.on(LIST, ok(publishedPage(2)))
    const screen = await mountScreen('/pages/center/fabuOrder')
    await tab(screen, '已取消')
    await screen.pullDown()
    await tab(screen, '全部')
    expect(listAsked(fake).map((f) => [f.status, f.page])).toEqual([
      ['0', '1'],
      ['5', '1'],
      ['5', '1'],
      ['0', '1'],
    ])
    expect(cards(screen)).toHaveLength(2)
  })

  it('a page answer overtaken by a reload never enters the reloaded list', async () => {
    const fake = installFakePlatform()
    const held = holdAnswers(fake, LIST)
    const screen = await mountScreen('/pages/center/fabuOrder')
    await tab(screen, '已发布')
    // The answers arrive in reverse: first the one for the tab '已发布', then the older one with ten
    // rows. Only order 7 may remain, so an answer has to be dropped when a newer load has begun.
    held[1]!.answer(ok([published(7, 1)]))
    held[0]!.answer(ok(publishedPage(10, 100)))
    await flushPromises()
    expect(cards(screen).map((c) => c.find('.own-order__title').text())).toEqual(['订单7'])
  })

  // Each row gives a button, a status that offers it, the operation and the fields sent. Deleting
  // names the order `orderid`, the other three `id`.
  it.each([
    ['取消订单', 1, 'cancel_order', { id: '4' }],
    ['确认', 2, 'confirmOrder', { id: '4' }],
    ['再来一单', 4, 'repeatOrder', { id: '4' }],
    ['删除订单', 5, 'releaseOrderDelete', { orderid: '4' }],
  ] as const)('"%s" sends at once, shows the message, and reloads the selected tab 800 ms later', async (label, status, path, fields) => {
    vi.useFakeTimers()
    const fake = installFakePlatform()
    // Order 3 comes first, so tapping card 1 shows that an action takes the id of its own card.
    // The second answer serves the change of tab, the third the delayed reload.
    fake.server.on(LIST, ok([published(3, 1), published(4, status)]), ok([published(4, 4)]), ok([published(9, 1)]))
    fake.server.on(path, { errcode: 0, msg: '操作成功' })
    const screen = await mountScreen('/pages/center/fabuOrder')
    await tap(screen, 1, label)
    expect(fake.server.sent(path).map((r) => r.fields)).toEqual([fields])
    // No dialog comes between the tap and the request, not even for deleting.
    expect(fake.dialogs).toEqual([])
    expect(fake.toasts).toEqual(['操作成功'])

    // The user changes tabs inside the window: the reload takes the tab selected when it fires.
    await tab(screen, '已完成')
    vi.advanceTimersByTime(799)
    await flushPromises()
    // The mount and the change of tab make two requests; the reload may add the third only when
    // the last millisecond has passed.
    expect(fake.server.sent(LIST)).toHaveLength(2)
    expect(cards(screen)).toHaveLength(1)
    vi.advanceTimersByTime(1)
    await flushPromises()
    // The action was started under '全部' with status 0, yet the reload asks for status 4 of '已完成'.
    // The tab is thus read when the timer fires, not when the action is accepted.
    expect(listAsked(fake).slice(2)).toEqual([{ status: '4', page: '1', pagesize: '10', type: '1' }])
  })

  it('keeps the rows for the 800 ms, and reloads once however many actions were accepted inside them', async () => {
    vi.useFakeTimers()
    const fake = installFakePlatform()
    fake.server.on(LIST, ok([published(1, 1), published(2, 5)]), ok([published(3, 1)]))
    fake.server.on('cancel_order', { errcode: 0, msg: '订单已取消' })
    fake.server.on('releaseOrderDelete', { errcode: 0, msg: '删除成功' })
    const screen = await mountScreen('/pages/center/fabuOrder')
    await tap(screen, 0, '取消订单')
    // The second action is accepted 400 ms after the first. Both rows still stand at 799 ms, and
    // the 2000 ms added later reach past 1200 ms, when a separate reload for the second action
    // would be due.
    vi.advanceTimersByTime(400)
    await tap(screen, 1, '删除订单')
    vi.advanceTimersByTime(399)
    await flushPromises()
    expect(cards(screen)).toHaveLength(2)
    vi.advanceTimersByTime(1)
    await flushPromises()
    vi.advanceTimersByTime(2000)
    await flushPromises()
    expect(fake.toasts).toEqual(['订单已取消', '删除成功'])
    expect(fake.server.sent(LIST)).toHaveLength(2)
    expect(cards(screen).map((c) => c.find('.own-order__title').text())).toEqual(['订单3'])
  })

  it('a second tap while the action runs sends nothing; its answer frees the buttons of that order', async () => {
    const fake = installFakePlatform()
    const held = holdAnswers(fake, 'repeatOrder')
    fake.server.on(LIST, ok([published(1, 4), published(2, 4)]))
    const screen = await mountScreen('/pages/center/fabuOrder')
    await tap(screen, 0, '再来一单')
    await tap(screen, 0, '再来一单')
    await tap(screen, 0, '删除订单')
    // The third tap was on another button of the same card, so a running action holds up the whole
    // order and not just its own button.
    expect(fake.server.requests.map((r) => r.operation).filter((p) => p !== LIST)).toEqual(['repeatOrder'])
    // Another order's buttons are not held up.
    await tap(screen, 1, '再来一单')
    expect(fake.server.sent('repeatOrder').map((r) => r.fields.id)).toEqual(['1', '2'])

    // A refusal frees the order too, so the next tap gives order 1 its second request.
    held[0]!.answer({ errcode: 4000, msg: '订单不存在' })
    await flushPromises()
    await tap(screen, 0, '再来一单')
    expect(fake.server.sent('repeatOrder').map((r) => r.fields.id)).toEqual(['1', '2', '1'])
  })

  it('once an action was accepted, its card takes no tap until the reload; the reloaded card acts again', async () => {
    vi.useFakeTimers()
    const fake = installFakePlatform()
    // The reload brings order 1 back as cancelled, a status that still offers '再来一单' for the last
    // tap.
    fake.server.on(LIST, ok([published(1, 1), published(2, 4)]), ok([published(1, 5), published(2, 4)]))
    fake.server.on('cancel_order', { errcode: 0, msg: '订单已取消' })
    // Should a second deletion get through the blocked card, it would meet this refusal and leave
    // an extra toast.
    fake.server.on('releaseOrderDelete', { errcode: 0, msg: '删除成功' }, { errcode: 4000, msg: '订单不存在' })
    const screen = await mountScreen('/pages/center/fabuOrder')
    await tap(screen, 1, '删除订单')
    await tap(screen, 0, '取消订单')
    // Both answers are in by now, so the cards are no longer blocked by a running request but by
    // the reload still to come.
    vi.advanceTimersByTime(400)
    for (const label of ['删除订单', '再来一单']) await tap(screen, 1, label)
    for (const label of ['取消订单', '选择工匠', '再来一单']) await tap(screen, 0, label)
    expect(fake.server.requests.map((r) => r.operation).filter((p) => p !== LIST)).toEqual(['releaseOrderDelete', 'cancel_order'])
    expect(fake.opened()).toEqual([])
    expect(fake.toasts).toEqual(['删除成功', '订单已取消'])

    // Completes the 800 ms. The list is then rendered anew and the first card takes taps again.
    vi.advanceTimersByTime(400)
    await flushPromises()
    await tap(screen, 0, '再来一单')
    expect(fake.server.sent('repeatOrder').map((r) => r.fields.id)).toEqual(['1'])
  })

  // Code 4000 shows its message once and code 2 twice. Neither may schedule a reload, which the
  // 2000 ms of waiting would bring out.
  it.each([
    ['refused by the envelope', { errcode: 4000, msg: '只有已发布的订单可以取消' }, ['只有已发布的订单可以取消']],
    ['passed on with another code', { errcode: 2, msg: '稍后再试' }, ['稍后再试', '稍后再试']],
  ])('an action %s shows its message and reloads nothing', async (_, answer, toasts) => {
    vi.useFakeTimers()
    const fake = installFakePlatform()
    fake.server.on(LIST, ok([published(1, 1)]))
    fake.server.on('cancel_order', answer)
    const screen = await mountScreen('/pages/center/fabuOrder')
    await tap(screen, 0, '取消订单')
    vi.advanceTimersByTime(2000)
    await flushPromises()
    expect(fake.toasts).toEqual(toasts)
    expect(fake.server.sent(LIST)).toHaveLength(1)
    expect(cards(screen)).toHaveLength(1)
  })

  it('"选择工匠" and "去评价" open their screens for that order', async () => {
    const fake = installFakePlatform()
    // Status 1 offers '选择工匠' and status 3 '去评价'; the ids 11 and 12 must turn up in the addresses
    // opened below.
    fake.server.on(LIST, ok([published(11, 1), published(12, 3)]))
    const screen = await mountScreen('/pages/center/fabuOrder')
    await tap(screen, 0, '选择工匠')
    await tap(screen, 1, '去评价')
    expect(fake.opened()).toEqual(['/pages/center/checkMan?id=11', '/pages/center/pingjia?id=12'])
  })

  it('the reload waits while another screen is on top, and is not repeated when the show reloaded already', async () => {
    vi.useFakeTimers()
    const fake = installFakePlatform()
    fake.server.on(LIST, ok([published(1, 1)]))
    fake.server.on('cancel_order', { errcode: 0, msg: '订单已取消' })
    const screen = await mountScreen('/pages/center/fabuOrder')
    await tap(screen, 0, '取消订单')
    await screen.hide()
    // The reload falls due at 800 ms, but while the screen is hidden the count has to stay at one.
    vi.advanceTimersByTime(5000)
    await flushPromises()
    expect(fake.server.sent(LIST)).toHaveLength(1)
    await screen.show()
    // The show has already made the second request. If the waiting reload were still pending, it
    // would add a third within this time.
    vi.advanceTimersByTime(5000)
    await flushPromises()
    expect(fake.server.sent(LIST)).toHaveLength(2)

    // Closed within the window: nothing acts afterwards.
    await tap(screen, 0, '取消订单')
    // The repeated cancel was accepted just before, so a new reload is pending here. Closing the
    // screen has to drop it, and the count stays at two.
    await screen.unload()
    vi.advanceTimersByTime(5000)
    await flushPromises()
    expect(fake.server.sent(LIST)).toHaveLength(2)
  })
})
