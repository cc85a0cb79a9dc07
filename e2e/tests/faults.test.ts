/*
 * Puts the app through refused map tiles, foreign framing, missing code, a lost network, server
 * errors, a hanging request and a reload, and checks that a usable screen remains. The tests share
 * one server, but each opens its own phone through `freshPhone`, which also empties the lists of
 * page errors and policy refusals. After each test the page errors must be empty; the refusals are
 * judged by the content security policy test. Tests that cut the network call `codeKept` first,
 * since code not yet on the phone could not be loaded afterwards.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { HANGZHOU } from '../support/places'
import type { Route } from 'playwright-core'
import { startServer, type RunningServer } from '../support/server'
import { currentRoute, openPhone, type Phone, settledShot, tabItem } from '../support/browser'
import { atCashier, chooseAtCashier } from '../support/cashier'
import { pngPicture } from '../support/picture'
const PUBLISHER = '13800000001'
const PASSWORD = 'ostrevo123'
const HOME = '/pages/index/index'
const LOGIN = '/pages/public/login'
/**
 * Pairs of tab label and route. `as const` keeps them as fixed pairs, so the loops below can
 * destructure them and `whole` can look up whether a route is a tab.
 */
const TABS = [
  ['首页', HOME],
  ['发布', '/pages/fabu/fabu'],
  ['认证', '/pages/rz/rz'],
  ['我的', '/pages/center/center'],
] as const

let server: RunningServer
let phone: Phone
/** Errors thrown in the page, and everything the browser refused under the content security policy. */
let pageErrors: string[] = []
let refused: string[] = []

const shot = (name: string) => settledShot(phone, name, '')

beforeAll(async () => {
  server = await startServer()
})
afterAll(async () => {
  await server?.stop()
})

/** A fresh phone each time: faults of one test must not linger in the next. */
/** `worker` false: a browser without service workers (an old one, or a page not served over https). */
async function freshPhone({ worker = true } = {}): Promise<Phone> {
  // On the first call there is no phone yet, and nothing is closed.
  await phone?.close()
  phone = await openPhone(server.url, { geolocation: HANGZHOU })
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  if (!worker) await phone.page.addInitScript(() => delete (Navigator.prototype as any).serviceWorker)
  pageErrors = []
  refused = []
  phone.page.on('pageerror', (error) => pageErrors.push(String(error)))
  phone.page.on('console', (message) => {
    // The browser's own console messages and those written by the script below share the words
    // "Refused to", so one filter catches both. A refusal may be listed twice, which does not
    // matter to a check for an empty list.
    if (message.text().includes('Refused to')) refused.push(message.text())
  })
  await phone.page.addInitScript(() => {
    // Code in the page cannot reach the test's arrays, so the violation event is passed on as a
    // console message. As an init script it runs in each new document before the document's own
    // scripts, and early refusals are seen as well.
    document.addEventListener('securitypolicyviolation', (e) => console.error(`Refused to load ${e.blockedURI} (${e.violatedDirective})`))
  })
  // The map tiles come from AMap, which this machine cannot reach: the same host answers with a picture.
  const tile = pngPicture(256, [0xe8, 0xf0, 0xe0])
  // Matches the hosts numbered 01 to 04. Playwright tries the route registered last first, so a
  // test can override this one by adding its own for the same hosts.
  await phone.context.route(/^https:\/\/webrd0[1-4]\.is\.autonavi\.com\//, (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: tile }),
  )
  return phone
}
// An exception thrown in the page fails the test even when each of its steps passed.
afterEach(() => {
  expect(pageErrors).toEqual([])
})
afterAll(() => phone?.close())

// The app's screens, not the copy of the home screen that the page shows while the app starts.
const screen = (route: string) => phone.page.locator(`#app .screen[data-route="${route}"]:visible`)
const tab = (text: string) => tabItem(phone.page, text)
// Every failed request of a screen shows its toast: one of them is enough.
const toast = (text: string) => phone.page.locator('.van-toast:visible', { hasText: text }).first()

