/*
 * Tests the screen on which one of the craftsmen who took an order is chosen. `openChoice` sets
 * the list answers and mounts the screen for order 40; the other helpers read the selection from
 * `aria-checked` and press the submit button. At most one card is selected, confirming sends its
 * uid with the order id, and an accepted choice leads back after 800 ms.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, installFakePlatform, mountScreen, type MountedScreen } from '../helpers'
import type { OperationResponder } from '../fake-server'
import { holdAnswers, ok } from '../listings/fixtures'
import { taker } from './order-fixtures'

const TAKERS = 'orderCraftsmanList'
const SELECT = 'selectCraftsman'

const cards = (screen: MountedScreen) => screen.wrapper.findAll('.check-man__card')
/**
 * One entry per card in list order, so ['false', 'true'] means that the second of two cards is
 * selected.
 */
const selected = (screen: MountedScreen) => cards(screen).map((c) => c.attributes('aria-checked'))
const confirm = async (screen: MountedScreen) => {
  await screen.wrapper.find('.order-form__submit').trigger('click')
  await flushPromises()
}

async function openChoice(...answers: OperationResponder<'orderCraftsmanList'>[]) {
  const fake = installFakePlatform()
  fake.server.on(TAKERS, ...answers)
  const screen = await mountScreen('/pages/center/checkMan', { id: '40' })
  return { fake, screen }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('craftsman choice', () => {
  it('lists the takers of the order once, each card whole', async () => {
    // The second argument of `taker` is the uid, and it reappears in the name and the picture
    // path, which ties each card to its record.
    const { fake, screen } = await openChoice(ok([taker(1, 501), taker(2, 502)]))
    expect(fake.server.sent(TAKERS).map((r) => r.fields)).toEqual([{ id: '40' }])
    const card = cards(screen)[0]!
    expect(card.find('.row-face img').attributes('src')).toBe('/uploads/man501.jpg')
    expect(card.text()).toContain('师傅501')
    expect(card.text()).toContain('距离您：2km')
    // `text()` joins neighbouring elements without a gap, hence '电工木工' here and '次评分' in the line
    // after it.
    expect(card.text()).toContain('电工木工')
    expect(card.text()).toContain('接单 12次评分 4.8')
    expect(card.text()).toContain('工龄：6年')
    // Showing the screen again must not ask again; a new list could drop the selection the user
    // has made.
    await screen.show()
    expect(fake.server.sent(TAKERS)).toHaveLength(1)
  })

  it('selects one card at a time; a second tap unselects; the picture previews and leaves the selection', async () => {
    vi.useFakeTimers()
    const { fake, screen } = await openChoice(ok([taker(1, 501), taker(2, 502)]))
    fake.server.on(SELECT, { errcode: 0, msg: '选择成功' })
    await cards(screen)[0]!.trigger('click')
    expect(selected(screen)).toEqual(['true', 'false'])
    await cards(screen)[1]!.trigger('click')
    expect(selected(screen)).toEqual(['false', 'true'])
    // The picture lies inside the first card while the second is selected. If its tap also reached
    // the card, the selection would move to the first one.
    await cards(screen)[0]!.find('.row-face').trigger('click')
    expect(fake.previews).toEqual([{ urls: ['/uploads/man501.jpg'], index: 0 }])
    expect(selected(screen)).toEqual(['false', 'true'])

    await confirm(screen)
    // Both fields arrive as strings, and the uid is that of the selected card, not of the one
    // whose picture was previewed.
    expect(fake.server.sent(SELECT).map((r) => r.fields)).toEqual([{ id: '40', uid: '502' }])
    expect(fake.toasts).toEqual(['选择成功'])
    // Stopping at 799 ms and adding 1 pins the delay: going back any earlier fails the first
    // check, any later the second.
    vi.advanceTimersByTime(799)
    expect(fake.navigation).toEqual([])
    vi.advanceTimersByTime(1)
    expect(fake.navigation).toEqual([{ verb: 'back' }])
  })

  it('asks for a choice when none is selected, also after unselecting, and sends nothing', async () => {
    const { fake, screen } = await openChoice(ok([taker(1, 501)]))
    // Two ways to have no selection are tried: none made yet, and one undone by a second tap. Each
    // confirm gives its own toast.
    await confirm(screen)
    await cards(screen)[0]!.trigger('click')
    await cards(screen)[0]!.trigger('click')
    expect(selected(screen)).toEqual(['false'])
    await confirm(screen)
    expect(fake.toasts).toEqual(['请选择工匠', '请选择工匠'])
    expect(fake.server.sent(SELECT)).toEqual([])
  })

  // An empty list and a refused one have to end in the same view.
  it.each([
    ['no craftsman took the order', ok([])],
    ['the list is refused', { errcode: 4000, msg: '订单不存在' }],
  ])('shows "暂无工匠可选择~" and no button when %s', async (_, answer) => {
    const { screen } = await openChoice(answer)
    expect(screen.wrapper.text()).toContain('暂无工匠可选择~')
    expect(screen.wrapper.find('.order-form__submit').exists()).toBe(false)
  })

  it('a second "确定" while the choice is on its way sends nothing; a refusal keeps the selection for another try', async () => {
    vi.useFakeTimers()
    const { fake, screen } = await openChoice(ok([taker(1, 501)]))
    // Requests stay open until the test answers them. `held[0]` is the first choice and `held[1]`
    // the retry after the refusal.
    const held = holdAnswers(fake, SELECT)
    await cards(screen)[0]!.trigger('click')
    await confirm(screen)
    await confirm(screen)
    expect(fake.server.sent(SELECT)).toHaveLength(1)
    held[0]!.answer({ errcode: 4000, msg: '该订单已选择过工匠' })
    await flushPromises()
    // Far beyond the 800 ms, so that a return scheduled in spite of the refusal would show.
    vi.advanceTimersByTime(2000)
    expect(fake.navigation).toEqual([])
    expect(selected(screen)).toEqual(['true'])
    await confirm(screen)
    expect(fake.server.sent(SELECT)).toHaveLength(2)

    // Accepted: further taps in the 800 ms before going back send nothing.
    held[1]!.answer({ errcode: 0, msg: '选择成功' })
    await flushPromises()
    await confirm(screen)
    expect(fake.server.sent(SELECT)).toHaveLength(2)
  })
})
