/*
 * Drives the account life cycle of the app in a phone browser against a running server:
 * registration, password login, logout, login by SMS code, then a new nickname and avatar. The
 * cases form one journey and depend on their order, because they share one page and one server and
 * later ones start from the session and screen left before them. Meanwhile listeners collect
 * console output, page errors and request addresses in `traces`, while helpers put the codes and
 * tokens they meet beside the password in `secrets`. The last case searches the first list for the
 * second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeJourney, serverAndPhone } from '../support/journey'
import type { Page } from 'playwright-core'
import { type RunningServer } from '../support/server'
import { currentRoute, type Phone, screenOf, tabItem } from '../support/browser'
import { pngPicture } from '../support/picture'

const NEW_NUMBER = '13912345678'
const PASSWORD = 'journey-pass-1'
/**
 * Names without the `ostrevo:` prefix, in the form storedKeys returns them. The logout case looks
 * at these alone, so another prefixed key may outlive a logout without failing it.
 */
const STORE_KEYS = ['kr_token', 'hasDu', 'hasDu2', 'longitude', 'latitude', 'city', 'provice', 'ggD', 'newsD']

let server: RunningServer
let phone: Phone
/** Everything the app wrote to the console and every address it asked for: no secret may show up there. */
const traces: string[] = []
const secrets: string[] = [PASSWORD]

beforeAll(async () => {
  ;({ server, phone } = await serverAndPhone())
  // Attached before the first case navigates, so the whole journey is recorded.
  phone.page.on('console', (message) => traces.push(message.text()))
  phone.page.on('pageerror', (error) => traces.push(String(error)))
  phone.page.on('request', (request) => traces.push(request.url()))
})
afterAll(() => closeJourney(server, phone))

const screen = (route: string) => screenOf(phone.page, route)
/**
 * The placeholder goes into a quoted CSS attribute selector and must match in full; a text holding
 * a double quote would break the selector.
 */
const input = (route: string, placeholder: string) => screen(route).locator(`input[placeholder="${placeholder}"]`)
const button = (route: string, text: string) => screen(route).locator('button', { hasText: text })

async function onScreen(route: string): Promise<void> {
  // Waiting for the element and for the address covers both, since they need not change at the
  // same moment. The query is cut off, so a route such as `/pages/public/login?x=1` counts as
  // `/pages/public/login`.
  await screen(route).waitFor()
  await expect.poll(() => currentRoute(phone.page).split('?')[0]).toBe(route)
}

async function storedKeys(page: Page): Promise<string[]> {
  // The callback runs inside the browser and cannot see constants of this module, hence the
  // literal prefix. `ostrevo:kr_token` comes back as `kr_token`.
  return page.evaluate(() =>
    Object.keys(window.localStorage)
      .filter((k) => k.startsWith('ostrevo:'))
      .map((k) => k.slice('ostrevo:'.length)),
  )
}

// The server sends one code a minute to a number.
const SMS_INTERVAL_MS = 61_000
/**
 * Shared by registration and code login, which use the same number. Zero makes the first wait
 * negative, so the first request goes out at once.
 */
let lastCodeAt = 0

/** Taps the code button and reads the code from the server's SMS outbox. */
async function requestCode(route: string): Promise<string> {
  // If the last code was asked for 20 seconds ago, 61,000 - 20,000 leaves 41,000 ms to wait. The
  // test's time limit has to allow for up to a minute here.
  const wait = lastCodeAt + SMS_INTERVAL_MS - Date.now()
  if (wait > 0) await phone.page.waitForTimeout(wait)
  lastCodeAt = Date.now()
  await button(route, '获取验证码').tap()
  // The countdown on the button, such as `59秒`, shows that the app took the tap; before that the
  // outbox could lack the new code.
  await expect.poll(() => screen(route).locator('.account-form__code-button').innerText()).toMatch(/^\d+秒$/)
  const code = await server.smsCode(NEW_NUMBER)
  secrets.push(code)
  return code
}

/**
 * `agreeWord` includes its quotation marks, because the two login screens quote the word
 * differently: "同意" after a password, ‘同意’ after a code. The picture takes its name from the last
 * part of the route, so `/pages/public/login-yzm` gives `accounts-notice-login-yzm`.
 */
async function acceptNotice(route: string, agreeWord: string): Promise<void> {
  const notice = screen(route).locator('.agreement-notice')
  await notice.waitFor()
  expect(await notice.innerText()).toContain(`如你同意，请点击${agreeWord}开始接受我们的服务。`)
  await phone.shot(`accounts-notice-${route.split('/').pop()}`)
  await notice.locator('button', { hasText: '同意' }).tap()
  await onScreen('/pages/index/index')
  // Read after home is shown, when the login is complete. The store holds JSON, so parsing removes
  // the quotes around the token; with them left on, the search in `traces` would miss a bare
  // token.
  secrets.push(String(await phone.page.evaluate(() => JSON.parse(window.localStorage.getItem('ostrevo:kr_token') ?? '""'))))
}

/**
 * Needs a signed-in user: signed out, the same tap leads to the login screen and onScreen would
 * time out.
 */
async function openMyTab(): Promise<void> {
  await tabItem(phone.page, '我的').tap()
  await onScreen('/pages/center/center')
}