/**
 * Waits for both the visible screen and the address, as one can change before the other. The query
 * is cut off, so "/pages/index/pay?order_id=5" counts as "/pages/index/pay".
 */
async function onScreen(route: string): Promise<void> {
  await screen(route).waitFor()
  await expect.poll(() => currentRoute(phone.page).split('?')[0]).toBe(route)
}

/** The app is never blank: one screen shows, with the tab bar when it is a tab. */
async function whole(route: string): Promise<void> {
  await onScreen(route)
  // A screen that is not visible has no box and counts as height 0, so the poll goes on until
  // there is real content.
  await expect.poll(async () => (await screen(route).boundingBox())?.height ?? 0).toBeGreaterThan(400)
  if (TABS.some(([, r]) => r === route)) await phone.page.locator('.tab-bar').waitFor()
}

/**
 * Gets a token straight from the API instead of through the login screen. The page is opened
 * before the token is stored, because local storage belongs to the server's origin. Callers load
 * the app again afterwards, so that it starts with the token in place.
 */
async function signIn(): Promise<void> {
  const res = await fetch(`${server.url}/api.php/api/login/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ phone: PUBLISHER, password: PASSWORD }).toString(),
  })
  const { res: session } = (await res.json()) as { res: { token: string } }
  await phone.page.goto('/')
  await onScreen(HOME)
  // The deep-link cases go offline before home is shown again: the position must be stored by then.
  await phone.page.waitForFunction(() => (localStorage.getItem('ostrevo:city') ?? '""') !== '""')
  // Stored as JSON, so the value includes its quotation marks; the login check in the
  // hanging-request test expects the same form.
  await phone.page.evaluate((token) => localStorage.setItem('ostrevo:kr_token', JSON.stringify(token)), session.token)
}

/**
 * Waits until every screen's code is on the phone: kept by the service worker, once it controls the
 * page; without one, fetched in the background (no new script for a second).
 */
async function codeKept(): Promise<void> {
  const state = () =>
    phone.page.evaluate(() => ({
      worker: !!navigator.serviceWorker?.controller,
      scripts: performance.getEntriesByType('resource').filter((r) => r.name.endsWith('.js')).length,
    }))
  // No real count equals -1, so the first look cannot pass as settled.
  let seen = -1
  await expect
    .poll(
      async () => {
        const { worker, scripts } = await state()
        // Without a worker, two looks in a row must find the same count, and more than 40 scripts.
        // Counts of 30, 30, 44, 44 settle at the fourth look: the pair of 30s is too low, as when
        // loading merely pauses.
        const settled = worker || (scripts === seen && scripts > 40)
        // Updated after the comparison; done before it, the count would be compared with itself.
        seen = scripts
        return settled
      },
      { interval: 500, timeout: 30_000 },
    )
    .toBe(true)
}

describe('faults journey', () => {
  it('runs under its content security policy without one refusal: lists, rich text, the map with its tiles, the payment cashier', async () => {
    const { page } = await freshPhone()
    await signIn()
    // The reload starts the app with the stored token and also returns the document's response,
    // whose header is read next.
    const answer = await page.reload()
    expect(answer?.headers()['content-security-policy']).toContain("script-src 'self'")
    await whole(HOME)
    await page.goto('/#/pages/index/zixun')
    await screen('/pages/index/zixun').locator('.zixun__row').first().tap()
    await onScreen('/pages/index/zixunD')
    await screen('/pages/index/zixunD').locator('.rich-text p').first().waitFor()

    await page.goto('/#/pages/fabu/fabu')
    await screen('/pages/fabu/fabu').getByText('所在位置').tap()
    await onScreen('/pages/chooselocation/index')
    // Leaflet marks a tile as loaded once its image has arrived, so a policy that blocked the tile
    // host would keep this count at 0.
    await expect.poll(() => page.locator('.leaflet-tile-loaded').count()).toBeGreaterThan(0)
    await shot('faults-csp-map')

    await page.goto('/#/pages/index/zhuanye')
    // Asked from the test process, not from the page, to obtain a `uid` that exists on this
    // server. The position travels in the `lon` and `lat` headers.
    const craftsmen = await fetch(`${server.url}/api.php/api/craftsman/searchCraftsman`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', lon: String(HANGZHOU.longitude), lat: String(HANGZHOU.latitude) },
      body: 'search=',
    })
    const { res: list } = (await craftsmen.json()) as { res: { uid: number }[] }
    await page.goto(`/#/pages/index/zhuanyeD?id=${list[0].uid}`)
    // The picture preview, with its close button drawn.
    await screen('/pages/index/zhuanyeD').locator('.detail__portrait').tap()
    const close = page.locator('.van-image-preview__close-icon .van-icon__image')
    await close.waitFor()
    // The icon is an image, and a width above 10 shows that it was really drawn.
    expect((await close.boundingBox())!.width).toBeGreaterThan(10)
    await shot('faults-csp-preview')
    await close.tap()
    await expect.poll(() => page.locator('.van-image-preview:visible').count()).toBe(0)
    await screen('/pages/index/zhuanyeD').getByText('查看完整电话').tap()
    await onScreen('/pages/index/pay')
    await screen('/pages/index/pay').getByText('确定支付').tap()
    await atCashier(page)
    await shot('faults-csp-payment-cashier')
    await chooseAtCashier(page, '确认付款')
    await expect.poll(() => currentRoute(page)).toBe(`/pages/index/zhuanyeD?id=${list[0].uid}`)
    // Checked at the end because refusals from all the steps above gather in the same list.
    expect(refused).toEqual([])
  })

  it('a tile server that refuses: the picker asks it for one tile, says so on the map, and still finds and confirms places', async () => {
    const { page, context } = await freshPhone()
    const tiles: string[] = []
    // Registered after the route in `freshPhone` for the same hosts, so this one answers. It
    // records the address before refusing, which lets the test count requests and not just
    // failures.
    await context.route(/^https:\/\/webrd0[1-4]\.is\.autonavi\.com\//, (route) => {
      tiles.push(route.request().url())
      return route.fulfill({ status: 403, body: '' })
    })
    await page.goto('/#/pages/fabu/fabu')
    await screen('/pages/fabu/fabu').getByText('所在位置').tap()
    await onScreen('/pages/chooselocation/index')
    const note = page.locator('.picker__map .map-view__note')
    await note.waitFor()
    expect(await note.textContent()).toBe('地图加载失败，仍可搜索和选择地点')
    await page.locator('.picker__row').nth(1).waitFor()
    await shot('faults-map-tiles-refused')
    // Dragging the map asks for no tile either.
    await page.mouse.move(180, 200)
    await page.mouse.down()
    // The five steps produce moves between press and release, so the map sees a drag of 120 pixels
    // left and 80 up, not a jump.
    await page.mouse.move(60, 120, { steps: 5 })
    await page.mouse.up()
    await page.waitForTimeout(500)
    // One request covers both the opening of the map and the drag: after the first refusal the
    // picker must stop asking.
    expect(tiles).toHaveLength(1)

    await page.locator('.picker__row').nth(1).tap()
    await page.waitForTimeout(600)
    await page.locator('.picker__confirm').tap()
    await onScreen('/pages/fabu/fabu')
    // The row shows an example beginning with "例：" until a place is filled in, so its absence
    // means the choice arrived on the publish screen.
    await expect.poll(() => screen('/pages/fabu/fabu').locator('.location-row').textContent()).not.toContain('例：')
  })

  it('cannot be framed by a page of another origin', async () => {
    const { page, context } = await freshPhone()
    // The made-up host is answered by this route and needs no network. It gives the embedding page
    // an origin different from the server's.
    await context.route('http://elsewhere.example/', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><p>elsewhere</p><iframe src="${server.url}/" width="375" height="600"></iframe>`,
      }),
    )
    await page.goto('http://elsewhere.example/')
    await page.locator('iframe').waitFor()
    // Chromium puts its error page where the refused page would have been.
    const frame = () => page.frames().find((f) => f !== page.mainFrame())
    // `frame` looks the frame up again at each poll, since it may not exist yet or may still be
    // loading.
    await expect.poll(() => frame()?.url()).toMatch(/^chrome-error:/)
    expect(await frame()!.evaluate(() => document.querySelector('#app') !== null)).toBe(false)
  })

  it('offline, a screen whose code never came says so and the app stays as it was; online again it opens', async () => {
    // Without a service worker to keep the code (an old browser, a page not served over https), and the
    // publish tab's code is what the network does not bring, from the start (the background fetch too).
    const { page, context } = await freshPhone({ worker: false })
    // Read at the time of each request, so one route can first lose the script and later let it
    // through.
    let codeLost = true
    await context.route(/\/assets\/fabu-[^/]*\.js$/, (route: Route) => (codeLost ? route.abort('internetdisconnected') : route.continue()))
    await page.goto('/')
    await whole(HOME)
    // The rest of the code has to be on the phone before the network goes, so that the publish
    // script is what is missing.
    await codeKept()
    await context.setOffline(true)
    await tab('发布').tap()
    await toast('连接服务器失败').waitFor()
    await whole(HOME)
    await shot('faults-offline-tab')

    // Cleared before the network returns; otherwise the next tap would still have its script
    // aborted.
    codeLost = false
    await context.setOffline(false)
    // The same tap must now load the code anew: the earlier failure may not stick to the tab.
    await tab('发布').tap()
    await whole('/pages/fabu/fabu')
  })

  it.each([
    ['kept by the service worker', true],
    ['fetched in the background without a service worker', false],
  ])('offline after start, every main screen opens from the code %s, and back from a deep link is never blank', async (_how, worker) => {
    const { page, context } = await freshPhone({ worker })
    await signIn()
    // Started at a deep link: the home tab below it has not been shown yet.
    await page.goto('about:blank')
    // From the home page this address would change just the hash and keep the running app. The
    // detour through about:blank forces a new start at the deep link.
    await page.goto('/#/pages/index/zixun')
    await onScreen('/pages/index/zixun')
    // The locator has no `:visible`, so a hidden home screen would be counted too. Home has to be
    // built for the first time after the network is gone.
    expect(await page.locator(`#app .screen[data-route="${HOME}"]`).count()).toBe(0)
    await codeKept()
    await context.setOffline(true)
    await screen('/pages/index/zixun').locator('.nav-bar__back').tap()
    await whole(HOME)
    for (const [text, route] of TABS) {
      await tab(text).tap()
      await whole(route)
    }
    await shot('faults-offline-mine')
    await context.setOffline(false)
  })

  // Each row brings a name, a way to break the connection and a way to restore it. The functions
  // look up `phone` when called, because each test replaces it. Offline cuts the whole network,
  // while the HTTP 500 row touches the API paths alone and lets the code files through.
  describe.each([
    ['offline', async () => phone.context.setOffline(true), async () => phone.context.setOffline(false)],
    [
      'HTTP 500',
      async () =>
        phone.page.route('**/api.php/**', (route) =>
          route.fulfill({
            status: 500,
            contentType: 'application/json',
            body: '{"errcode":5000,"msg":"服务器繁忙，请稍后再试","res":null}',
          }),
        ),
      async () => phone.page.unroute('**/api.php/**'),
    ],
  ])('%s', (name, fail, heal) => {
    it('every main screen stays whole, nothing typed is lost, and a retry works', async () => {
      const { page } = await freshPhone()
      await signIn()
      await page.reload()
      await whole(HOME)
      // Has to precede `fail`: in the offline row, screens not yet loaded could no longer get
      // their code.
      await codeKept()
      await fail()
      for (const [text, route] of TABS) {
        await tab(text).tap()
        await whole(route)
      }
      await page.evaluate(() => localStorage.removeItem('ostrevo:kr_token'))
      // Just the hash changes, so no document has to be fetched while the network is down. The
      // token was removed first, so the login screen is used signed out.
      await page.goto('/#' + LOGIN)
      await onScreen(LOGIN)
      const login = screen(LOGIN)
      await login.locator('input[placeholder="请输入手机号码"]').fill(PUBLISHER)
      await login.locator('input[placeholder="请输入登录密码"]').fill(PASSWORD)
      await login.locator('button', { hasText: '登录' }).tap()
      // Without a network there is no answer to quote, so the app's own wording is expected; for
      // HTTP 500 it is the `msg` from the body.
      await toast(name === 'offline' ? '连接服务器失败' : '服务器繁忙，请稍后再试').waitFor()
      await shot(`faults-${name === 'offline' ? 'offline' : 'http500'}-login`)
      expect(await login.locator('input[placeholder="请输入手机号码"]').inputValue()).toBe(PUBLISHER)
      expect(await login.locator('input[placeholder="请输入登录密码"]').inputValue()).toBe(PASSWORD)

      await heal()
      // Nothing is typed again: the retry uses the number and password still in the fields.
      await login.locator('button', { hasText: '登录' }).tap()
      await login.locator('.agreement-notice').waitFor()
    })
  })

  // The route handler neither answers, continues nor aborts, so the login request stays pending.
  // The loading sign must not stop the user from typing or leaving.
  it('while a request hangs, the screen stays usable: typing, leaving it and coming back to try again', async () => {
    const { page } = await freshPhone()
    await page.goto('/')
    await whole(HOME)
    await codeKept()
    // Nothing answers: the app's own time-out is a minute, so the test does not wait for it.
    await page.route('**/api.php/api/login/login', () => undefined)
    await page.goto('/#' + LOGIN)
    await onScreen(LOGIN)
    const login = screen(LOGIN)
    await login.locator('input[placeholder="请输入手机号码"]').fill(PUBLISHER)
    await login.locator('input[placeholder="请输入登录密码"]').fill(PASSWORD)
    await login.locator('button', { hasText: '登录' }).tap()
    await page.locator('.app-loading:visible').waitFor()
    await shot('faults-hang-login')
    // A different number than before, so the check cannot pass on the text already in the field.
    await login.locator('input[placeholder="请输入手机号码"]').fill('13800000003')
    expect(await login.locator('input[placeholder="请输入手机号码"]').inputValue()).toBe('13800000003')

    await page.goBack()
    await whole(HOME)
    await tab('发布').tap()
    await whole('/pages/fabu/fabu')
    // Lifted before the second attempt, whose login request then reaches the server.
    await page.unroute('**/api.php/api/login/login')
    await page.goto('/#' + LOGIN)
    await onScreen(LOGIN)
    await screen(LOGIN).locator('input[placeholder="请输入手机号码"]').fill(PUBLISHER)
    await screen(LOGIN).locator('input[placeholder="请输入登录密码"]').fill(PASSWORD)
    await screen(LOGIN).locator('button', { hasText: '登录' }).tap()
    // Expects 64 hexadecimal digits inside JSON quotation marks. Until the token is stored the
    // value is empty, and the poll goes on.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('ostrevo:kr_token') ?? '')).toMatch(/^"[0-9a-f]{64}"$/)
  })

  it('after a reload, back twice goes home and then out of the app, never to a closed screen', async () => {
    const { page } = await freshPhone()
    await page.goto('/')
    await whole(HOME)
    await page.goto('/#/pages/index/zixun')
    await onScreen('/pages/index/zixun')
    await screen('/pages/index/zixun').locator('.zixun__row').first().tap()
    await onScreen('/pages/index/zixunD')
    // The reload drops the screens the app held in memory, while the browser's history still lists
    // home, the news list and the article.
    await page.reload()
    await onScreen('/pages/index/zixunD')
    await page.goBack()
    // Back from the reloaded article must land on home, passing over the news list that was open
    // before.
    await whole(HOME)
    await page.goBack()
    // The second step back leaves the app, and the address it ends on is not fixed. The check is
    // therefore on where it must not end, and the next line makes sure that the list is not even
    // there hidden.
    await expect.poll(() => currentRoute(page)).not.toBe('/pages/index/zixun')
    expect(await page.locator('#app .screen[data-route="/pages/index/zixun"]').count()).toBe(0)
  })
})
