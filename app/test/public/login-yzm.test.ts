/*
 * Runs the mounted code-login screen against a fake platform that records requests, toasts, store
 * entries, overlays and navigation. A typical test scripts the server's answer, fills the two
 * inputs, taps a button and then reads those records. The stored "hasDu2" mark decides what a
 * successful login shows: the agreement notice while it is absent, the welcome overlay once it is
 * there. The password login's "hasDu" must neither influence this screen nor be changed by it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, mountScreen, flushPromises } from '../helpers'

const SEND = 'sendCode'
const PHONE_LOGIN = 'phoneLogin'

async function openCodeLogin(marks: Record<string, number> = {}) {
  const fake = installFakePlatform()
  // The cast only satisfies the store's key type; at run time other marks, such as "hasDu2", pass
  // through here as well.
  for (const [key, value] of Object.entries(marks)) fake.storeData.set(key as 'hasDu', value)
  const screen = await mountScreen('/pages/public/login-yzm')
  const w = screen.wrapper
  const fill = async (phone: string, code: string) => {
    await w.find('input[placeholder="请输入手机号码"]').setValue(phone)
    await w.find('input[placeholder="请输入验证码"]').setValue(code)
  }
  const tap = async (text: string) => {
    await w
      .findAll('button')
      .find((b) => b.text() === text)!
      .trigger('click')
    // The request and its answer settle in promises after the click, so without this wait the
    // assertions that follow would read the state from before the answer.
    await flushPromises()
  }
  return { fake, w, fill, tap }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('SMS code login screen', () => {
  it('has its own header, the hint, and asks for a login code (type 1)', async () => {
    const { fake, w, fill, tap } = await openCodeLogin()
    expect(w.find('.nav-bar').exists()).toBe(false)
    expect(w.text()).toContain('验证码登录')
    expect(w.text()).toContain('未注册的手机号码验证后自动创建账户')
    expect(w.find('input[placeholder="请输入手机号码"]').attributes('maxlength')).toBe('11')
    fake.server.on(SEND, { errcode: 0 })
    await fill('13800000003', '')
    await tap('获取验证码')
    // The type travels as text, and it is what separates this request from the registration
    // screen's, which sends '2' to the same operation.
    expect(fake.server.sent(SEND)[0].fields).toEqual({ phone: '13800000003', type: '1' })
  })

  it.each([
    ['1380000000', '123456', '请填写正确手机号码'],
    ['13800000003', '', '请填写验证码'],
  ])('"%s" / "%s" stops with %s', async (phone, code, toast) => {
    const { fake, fill, tap } = await openCodeLogin()
    await fill(phone, code)
    await tap('登录')
    expect(fake.toasts).toEqual([toast])
    expect(fake.server.sent(PHONE_LOGIN)).toEqual([])
  })

  it('first code login, even after a password login was accepted: notice with ‘同意’, "hasDu2" stored', async () => {
    // Only the other login's mark is stored beforehand. If the screen read "hasDu" by mistake, it
    // would skip the notice and this test would fail.
    const { fake, w, fill, tap } = await openCodeLogin({ hasDu: 1 })
    fake.server.on(PHONE_LOGIN, { errcode: 0, res: { token: 'sms-token' } })
    await fill('13800000003', '654321')
    await tap('登录')
    expect(fake.server.sent(PHONE_LOGIN)[0].fields).toEqual({ phone: '13800000003', code: '654321' })
    expect(fake.storeData.get('kr_token')).toBe('sms-token')
    expect(fake.storeData.get('hasDu2')).toBe(1)
    const text = w.find('.agreement-notice').text()
    expect(text).toContain('如你同意，请点击‘同意’开始接受我们的服务。')
    expect(text).toContain('"服务协议"和"隐私政策"')

    await w
      .findAll('.agreement-notice button')
      .find((b) => b.text() === '拒绝')!
      .trigger('click')
    // Refusing by button undoes just the mark set by this login. The token stays, in contrast to
    // leaving the notice with back, which removes both.
    expect(fake.storeData.has('hasDu2')).toBe(false)
    expect(fake.storeData.get('hasDu')).toBe(1)
    expect(fake.storeData.get('kr_token')).toBe('sms-token')
  })

  it("back over the notice refuses it and takes the login back; the password login's mark stays", async () => {
    const { fake, w, fill, tap } = await openCodeLogin({ hasDu: 1 })
    fake.server.on(PHONE_LOGIN, { errcode: 0, res: { token: 'sms-token' } })
    await fill('13800000003', '654321')
    await tap('登录')
    // Plays the platform's back action; true means an overlay was open and took it, so back did
    // not reach the screen itself.
    expect(fake.overlays.closeTop()).toBe(true)
    await flushPromises()
    expect(w.find('.agreement-notice').exists()).toBe(false)
    expect(fake.storeData.has('kr_token')).toBe(false)
    expect(fake.storeData.has('hasDu2')).toBe(false)
    expect(fake.storeData.get('hasDu')).toBe(1)
    expect(fake.navigation).toEqual([])
  })

  it('a later code login shows the welcome overlay and restarts at home after 800 ms', async () => {
    // The clock must be replaced before the tap, because a timer started on the real clock would
    // not move with advanceTimersByTime.
    vi.useFakeTimers()
    const { fake, w, fill, tap } = await openCodeLogin({ hasDu2: 1 })
    fake.server.on(PHONE_LOGIN, { errcode: 0, res: { token: 'sms-token' } })
    await fill('13800000003', '654321')
    await tap('登录')
    expect(w.find('.welcome-overlay').exists()).toBe(true)
    expect(w.find('.agreement-notice').exists()).toBe(false)
    vi.advanceTimersByTime(800)
    expect(fake.opened('restart')).toEqual(['/pages/index/index'])
  })
})
