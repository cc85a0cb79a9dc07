/*
 * Exercises the complaint form opened with a uid and a type: what is refused on the spot, what is
 * sent, and when the screen goes back. complaintScreen mounts the form and returns helpers for
 * typing and submitting that are bound to that one screen. Cases that depend on the 800 ms delay
 * switch to fake timers before mounting, so the delay runs on a clock they advance themselves. A
 * new fake platform per test keeps recorded toasts, requests and navigation from adding up across
 * cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, installFakePlatform, mountScreen, type FakePlatform } from '../helpers'

const COMPLAINT = 'complaint'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
})
afterEach(() => {
  // Runs after failing tests too, so a fake clock cannot leak into the next case.
  vi.useRealTimers()
})

/**
 * Typing and submitting are separate, so a case can submit without a text, submit twice or resend
 * a kept text. submit settles promises but does not advance a fake clock.
 */
async function complaintScreen(query: Record<string, string>) {
  const screen = await mountScreen('/pages/index/tousu', query)
  const type = async (text: string) => screen.wrapper.find('textarea').setValue(text)
  const submit = async () => {
    await screen.wrapper.find('.complaint-form__submit').trigger('click')
    await flushPromises()
  }
  return { screen, type, submit }
}

describe('provider complaint', () => {
  it('shows the form; an empty text is refused without a request', async () => {
    const { screen, submit } = await complaintScreen({ uid: '21', type: '2' })
    expect(screen.wrapper.find('.nav-bar__title').text()).toBe('投诉')
    expect(screen.wrapper.find('textarea').attributes('placeholder')).toBe('简单描述您的意见吧')
    expect(screen.wrapper.find('.complaint-form__submit').text()).toBe('确定')
    await submit()
    expect(fake.toasts).toEqual(['请简单描述您的意见'])
    // Checks every request rather than just complaints, so the refusal is shown to happen without
    // any server contact.
    expect(fake.server.requests).toEqual([])
  })

  it("sends the lessor's uid with type 2, shows the message and goes back 800 ms later; later taps send nothing", async () => {
    vi.useFakeTimers()
    fake.server.on(COMPLAINT, { errcode: 0, msg: '投诉已提交，我们会尽快处理' })
    const { type, submit } = await complaintScreen({ uid: '21', type: '2' })
    await type('车辆与描述不符')
    await submit()
    expect(fake.server.sent(COMPLAINT).map((r) => r.fields)).toEqual([{ complainant_uid: '21', content: '车辆与描述不符', type: '2' }])
    expect(fake.toasts).toEqual(['投诉已提交，我们会尽快处理'])
    // The form is still on screen during the delay, so a second tap is possible. It must neither
    // send a second complaint nor add a second step back.
    await submit()
    // The boundary is tested from both sides: nothing at 799 ms, and exactly one step back when
    // the last millisecond makes 800.
    vi.advanceTimersByTime(799)
    expect(fake.navigation).toEqual([])
    vi.advanceTimersByTime(1)
    expect(fake.navigation).toEqual([{ verb: 'back' }])
    expect(fake.server.sent(COMPLAINT)).toHaveLength(1)
  })

  it('sends a text of blanks unchanged', async () => {
    fake.server.on(COMPLAINT, { errcode: 0, msg: 'ok' })
    const { type, submit } = await complaintScreen({ uid: '7', type: '1' })
    await type('   ')
    await submit()
    // Three blanks count as a text: the check for an empty text does not trim, and neither does
    // the value sent.
    expect(fake.server.sent(COMPLAINT)[0].fields.content).toBe('   ')
  })

  it('a settled refusal shows its message (as the envelope did) and keeps the text for another try', async () => {
    vi.useFakeTimers()
    // Two answers are queued, the refusal for the first submit and the success for the second.
    fake.server.on(COMPLAINT, { errcode: 1, msg: '不能投诉自己' }, { errcode: 0, msg: '投诉已提交' })
    const { screen, type, submit } = await complaintScreen({ uid: '33', type: '3' })
    await type('服务差')
    await submit()
    // Passing the full delay shows that a refusal schedules no step back. The message is expected
    // twice for errcode 1, whereas the errcode 4000 case below expects it once.
    vi.advanceTimersByTime(800)
    expect(fake.toasts).toEqual(['不能投诉自己', '不能投诉自己'])
    expect(fake.navigation).toEqual([])
    expect((screen.wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('服务差')
    // Nothing is typed again, so this request relies on the form having kept its text and on the
    // refusal having unlocked the button.
    await submit()
    expect(fake.server.sent(COMPLAINT)).toHaveLength(2)
  })

  it('a second tap while the request runs sends nothing; after a refusal the corrected text can be sent', async () => {
    // The refusal must allow another try, while the hanging second answer keeps that try running
    // when the third tap comes. Three submits therefore give only two requests.
    fake.server.on(COMPLAINT, { errcode: 4000, msg: '内容过短' }, 'hang')
    const { type, submit } = await complaintScreen({ uid: '33', type: '3' })
    await type('差')
    await submit()
    expect(fake.toasts).toEqual(['内容过短'])
    await type('服务很差')
    await submit()
    await submit()
    expect(fake.server.sent(COMPLAINT).map((r) => r.fields.content)).toEqual(['差', '服务很差'])
  })

  it('closed before the 800 ms ran out, it does not take the screen below with it', async () => {
    vi.useFakeTimers()
    fake.server.on(COMPLAINT, { errcode: 0, msg: '投诉已提交' })
    const { screen, type, submit } = await complaintScreen({ uid: '21', type: '2' })
    await type('车辆与描述不符')
    await submit()
    // The screen is gone before the delay ends. If its timer still fired, the step back would act
    // on whatever screen is then on top.
    await screen.unload()
    vi.advanceTimersByTime(800)
    expect(fake.navigation).toEqual([])
  })
})
