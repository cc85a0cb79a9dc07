/*
 * Fills a form of three password fields and checks which input stops with a toast, and what an
 * accepted change sends and leaves in storage. `submitPasswordChange` does the whole run from
 * mounting to the tap on submit, and returns the fake platform for the test to inspect.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, mountScreen, flushPromises } from '../helpers'
import type { OperationReply } from '../fake-server'

const UPDATE = 'updatePassword'
const placeholders = ['请输入原登录密码', '请输入登录密码', '请再次输入登录密码']

/**
 * `values` follow the order of `placeholders`. The default reply never arrives, so for input that
 * should be stopped no answer can add a toast of its own.
 */
async function submitPasswordChange(values: [string, string, string], reply: OperationReply<'updatePassword'> = 'hang') {
  const fake = installFakePlatform()
  fake.server.on(UPDATE, reply)
  // Stored before mounting, so that the last test can see the login survive the change.
  fake.storeData.set('kr_token', 'tok')
  const screen = await mountScreen('/pages/center/changePsd')
  for (const [i, placeholder] of placeholders.entries()) {
    const input = screen.wrapper.find(`input[placeholder="${placeholder}"]`)
    expect(input.attributes('type')).toBe('password')
    await input.setValue(values[i])
  }
  await screen.wrapper.find('.profile-form__submit').trigger('click')
  await flushPromises()
  return fake
}

afterEach(() => {
  vi.useRealTimers()
})

describe('password change screen', () => {
  // The first empty field from the top decides the toast: in ['old', '', ''] two are empty, and
  // the message of the second field is shown.
  it.each<[[string, string, string], string]>([
    [['', 'new', 'new'], '请填写原登录密码'],
    [['old', '', ''], '请设置新的登录密码'],
    [['old', 'new', ''], '请确认登录密码'],
  ])('%j stops with %s', async (values, toast) => {
    const fake = await submitPasswordChange(values)
    expect(fake.toasts).toEqual([toast])
    expect(fake.server.sent(UPDATE)).toEqual([])
  })

  it('sends the three fields as typed, keeps the login and goes back 800 ms later', async () => {
    vi.useFakeTimers()
    // The two new values differ and both are sent, since the screen does not compare them.
    const fake = await submitPasswordChange(['old-1', 'new-1', 'new-2'], { errcode: 0, msg: '密码修改成功' })
    expect(fake.server.sent(UPDATE)[0].fields).toEqual({ old_password: 'old-1', password: 'new-1', password_re: 'new-2' })
    expect(fake.toasts).toEqual(['密码修改成功'])
    vi.advanceTimersByTime(800)
    expect(fake.navigation).toEqual([{ verb: 'back' }])
    expect(fake.storeData.get('kr_token')).toBe('tok')
  })
})
