/*
 * Mounts the evaluation screen for order 33 against a fake platform and checks what it shows, what
 * it sends and when it leaves. Each test goes through `openEvaluation`, which sets the answer for
 * the order detail before mounting, then drives stars, comment and submit button through the DOM.
 * Results are read from the requests, toasts and navigation that the fake records. Tests that
 * measure the delay before going back switch to fake timers before opening the screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, installFakePlatform, mountScreen, type MountedScreen } from '../helpers'
import type { OperationResponder } from '../fake-server'
import { holdAnswers, ok } from '../listings/fixtures'

const DETAIL = 'orderDetail'
const EVALUATE = 'evaluateOrder'

const detail = {
  craftsman: { head_image: '/uploads/man7.jpg', name: '王建国', category_name: ['水电工'], order_number: 31, score: '4.9', work_year: '8' },
  distance: '1.5km',
}

/**
 * The detail answer has to be registered before mounting, because the screen asks for it while it
 * opens. A test can pass a refusal in place of the default detail.
 */
async function openEvaluation(answer: OperationResponder<'orderDetail'> = ok(detail)) {
  const fake = installFakePlatform()
  fake.server.on(DETAIL, answer)
  const screen = await mountScreen('/pages/center/pingjia', { id: '33' })
  return { fake, screen }
}
const stars = (screen: MountedScreen) => screen.wrapper.findAll('.star-row__star')
const lit = (screen: MountedScreen) => stars(screen).filter((s) => s.classes('star-row__star--on')).length
const submit = async (screen: MountedScreen) => {
  await screen.wrapper.find('.order-form__submit').trigger('click')
  await flushPromises()
}

// Fake timers are installed per test, so real ones are put back here even when an assertion fails
// midway.
afterEach(() => {
  vi.useRealTimers()
})

describe('evaluation', () => {
  it('shows the chosen craftsman from the order detail, a comment field and one lit star of five', async () => {
    const { fake, screen } = await openEvaluation()
    expect(fake.server.sent(DETAIL).map((r) => r.fields)).toEqual([{ id: '33' }])
    const card = screen.wrapper.find('.craftsman-row')
    expect(card.text()).toContain('王建国')
    expect(card.text()).toContain('距离您：1.5km')
    expect(card.text()).toContain('接单 31次评分 4.9')
    expect(card.text()).toContain('工龄：8年')
    expect(stars(screen)).toHaveLength(5)
    expect(lit(screen)).toBe(1)
    expect(screen.wrapper.find('textarea').attributes('placeholder')).toBe('您对师傅的成果满意吗？说说您的想法吧')
  })

  // Taps are zero-based star positions and the level is the last position plus one: tapping 3
  // gives level 4. Tapping 4 and then 0 lights five stars and then drops back to one, so a later
  // tap lowers the rating too.
  it.each([
    ['untouched stars', [], 1],
    ['the fourth star', [3], 4],
    ['the first star after the fifth', [4, 0], 1],
  ])('sends %s as level %i, with an empty comment as empty text', async (_, taps, level) => {
    const { fake, screen } = await openEvaluation()
    // With the request left unanswered, no result can change the screen while the sent fields are
    // checked.
    fake.server.on(EVALUATE, 'hang')
    for (const i of taps) await stars(screen)[i]!.trigger('click')
    expect(lit(screen)).toBe(level)
    await submit(screen)
    expect(fake.server.sent(EVALUATE).map((r) => r.fields)).toEqual([{ id: '33', level: String(level), content: '' }])
  })

  it('sends the comment, shows the message and goes back 800 ms later; a second tap sends nothing', async () => {
    vi.useFakeTimers()
    const { fake, screen } = await openEvaluation()
    const held = holdAnswers(fake, EVALUATE)
    await stars(screen)[3]!.trigger('click')
    await screen.wrapper.find('textarea').setValue('准时，干活利索')
    await submit(screen)
    // This second submit comes while the first request is still held, so it must not produce
    // another one.
    await submit(screen)
    expect(fake.server.sent(EVALUATE).map((r) => r.fields)).toEqual([{ id: '33', level: '4', content: '准时，干活利索' }])
    held[0]!.answer({ errcode: 0, msg: '评价成功' })
    await flushPromises()
    // The request has been answered by now, but the screen has not left yet. The button must stay
    // blocked during this wait as well, or the order would be evaluated twice.
    await submit(screen)
    expect(fake.server.sent(EVALUATE)).toHaveLength(1)
    expect(fake.toasts).toEqual(['评价成功'])
    // 799 ms and then 1 ms pin the delay to exactly 800 ms.
    vi.advanceTimersByTime(799)
    expect(fake.navigation).toEqual([])
    vi.advanceTimersByTime(1)
    expect(fake.navigation).toEqual([{ verb: 'back' }])
  })

  it('a refusal shows its message and keeps stars and comment for another try', async () => {
    vi.useFakeTimers()
    const { fake, screen } = await openEvaluation()
    fake.server.on(EVALUATE, { errcode: 3, msg: '评价内容过长' })
    await stars(screen)[2]!.trigger('click')
    await screen.wrapper.find('textarea').setValue('好')
    await submit(screen)
    vi.advanceTimersByTime(2000)
    expect(fake.toasts).toEqual(['评价内容过长', '评价内容过长'])
    expect(fake.navigation).toEqual([])
    expect(lit(screen)).toBe(3)
    expect((screen.wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('好')
    // Sending a second request proves that the refusal released the submit button.
    await submit(screen)
    expect(fake.server.sent(EVALUATE)).toHaveLength(2)
  })

  // The evaluation needs only the order id from the page parameters, so a refused detail leaves
  // the craftsman card blank but does not block submitting. Level 1 is the untouched default.
  it('without the detail the card stays a tidy blank, and the evaluation is sent for the order all the same', async () => {
    const { fake, screen } = await openEvaluation({ errcode: 4000, msg: '订单不存在' })
    expect(screen.wrapper.find('.craftsman-row').exists()).toBe(false)
    expect(screen.wrapper.find('.pingjia__blank').exists()).toBe(true)
    expect(screen.wrapper.text()).not.toContain('距离您')
    fake.server.on(EVALUATE, 'hang')
    await submit(screen)
    expect(fake.server.sent(EVALUATE).map((r) => r.fields)).toEqual([{ id: '33', level: '1', content: '' }])
  })
})
