/*
 * Exercises the password login from the field checks to the move to the home page, on a fake
 * platform that replays scripted answers and records the effects. The "hasDu" mark in the store
 * steers the outcome: a first accepted login stores it and shows the agreement notice, a later one
 * finds it and shows the welcome overlay before restarting at home. The tests also pin down the
 * two ways of declining the notice, since the button keeps the token and back discards it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, mountScreen, flushPromises } from '../helpers'

const LOGIN = 'login'

async function openLogin() {
  const fake = installFakePlatform()
  const screen = await mountScreen('/pages/public/login')
  const w = screen.wrapper
  const fill = async (phone: string, password: string) => {
    await w.find('input[placeholder="请输入手机号码"]').setValue(phone)
    await w.find('input[placeholder="请输入登录密码"]').setValue(password)
  }
  const tapLogin = async () => {
    await w
      .findAll('button')
      .find((b) => b.text() === '登录')!
      .trigger('click')
    await flushPromises()
  }
  return { fake, screen, w, fill, tapLogin }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('password login screen', () => {
  // The number is checked before the password, so the row with both empty gets the number's toast.
  // Length alone is not enough: '12800000001' has 11 digits but starts with 12, and '1380000 001'
  // has 11 characters, one of them a space.
  it.each([
    ['1380000000', 'secret', '请填写正确手机号码'],
    ['12800000001', 'secret', '请填写正确手机号码'],
    ['1380000 001', 'secret', '请填写正确手机号码'],
    ['', '', '请填写正确手机号码'],
    ['13800000001', '', '请填写登录密码'],
  ])('"%s" / "%s" is stopped with %s and nothing is sent', async (phone, password, toast) => {
    const { fake, fill, tapLogin } = await openLogin()
    await fill(phone, password)
    await tapLogin()
    expect(fake.toasts).toEqual([toast])
    expect(fake.server.sent(LOGIN)).toEqual([])
  })

  it('shows the number and password fields as the screen lays them out', async () => {
    const { w, fake } = await openLogin()
    const number = w.find('input[placeholder="请输入手机号码"]')
    expect(number.attributes('maxlength')).toBe('11')
    expect(number.attributes('inputmode')).toBe('numeric')
    expect(w.text()).toContain('密码登录')
    await w.find('.nav-bar__right span').trigger('click')
    for (const text of ['注册', '忘记密码'])
      await w
        .findAll('span')
        .find((s) => s.text() === text)!
        .trigger('click')
    // Without a verb, opened() gives the addresses in the order they were visited, so this also
    // ties the header link to the code login and the two lower links to their own pages.
    expect(fake.opened()).toEqual(['/pages/public/login-yzm', '/pages/public/register', '/pages/public/forgetPsd'])
  })

  it('masks the password until the toggle reports false, and masks it again on the next tap', async () => {
    const { w } = await openLogin()
    // Looks the input up again on each call, so that every assertion reads the type after the
    // latest tap.
    const field = () => w.find('input[placeholder="请输入登录密码"]').attributes('type')
    expect(field()).toBe('password')
    await w.find('.password-toggle').trigger('click')
    expect(field()).toBe('text')
    await w.find('.password-toggle').trigger('click')
    expect(field()).toBe('password')
  })

  it('first login: sends the typed values, stores the token, shows the notice and marks it; "同意" switches to home', async () => {
    const { fake, w, fill, tapLogin } = await openLogin()
    fake.server.on(LOGIN, { errcode: 0, msg: '登录成功', res: { token: 'tok-1' } })
    // The spaces at both ends and in the middle are deliberate: a password must reach the server
    // exactly as typed, so trimming it anywhere would break the comparison below.
    await fill('13800000001', ' pass word ')
    await tapLogin()
    expect(fake.server.sent(LOGIN)[0].fields).toEqual({ phone: '13800000001', password: ' pass word ' })
    expect(fake.storeData.get('kr_token')).toBe('tok-1')
    // The mark is already stored while the notice is still waiting for an answer. Agreeing
    // therefore has nothing to add, and refusing has to remove it.
    expect(fake.storeData.get('hasDu')).toBe(1)
    const notice = w.find('.agreement-notice')
    expect(notice.text()).toContain('服务协议和隐私政策')
    expect(notice.text()).toContain('请你务必审慎阅读、充分理解"服务协议"和"隐私政策"各条款')
    expect(notice.text()).toContain('你可以在"设置"中查看、变更、删除个人信息并管理你的授权。')
    expect(notice.text()).toContain('如你同意，请点击"同意"开始接受我们的服务。')
    expect(w.find('.welcome-overlay').exists()).toBe(false)

    // Both links lead to the same agreement page, and reading it must not count as an answer: the
    // notice has to be there still when the user returns.
    for (const link of notice.findAll('.agreement-notice__link')) await link.trigger('click')
    expect(fake.opened()).toEqual(['/pages/public/xieyi', '/pages/public/xieyi'])
    expect(w.find('.agreement-notice').exists()).toBe(true)

    await notice
      .findAll('button')
      .find((b) => b.text() === '同意')!
      .trigger('click')
    // Agreeing goes home by switching tabs at once, whereas the welcome path restarts the app
    // there after a delay.
    expect(fake.opened('switchTab')).toEqual(['/pages/index/index'])
    expect(fake.storeData.get('hasDu')).toBe(1)
  })

  it('refusing the notice closes it and removes the mark but keeps the token; the next login shows it again', async () => {
    const { fake, w, fill, tapLogin } = await openLogin()
    // The two replies are used up in order, one for each login, so the token in the store tells
    // which answer was handled last.
    fake.server.on(LOGIN, { errcode: 0, res: { token: 'tok-1' } }, { errcode: 0, res: { token: 'tok-2' } })
    await fill('13800000001', 'secret')
    await tapLogin()
    await w
      .findAll('.agreement-notice button')
      .find((b) => b.text() === '拒绝')!
      .trigger('click')
    expect(w.find('.agreement-notice').exists()).toBe(false)
    expect(fake.storeData.has('hasDu')).toBe(false)
    expect(fake.storeData.get('kr_token')).toBe('tok-1')
    expect(fake.navigation).toEqual([])

    // The form is still filled in, so this tap sends the same values again. With the mark removed,
    // the login counts as a first one and brings the notice back.
    await tapLogin()
    expect(w.find('.agreement-notice').exists()).toBe(true)
    expect(fake.storeData.get('kr_token')).toBe('tok-2')
  })

  it('back over the notice refuses it and takes the login back: no token, no mark, the screen stays', async () => {
    const { fake, w, fill, tapLogin } = await openLogin()
    fake.server.on(LOGIN, { errcode: 0, res: { token: 'tok-1' } })
    await fill('13800000001', 'secret')
    await tapLogin()
    // Back is stricter than the refuse button: it closes the notice and also drops the token,
    // which leaves the user logged out.
    expect(fake.overlays.closeTop()).toBe(true)
    await flushPromises()
    expect(w.find('.agreement-notice').exists()).toBe(false)
    expect(fake.storeData.has('kr_token')).toBe(false)
    expect(fake.storeData.has('hasDu')).toBe(false)
    expect(fake.navigation).toEqual([])
    // Nothing left above the screen: the next back leaves it.
    expect(fake.overlays.count).toBe(0)
  })

  it('a later login shows the welcome overlay and restarts at home 800 ms later, whatever the code-login mark says', async () => {
    vi.useFakeTimers()
    const { fake, w, fill, tapLogin } = await openLogin()
    // The mark is stored after the screen was mounted, so the test passes only if the screen looks
    // it up at login time and not just when it opens.
    fake.storeData.set('hasDu', 1)
    fake.server.on(LOGIN, { errcode: 0, res: { token: 'tok-9' } })
    await fill('13800000001', 'secret')
    await tapLogin()
    expect(w.find('.welcome-overlay').text()).toBe('助力您的成长之路')
    expect(w.find('.agreement-notice').exists()).toBe(false)
    expect(fake.storeData.get('kr_token')).toBe('tok-9')
    // Stopping at 799 ms and adding one more pins the delay to exactly 800 ms; a shorter or longer
    // timer fails one of the two checks.
    vi.advanceTimersByTime(799)
    expect(fake.opened('restart')).toEqual([])
    vi.advanceTimersByTime(1)
    expect(fake.opened('restart')).toEqual(['/pages/index/index'])
    // The password login must not create the other screen's mark, otherwise the first code login
    // would skip its own notice.
    expect(fake.storeData.has('hasDu2')).toBe(false)
  })

  it('a second answer (double tap) does not turn the first notice into the welcome overlay', async () => {
    const { fake, w, fill, tapLogin } = await openLogin()
    // A single scripted reply serves both requests here, so the second tap is accepted just like
    // the first.
    fake.server.on(LOGIN, { errcode: 0, res: { token: 'tok-1' } })
    await fill('13800000001', 'secret')
    const button = w.findAll('button').find((b) => b.text() === '登录')!.element
    // Two taps before the first answer: both requests go out, both are answered with 0.
    button.click()
    button.click()
    // The trap is in the order of the answers: the first stores "hasDu", and a second one handled
    // in the same way would find that mark and take the login for a later one.
    await flushPromises()
    expect(w.find('.agreement-notice').exists()).toBe(true)
    expect(w.find('.welcome-overlay').exists()).toBe(false)
    // Logged in and the notice is up: another tap sends nothing.
    await tapLogin()
    // Both requests come from the two direct clicks; a third would mean that the tap made under
    // the notice had gone out.
    expect(fake.server.sent(LOGIN)).toHaveLength(2)
  })

  it('a refused login changes nothing and can be tried again', async () => {
    const { fake, w, fill, tapLogin } = await openLogin()
    fake.server.on(LOGIN, { errcode: 4000, msg: '手机号或密码错误' }, { errcode: 0, res: { token: 'tok-1' } })
    await fill('13800000001', 'wrong')
    await tapLogin()
    expect(fake.toasts).toEqual(['手机号或密码错误'])
    expect(fake.storeData.has('kr_token')).toBe(false)
    // The rejected password stays in the field, which is why the next tap can send again without
    // filling in the form.
    expect((w.find('input[placeholder="请输入登录密码"]').element as HTMLInputElement).value).toBe('wrong')
    await tapLogin()
    expect(fake.storeData.get('kr_token')).toBe('tok-1')
  })
})
