/*
 * Covers the registration form and its code button on the mounted screen, with a fake server and,
 * where time matters, a fake clock. Form tests start from one complete set of values, change what
 * they are about, submit, and read the toasts, requests and navigation that result. A successful
 * registration does not log the user in but leads to the login screen. The nested group follows
 * the code button, whose disabled state depends on how the request for a code ended.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { DOMWrapper } from '@vue/test-utils'
import { installFakePlatform, mountScreen, flushPromises } from '../helpers'
import type { OperationReply } from '../fake-server'

const SEND = 'sendCode'
const REGISTER = 'register'

interface Form {
  phone: string
  code: string
  password: string
  password_re: string
  checked: boolean
}
/**
 * The two passwords differ on purpose: the screen requires both but does not compare them, and
 * equal values here would hide that.
 */
const complete: Form = { phone: '13800000003', code: '123456', password: 'pw-1', password_re: 'pw-2', checked: true }

async function openRegister() {
  const fake = installFakePlatform()
  const screen = await mountScreen('/pages/public/register')
  const w = screen.wrapper
  const input = (placeholder: string) => w.find(`input[placeholder="${placeholder}"]`)
  // Found by class and not by caption, because the caption turns into the remaining seconds while
  // the countdown runs.
  const codeButton = () => w.find('.account-form__code-button') as DOMWrapper<HTMLButtonElement>
  const fill = async (form: Form) => {
    await input('请输入手机号码').setValue(form.phone)
    await input('请输入验证码').setValue(form.code)
    await input('请输入登录密码').setValue(form.password)
    await input('请确认登录密码').setValue(form.password_re)
    await w.find('input[type="checkbox"]').setValue(form.checked)
  }
  const tap = async (text: string) => {
    await w
      .findAll('button')
      .find((b) => b.text() === text)!
      .trigger('click')
    await flushPromises()
  }
  return { fake, w, input, codeButton, fill, tap }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('registration screen', () => {
  // Each row departs from the complete form. The row with the empty code clears the passwords too,
  // to show the order of the checks: the code's toast comes first and is the only one.
  it.each<[string, Partial<Form>, string]>([
    ['a 10-digit number', { phone: '1380000000' }, '请填写正确手机号码'],
    ['letters in the number', { phone: '1380000000a' }, '请填写正确手机号码'],
    ['an empty code, with the passwords empty too', { code: '', password: '', password_re: '' }, '请填写验证码'],
    ['an empty password', { password: '' }, '请设置登录密码'],
    ['an empty repeat', { password_re: '' }, '请确认登录密码'],
    ['the agreement not ticked', { checked: false }, '请阅读并同意《使用条款》'],
  ])('%s stops with its toast and sends nothing', async (_, change, toast) => {
    const { fake, fill, tap } = await openRegister()
    // The row's change is spread last so that it overrides the complete values; the other way
    // round, every row would submit a valid form.
    await fill({ ...complete, ...change })
    await tap('注册')
    expect(fake.toasts).toEqual([toast])
    expect(fake.server.sent(REGISTER)).toEqual([])
  })

  it('sends the fields as typed (passwords not compared), toasts the message and replaces itself with login 800 ms later', async () => {
    vi.useFakeTimers()
    const { fake, fill, tap } = await openRegister()
    fake.server.on(REGISTER, { errcode: 0, msg: '注册成功，请登录' })
    await fill(complete)
    await tap('注册')
    // The exact comparison also shows that the tick box is checked on the screen only: its state
    // is not among the fields sent.
    expect(fake.server.sent(REGISTER)[0].fields).toEqual({ phone: '13800000003', code: '123456', password: 'pw-1', password_re: 'pw-2' })
    expect(fake.toasts).toEqual(['注册成功，请登录'])
    expect(fake.storeData.has('kr_token')).toBe(false)
    vi.advanceTimersByTime(799)
    expect(fake.navigation).toEqual([])
    vi.advanceTimersByTime(1)
    // Login replaces the registration screen, so going back from login does not return to the
    // submitted form.
    expect(fake.navigation).toEqual([{ verb: 'replace', url: '/pages/public/login' }])
  })

  it('a refused registration keeps every field', async () => {
    const { fake, fill, tap, input } = await openRegister()
    fake.server.on(REGISTER, { errcode: 4000, msg: '验证码错误' })
    await fill(complete)
    await tap('注册')
    expect(fake.toasts).toEqual(['验证码错误'])
    expect((input('请输入验证码').element as HTMLInputElement).value).toBe('123456')
    expect(fake.navigation).toEqual([])
  })

  it('"《使用条款》" opens the agreement without ticking the box; the number field takes any text', async () => {
    const { fake, w, input } = await openRegister()
    await w.find('.account-form__terms').trigger('click')
    expect(fake.opened()).toEqual(['/pages/public/xieyi'])
    // The link sits with the tick box, yet opening the text must not count as consent, so the box
    // has to stay clear.
    expect((w.find('input[type="checkbox"]').element as HTMLInputElement).checked).toBe(false)
    // Unlike the two login screens, which cap the number at 11 characters, this field has no
    // limit. An overlong or non-numeric entry is caught only when a button is tapped.
    expect(input('请输入手机号码').attributes('maxlength')).toBeUndefined()
    expect(input('请输入手机号码').attributes('type')).toBe('text')
  })

  it('each password field has its own toggle', async () => {
    const { w, input } = await openRegister()
    const toggles = w.findAll('.password-toggle')
    // The toggles come in the order of the fields, so index 1 belongs to the repeated password.
    // Tapping it first shows that the first field stays masked.
    await toggles[1].trigger('click')
    expect(input('请输入登录密码').attributes('type')).toBe('password')
    expect(input('请确认登录密码').attributes('type')).toBe('text')
    await toggles[0].trigger('click')
    expect(input('请输入登录密码').attributes('type')).toBe('text')
  })

  describe('code button', () => {
    it('counts 60 seconds from a sent code and is enabled again after 61', async () => {
      vi.useFakeTimers()
      const { fake, input, codeButton, tap } = await openRegister()
      fake.server.on(SEND, { errcode: 0, msg: '验证码已发送' })
      await input('请输入手机号码').setValue('13800000003')
      await tap('获取验证码')
      expect(fake.server.sent(SEND)[0].fields).toEqual({ phone: '13800000003', type: '2' })
      const caption = () => codeButton().text()
      // The countdown starts from the full 60 as soon as the code is sent, without waiting for the
      // first second to pass.
      expect(caption()).toBe('60秒')
      expect(codeButton().element.disabled).toBe(true)

      // A click on the disabled button must have no effect; the count of one request shows that no
      // second code was asked for.
      await codeButton().trigger('click')
      expect(fake.server.sent(SEND)).toHaveLength(1)

      const after = async (ms: number) => {
        vi.advanceTimersByTime(ms)
        // Advancing the clock only changes the screen's state. The page is redrawn in a promise
        // afterwards, so the caption would still be the old one without this wait.
        await flushPromises()
      }
      await after(1000)
      expect(caption()).toBe('59秒')
      // By now 60 seconds have passed in all (1,000 + 59,000 ms). The caption reads 0 but the
      // button is still locked; only the 61st second restores it.
      await after(59_000)
      expect(caption()).toBe('0秒')
      expect(codeButton().element.disabled).toBe(true)
      await after(1000)
      expect(caption()).toBe('获取验证码')
      expect(codeButton().element.disabled).toBe(false)
    })

    it.each([
      ['a 10-digit number', '1380000000'],
      ['a number starting with 12', '12800000003'],
    ])('with %s: toast, nothing sent, still enabled', async (_, phone) => {
      const { fake, input, codeButton, tap } = await openRegister()
      await input('请输入手机号码').setValue(phone)
      await tap('获取验证码')
      expect(fake.toasts).toEqual(['请填写正确手机号码'])
      expect(fake.server.sent(SEND)).toEqual([])
      expect(codeButton().element.disabled).toBe(false)
    })

    // Only a refusal with code 1 releases the button. After any other failure in these rows it
    // stays disabled, though no countdown is shown; the boolean is the expected disabled state.
    it.each<[string, OperationReply<'sendCode'>, string[], boolean]>([
      ['refused with code 1: enabled at once', { errcode: 1, msg: '发送过于频繁' }, ['发送过于频繁'], false],
      ['refused with 4000: stays disabled', { errcode: 4000, msg: '该手机号已注册，请直接登录' }, ['该手机号已注册，请直接登录'], true],
      ['no connection: stays disabled', 'offline', ['连接服务器失败'], true],
      ['never answered: stays disabled', 'hang', [], true],
    ])('%s, captioned "获取验证码"', async (_, reply, toasts, disabled) => {
      vi.useFakeTimers()
      const { fake, input, codeButton, tap } = await openRegister()
      fake.server.on(SEND, reply)
      await input('请输入手机号码').setValue('13800000003')
      await tap('获取验证码')
      // Twice the length of a countdown, so a timer that wrongly started, or one that would
      // release the button later, has had time to show itself.
      vi.advanceTimersByTime(120_000)
      await flushPromises()
      expect(fake.toasts).toEqual(toasts)
      expect(codeButton().text()).toBe('获取验证码')
      expect(codeButton().element.disabled).toBe(disabled)
    })
  })
})