describe('accounts journey', () => {
  it('registers a new number, logs in and accepts the notice, landing on home', async () => {
    const { page } = phone
    await page.goto('/')
    await onScreen('/pages/index/index')
    // Signed out, the My tab sends the user to the login screen.
    await tabItem(page, '我的').tap()
    await onScreen('/pages/public/login')
    await phone.shot('accounts-login')

    await screen('/pages/public/login').getByText('注册', { exact: true }).tap()
    const register = '/pages/public/register'
    await onScreen(register)
    await input(register, '请输入手机号码').fill(NEW_NUMBER)
    // The number has to be in its field before the code is requested, since the code is then
    // looked up for that number.
    const code = await requestCode(register)
    await input(register, '请输入验证码').fill(code)
    await input(register, '请输入登录密码').fill(PASSWORD)
    await input(register, '请确认登录密码').fill(PASSWORD)
    await screen(register).locator('input[type="checkbox"]').check()
    await phone.shot('accounts-register')
    await button(register, '注册').tap()
    await page.getByText('注册成功，请登录').waitFor()

    const login = '/pages/public/login'
    await onScreen(login)
    await input(login, '请输入手机号码').fill(NEW_NUMBER)
    await input(login, '请输入登录密码').fill(PASSWORD)
    await button(login, '登录').tap()
    await acceptNotice(login, '"同意"')
    expect(await storedKeys(page)).toEqual(expect.arrayContaining(['kr_token', 'hasDu']))
    await phone.shot('accounts-home-after-login')
  })

  it('logs out from the settings: all nine keys are gone and the login screen is shown', async () => {
    const { page } = phone
    await openMyTab()
    await screen('/pages/center/center').getByText('设置', { exact: true }).tap()
    await onScreen('/pages/center/set')
    await phone.shot('accounts-settings')
    await button('/pages/center/set', '退出登录').tap()
    await onScreen('/pages/public/login')
    // Comparing the leftovers with an empty list, rather than counting them, makes a failure print
    // the names that survived.
    expect((await storedKeys(page)).filter((key) => STORE_KEYS.includes(key))).toEqual([])
  })

  it('logs in by SMS code and, with its own mark, sees the notice again', async () => {
    await screen('/pages/public/login').getByText('验证码登录', { exact: true }).tap()
    const route = '/pages/public/login-yzm'
    await onScreen(route)
    await input(route, '请输入手机号码').fill(NEW_NUMBER)
    // Usually waits here for the rest of the minute that began with the registration code.
    const code = await requestCode(route)
    await input(route, '请输入验证码').fill(code)
    await phone.shot('accounts-code-login')
    await button(route, '登录').tap()
    await acceptNotice(route, '‘同意’')
    // Acceptance after a code login is expected under `hasDu2`, where the password login left
    // `hasDu`.
    expect(await storedKeys(phone.page)).toEqual(expect.arrayContaining(['kr_token', 'hasDu2']))
  })

  it('changes the nickname and sees it on the My tab', async () => {
    await openMyTab()
    const my = screen('/pages/center/center')
    await expect.poll(() => my.locator('.center__phone').innerText()).toBe(NEW_NUMBER)
    await phone.shot('accounts-my-tab')
    await my.locator('.center__header').tap()
    await onScreen('/pages/center/ziliao')
    await phone.shot('accounts-profile')
    await screen('/pages/center/ziliao').locator('.arrow-row', { hasText: '昵称' }).tap()
    const change = '/pages/center/changeName'
    await onScreen(change)
    const field = input(change, '请输入昵称')
    // The form fills in the current nickname by itself. Typing before that arrives could let it
    // overwrite the new name.
    await expect.poll(() => field.inputValue()).not.toBe('')
    await field.fill('旅程测试员')
    await phone.shot('accounts-change-name')
    await button(change, '确认').tap()
    await onScreen('/pages/center/ziliao')
    await expect.poll(() => screen('/pages/center/ziliao').innerText()).toContain('旅程测试员')
    await phone.page.goBack()
    await onScreen('/pages/center/center')
    await expect.poll(() => my.locator('.center__name').innerText()).toBe('旅程测试员')
  })

  it('changes the avatar with a picture file, shown at once and then from the server on the My tab', async () => {
    const { page } = phone
    const my = screen('/pages/center/center')
    await my.locator('.center__header').tap()
    const profile = '/pages/center/ziliao'
    await onScreen(profile)
    // The promise is created before the tap so that the event cannot slip by, and is awaited after
    // it, because nothing opens the chooser until then.
    const chooser = page.waitForEvent('filechooser')
    await screen(profile).locator('.arrow-row', { hasText: '头像' }).tap()
    await (await chooser).setFiles({ name: 'avatar.png', mimeType: 'image/png', buffer: pngPicture() })
    // A `blob:` address is a local preview of the picked file; the address under `/uploads/` is
    // checked later, on the My tab.
    await expect.poll(() => screen(profile).locator('.ziliao__avatar img').getAttribute('src')).toMatch(/^blob:/)
    // The nickname step's toast may still be fading out beside the new one.
    await page.getByText('修改成功').last().waitFor()
    await phone.shot('accounts-avatar-picked')
    await onScreen('/pages/center/center')
    await expect.poll(() => my.locator('.center__avatar img').getAttribute('src')).toMatch(/\/uploads\//)
    // `complete` is also true for a picture that failed to load, so the natural width has to be
    // above zero as well.
    const loaded = await my
      .locator('.center__avatar img')
      .evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0)
    expect(loaded).toBe(true)
    await phone.shot('accounts-my-tab-avatar')
  })

  it('never put a password, code or token into a log line or an address', () => {
    // A full run collects five: the password, two codes and two tokens. The minimum keeps the
    // search below from passing merely because the earlier cases gathered next to nothing.
    expect(secrets.length).toBeGreaterThanOrEqual(4)
    for (const secret of secrets) expect(traces.filter((line) => line.includes(secret))).toEqual([])
  })
})
