/*
 * Tests the password reset screen through its inputs and buttons, with a fake platform recording
 * toasts, sent requests and navigation. Incomplete input has to stop at a toast with nothing sent;
 * complete input sends the reset, shows the server's message and later goes back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, mountScreen, flushPromises } from '../helpers'

const RESET = 'forgetPassword'

async function openReset() {
  const fake = installFakePlatform()
  const screen = await mountScreen('/pages/public/forgetPsd')
  const w = screen.wrapper
  // The values follow the order of the placeholders. All four fields are set each time, so ''
  // clears a field filled earlier.
  const fill = async (values: [string, string, string, string]) => {
    const placeholders = ['请输入手机号码', '请输入验证码', '请输入登录密码', '请确认登录密码']
    for (const [i, placeholder] of placeholders.entries()) await w.find(`input[placeholder="${placeholder}"]`).setValue(values[i])
  }
  const tap = async (text: string) => {
    await w
      .findAll('button')
      .find((b) => b.text() === text)!
      .trigger('click')
    await flushPromises()
  }
  return { fake, w, fill, tap }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('password reset screen', () => {
  // The checks go from top to bottom and stop at the first problem. The two passwords differ in
  // the first row, yet the toast is about the phone number.
  it.each<[[string, string, string, string], string]>([
    [['12800000001', '1', 'a', 'b'], '请填写正确手机号码'],
    [['13800000001', '', 'a', 'b'], '请填写验证码'],
    [['13800000001', '1', '', 'b'], '请设置登录密码'],
    [['13800000001', '1', 'a', ''], '请确认登录密码'],
  ])('%j stops with %s', async (values, toast) => {
    const { fake, fill, tap } = await openReset()
    await fill(values)
    await tap('提交')
    expect(fake.toasts).toEqual([toast])
    expect(fake.server.sent(RESET)).toEqual([])
  })

  it('asks for a reset code (type 3); a reset needs no agreement and goes back after 800 ms', async () => {
    // Has to come before the screen is used, so that its delay runs on the fake clock.
    vi.useFakeTimers()
    const { fake, w, fill, tap } = await openReset()
    expect(w.text()).toContain('找回密码')
    expect(w.find('input[type="checkbox"]').exists()).toBe(false)
    fake.server.on('sendCode', { errcode: 0 })
    fake.server.on(RESET, { errcode: 0, msg: '密码已重置，请重新登录' })
    await fill(['13800000001', '', '', ''])
    await tap('获取验证码')
    expect(fake.server.sent('sendCode')[0].fields.type).toBe('3')
    await fill(['13800000001', '246810', 'new-pass', 'new-pass'])
    await tap('提交')
    expect(fake.server.sent(RESET)[0].fields).toEqual({
      phone: '13800000001',
      code: '246810',
      password: 'new-pass',
      password_re: 'new-pass',
    })
    expect(fake.toasts).toEqual(['密码已重置，请重新登录'])
    // The step back hangs on a timer, so without this the navigation list would still be empty.
    vi.advanceTimersByTime(800)
    expect(fake.navigation).toEqual([{ verb: 'back' }])
  })
})
