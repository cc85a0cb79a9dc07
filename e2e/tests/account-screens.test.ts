/*
 * Drives the login and register screens by touch as a visitor with no stored token. The first test
 * probes points around each small control to see what a tap there would hit, and checks separately
 * that some controls are still drawn small. The second logs in, goes back while the agreement
 * notice is up, and reads the app's store to see that the login was undone. Both use the same
 * phone, so the second begins by loading the login screen afresh.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { closeJourney, serverAndPhone } from '../support/journey'
import type { RunningServer } from '../support/server'
import { currentRoute, screenOf, settledShot, type Phone } from '../support/browser'
import { DEMO_PASSWORD, demo } from '../support/session'

const LOGIN = '/pages/public/login'
const REGISTER = '/pages/public/register'
const FINGER = 44

let server: RunningServer
let phone: Phone

beforeAll(async () => ({ server, phone } = await serverAndPhone()))
afterAll(() => closeJourney(server, phone))

/**
 * Waits for the address first and then for the visible screen. The query is cut off before
 * comparing, so a route matches whatever parameters it carries.
 */
async function onScreen(page: Page, route: string): Promise<Locator> {
  await expect.poll(() => currentRoute(page).split('?')[0]).toBe(route)
  const screen = screenOf(page, route)
  await screen.waitFor()
  return screen
}

/**
 * The points of the 44 x 44 px square around the control's centre that a tap there would not reach it
 * at (a checkbox is reached through its label too); empty when the whole square reaches it.
 */
function missedPoints(control: Locator): Promise<string[]> {
  // Nothing is scrolled here, so the control must already be in view: a point outside the viewport
  // hits nothing and counts as missed.
  return control.evaluate((el, size) => {
    const box = el.getBoundingClientRect()
    const [cx, cy] = [box.left + box.width / 2, box.top + box.height / 2]
    // For 44 px this is 21.5, which puts the outer points half a pixel inside the square's edge.
    // With the centre line that makes a grid of nine points.
    const reach = (size - 1) / 2
    const missed: string[] = []
    for (const dx of [-reach, 0, reach])
      for (const dy of [-reach, 0, reach]) {
        const hit = document.elementFromPoint(cx + dx, cy + dy)
        // A hit on a label counts only if the label wraps the control; one tied to it by `for`
        // alone would not.
        const reached = !!hit && (el.contains(hit) || !!hit.closest('label')?.contains(el))
        if (!reached) missed.push(`${dx},${dy}: ${hit?.outerHTML.slice(0, 60) ?? 'nothing'}`)
      }
    return missed
  }, FINGER)
}

/**
 * The layout box as `[width, height]`, which says nothing about how far taps reach.
 */
const drawnSize = (drawn: Locator) => drawn.evaluate((el) => [el.getBoundingClientRect().width, el.getBoundingClientRect().height])

describe('the account screens', () => {
  it('take a finger on every small control: links, eye, checkbox, terms and code button, each drawn at its size', async () => {
    const { page } = phone
    await page.goto('/#' + LOGIN)
    const login = await onScreen(page, LOGIN)
    const controls: [string, Locator][] = [
      ['验证码登录', login.getByText('验证码登录', { exact: true })],
      ['注册', login.getByText('注册', { exact: true })],
      ['忘记密码', login.getByText('忘记密码', { exact: true })],
      ['the eye', login.locator('.password-toggle')],
    ]
    // The name is compared along with the points so that a failure says which control it was.
    for (const [name, control] of controls) expect([name, await missedPoints(control)]).toEqual([name, []])
    expect(await drawnSize(login.locator('.password-toggle img'))).toEqual([20, 20])

    await login.getByText('注册', { exact: true }).tap()
    const register = await onScreen(page, REGISTER)
    // Besides taking the picture, this waits for the slide between the screens to end; the points
    // below are worked out from positions that must no longer move.
    await settledShot(phone, 'account-screens-register')
    const formControls: [string, Locator][] = [
      ['the checkbox', register.locator('input[type="checkbox"]')],
      ['《使用条款》', register.getByText('《使用条款》', { exact: true })],
      ['the code button', register.locator('.account-form__code-button')],
      ['the first eye', register.locator('.password-toggle').first()],
    ]
    for (const [name, control] of formControls) expect([name, await missedPoints(control)]).toEqual([name, []])
    expect(await drawnSize(register.locator('input[type="checkbox"]'))).toEqual([16, 16])
    // Only the height is fixed; the width is left open.
    expect((await drawnSize(register.locator('.account-form__code-button')))[1]).toBe(30)

    // The checkbox's hit area ticks it; the terms' opens them and leaves it as it was.
    const box = (await register.locator('input[type="checkbox"]').boundingBox())!
    // The drawn box is 16 px wide, so its edge is 8 px from the centre. A tap 18 px off in both
    // directions lands outside the drawing but inside the 44 px square.
    await page.touchscreen.tap(box.x + box.width / 2 - 18, box.y + box.height / 2 + 18)
    expect(await register.locator('input[type="checkbox"]').isChecked()).toBe(true)
  })

  it('back over the agreement notice refuses it: no token, no mark, the login screen stays', async () => {
    const { page } = phone
    await page.goto('about:blank')
    await page.goto('/#' + LOGIN)
    const login = await onScreen(page, LOGIN)
    await login.locator('input[placeholder="请输入手机号码"]').fill(demo.publisher)
    await login.locator('input[placeholder="请输入登录密码"]').fill(DEMO_PASSWORD)
    await login.locator('button', { hasText: '登录' }).tap()
    const notice = login.locator('.agreement-notice')
    await notice.waitFor()
    const stored = (key: string) => page.evaluate((k) => window.localStorage.getItem('ostrevo:' + k), key)
    // The token is already stored while the notice is showing, so finding it gone later proves
    // that going back removed it.
    expect(await stored('kr_token')).not.toBeNull()

    await page.goBack()
    // The store is read only after the notice has left the page, which gives the app time to
    // handle the step back.
    await notice.waitFor({ state: 'detached' })
    expect(currentRoute(page)).toBe(LOGIN)
    expect([await stored('kr_token'), await stored('hasDu')]).toEqual([null, null])
    await settledShot(phone, 'account-screens-after-back-over-notice')
  })
})
