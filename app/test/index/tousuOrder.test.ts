/*
 * Checks the complaint about an order, whose route id is sent as order_id, without the uid and
 * type of the provider complaint. One pass covers the refused empty text, the accepted complaint
 * and the step back after 800 ms on a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, installFakePlatform, mountScreen, type FakePlatform } from '../helpers'

const COMPLAINT_ORDER = 'complaintOrder'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('order complaint', () => {
  it("sends the vehicle request's id as order_id with the text, and goes back 800 ms after success", async () => {
    vi.useFakeTimers()
    fake.server.on(COMPLAINT_ORDER, { errcode: 0, msg: '投诉已提交，我们会尽快处理' })
    const screen = await mountScreen('/pages/index/tousuOrder', { id: '77' })
    // This tap comes before any typing, so it must only raise the toast. The single request
    // expected further down confirms that it sent nothing.
    await screen.wrapper.find('.complaint-form__submit').trigger('click')
    expect(fake.toasts).toEqual(['请简单描述您的意见'])
    await screen.wrapper.find('textarea').setValue('虚假需求')
    await screen.wrapper.find('.complaint-form__submit').trigger('click')
    await flushPromises()
    expect(fake.server.sent(COMPLAINT_ORDER).map((r) => r.fields)).toEqual([{ order_id: '77', content: '虚假需求' }])
    expect(fake.toasts).toEqual(['请简单描述您的意见', '投诉已提交，我们会尽快处理'])
    vi.advanceTimersByTime(800)
    expect(fake.navigation).toEqual([{ verb: 'back' }])
  })
})
