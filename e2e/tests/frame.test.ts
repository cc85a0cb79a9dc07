/*
 * Opens the served app in a phone browser and checks what surrounds the screens: tab bar,
 * navigation bar, routes in the address, and the markup shown in `#launch` until the app's code
 * takes over. One server serves the whole run. A signed-in phone is shared by the tab, layout and
 * deep-link tests, which build on where the one before left it; the others open a phone of their
 * own, since they block scripts or need other storage. The launch tests refuse the app's scripts
 * to hold the drawn frame still, or let them through and compare what the app then shows. Their
 * addresses come from `drawnScreens`, which asks the server for an order that exists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type RunningServer } from '../support/server'
import { currentRoute, openPhone, type Phone, tabItem, tabItems } from '../support/browser'
import { demo, loginToken, seedStore } from '../support/session'
import { callApi } from '../support/api'

/**
 * Both are set in `beforeAll` and read by the tests; `drawnScreens` also needs `server`, so it can
 * only be called from inside a test.
 */
let server: RunningServer
let phone: Phone
// A granted position in 杭州 (WGS-84, as the browser reports it): the home tab needs one.
const hangzhou = { latitude: 30.2741, longitude: 120.1503 }

// The order is fixed: the phone needs the server's address, and the token has to be in storage
// before the first test opens a screen. Without it the My tab would lead to the login screen, as
// the signed-out test below shows.
beforeAll(async () => {
  server = await startServer()
  phone = await openPhone(server.url, { geolocation: hangzhou })
  await seedStore(phone.page, { kr_token: await loginToken(server.url, demo.publisher) })
})
// The optional calls matter when `beforeAll` fails halfway: with no phone or server assigned, the
// cleanup still passes and the first error stays the one reported.
afterAll(async () => {
  await phone?.close()
  await server?.stop()
})

/**
 * These are the four keys under which the home screen keeps its place, `provice` spelled as it is
 * in storage. Seeding them gives a frame a place to draw before any code has looked up the
 * position.
 */
const STORED_PLACE = { city: '西湖区北山街道', provice: '浙江省杭州市西湖区', longitude: 120.1598, latitude: 30.2717 }

/** The screens that the page draws from their first answers, at an address each, and the list's first order. */
async function drawnScreens() {
  const list = await callApi(server.url, 'craftsmanOrderList', { range_type: 0, category_id: '', type: 1, page: 1, pagesize: 10 })
  // The detail address below needs the id of an order that the server knows, so the list must not
  // be empty: with no first row, reading `order.id` throws before any page is opened.
  const order = list.res[0]!
  return [
    { route: '/pages/index/jiedan', path: '/#/pages/index/jiedan', order },
    { route: '/pages/index/jiedanD', path: `/#/pages/index/jiedanD?id=${order.id}`, order },
    { route: '/pages/index/zixun', path: '/#/pages/index/zixun', order },
    { route: '/pages/index/search', path: `/#/pages/index/search?keywords=${encodeURIComponent('电工')}`, order },
  ]
}

/** The app's code: every script file but a drawn frame's, which is the page's own start. */
const APP_CODE = /\/assets\/(?!frame-)[^/]+\.js$/

/**
 * A screen that is in the document but hidden does not match, so waiting on this locator waits for
 * the route to be the one in view. It is evaluated anew at each use.
 */
const visibleScreen = (route: string) => phone.page.locator(`.screen[data-route="${route}"]:visible`)

describe('app frame', () => {
  it('opens on the home tab with the four tabs, each showing its screen and pictures', async () => {
    const { page } = phone
    await page.goto('/')
    await expect.poll(() => currentRoute(page)).toBe('/pages/index/index')
    await visibleScreen('/pages/index/index').waitFor()
    const tabs = tabItems(page)
    expect(await tabs.allInnerTexts()).toEqual(['首页', '发布', '认证', '我的'])
    // Reads the last path segment of each picture's address, in the order of the bar. It is a
    // function because the pictures change with the selected tab and have to be read again after
    // each tap.
    const icons = async () =>
      page.locator('.tab-bar__icon').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src.split('/').pop()))
    // The replacement drops the part of the file name after the first hyphen: `tab1_on-Ab3x.png`
    // becomes `tab1_on.png`, while a name without a hyphen stays as it is. The expected order is
    // that of the bar, where `tab4` stands before `tab3`.
    expect((await icons()).map((s) => s?.replace(/-[\w-]+\.png$/, '.png'))).toEqual(['tab1_on.png', 'tab2.png', 'tab4.png', 'tab3.png'])
    await phone.shot('frame-home')

    // The last number is the tab's place in the bar counted from 0, not the number in its
    // picture's name. Home comes last because it is selected at the start: tapped first, it would
    // pass without any change.
    const expected = [
      ['发布', '/pages/fabu/fabu', 'tab2_on.png', 1],
      ['认证', '/pages/rz/rz', 'tab4_on.png', 2],
      ['我的', '/pages/center/center', 'tab3_on.png', 3],
      ['首页', '/pages/index/index', 'tab1_on.png', 0],
    ] as const
    for (const [text, route, icon, index] of expected) {
      await tabs.filter({ hasText: text }).tap()
      await visibleScreen(route).waitFor()
      expect(currentRoute(page)).toBe(route)
      expect((await icons())[index]?.replace(/-[\w-]+\.png$/, '.png')).toBe(icon)
    }
  })

  it('lays the navigation bar out in 1/750 units: 200 for each side, one cut line for a long title', async () => {
    const { page } = phone
    await page.goto('/#/pages/index/index')
    const bar = visibleScreen('/pages/index/index').locator('.nav-bar')
    await bar.waitFor()
    // Changing the title and measuring happen in one call inside the page, so nothing can redraw
    // the bar in between. The widths follow from the unit: 200 units × 375 / 750 = 100 px.
    const layout = await bar.evaluate((el) => {
      const title = el.querySelector('.nav-bar__title') as HTMLElement
      title.textContent = '一个很长很长很长很长很长很长很长很长很长很长的标题'
      const box = (sel: string) => (el.querySelector(sel) as HTMLElement).getBoundingClientRect()
      return {
        left: box('.nav-bar__left').width,
        right: box('.nav-bar__right').width,
        bar: box('.nav-bar__bar').height,
        titleHeight: box('.nav-bar__title').height,
        overflow: getComputedStyle(title).textOverflow,
        cut: title.scrollWidth > title.clientWidth,
        spacer: box('.nav-bar__spacer').height,
      }
    })
    // 375 px wide: one unit is half a pixel.
    expect(layout).toMatchObject({ left: 100, right: 100, bar: 44, overflow: 'ellipsis', cut: true, spacer: 44 })
    // `toMatchObject` ignores properties that it isn't given, so the title's height is checked by
    // itself. It is a limit, not an exact value: the text has to stay within the 44 px bar.
    expect(layout.titleHeight).toBeLessThanOrEqual(44)
  })

  it('a signed-out user tapping the My tab lands on the login screen above it', async () => {
    // A fresh phone has no `kr_token`, whereas the shared one was given a token in `beforeAll`.
    // Removing the token from the shared phone instead would carry over into later tests.
    const other = await openPhone(server.url, { geolocation: hangzhou })
    try {
      await other.page.goto('/')
      await tabItem(other.page, '我的').tap()
      await other.page.locator('.screen[data-route="/pages/public/login"]:visible').waitFor()
      expect(currentRoute(other.page)).toBe('/pages/public/login')
    } finally {
      await other.close()
    }
  })

  it('opens a route typed as a URL above the tabs, and the browser back returns', async () => {
    const { page } = phone
    await page.goto('/#/pages/index/zixunD?id=5')
    // The locator already filters on `:visible`, so being attached is all that is left to wait
    // for.
    await visibleScreen('/pages/index/zixunD').waitFor({ state: 'attached' })
    expect(currentRoute(page)).toBe('/pages/index/zixunD?id=5')
    expect(await page.locator('.tab-bar').count()).toBe(0)
    await phone.shot('frame-deep-link')
    // Going back lands on the home tab because the earlier tests left the shared phone there.
    // Reordering them, or ending one on another screen, changes the expected route.
    await page.goBack()
    await visibleScreen('/pages/index/index').waitFor()
    expect(currentRoute(page)).toBe('/pages/index/index')
    expect(await page.locator('.tab-bar').isVisible()).toBe(true)
  })

  it("draws the start route's frame before any of its code has come, or the plain launch screen, and the app takes over", async () => {
    const other = await openPhone(server.url, { geolocation: hangzhou })
    try {
      const { page } = other
      await seedStore(page, { city: '西湖区北山街道' })
      // With these scripts refused nothing takes over, and the launch markup stays for as long as
      // the checks need it. The lookahead lets `/assets/frame-x.js` through and stops
      // `/assets/index-x.js`, so the code that draws a frame still runs.
      await page.route(APP_CODE, (route) => route.abort())
      const launch = page.locator('#launch')
      const launchScreen = async (path: string) => {
        // A new document each time: from one address to another with only the hash changed is no load.
        await page.goto('about:blank')
        await page.goto(path)
        await launch.waitFor()
        // All shells are listed, not just the first, so that one left behind for another route
        // would show up. A style's `data-shell` can name several routes separated by spaces.
        // Without a shell the text is empty.
        return page.evaluate(() => ({
          plain: document.getElementById('launch')!.classList.contains('launch--plain'),
          shells: [...document.querySelectorAll('.launch__shell')].map((el) => el.getAttribute('data-shell')),
          styles: [...document.querySelectorAll('style[data-shell]')].map((el) => el.getAttribute('data-shell') ?? ''),
          text: (document.querySelector('.launch__shell') as HTMLElement | null)?.innerText ?? '',
        }))
      }
      // Three kinds of start are covered: routes with a frame of their own, a route without one
      // (`zulinD`), which gets the plain screen, and an unknown address, which gets the home
      // frame. The phone is signed out, yet the My address shows its own frame: the move to the
      // login screen comes only with the app's code.
      const cases = [
        { path: '/', plain: false, shell: '/pages/index/index', shows: ['西湖区北山街道', '首页', '我的'] },
        {
          path: '/#/pages/center/center',
          plain: false,
          shell: '/pages/center/center',
          shows: ['发布订单', 'Ostrevo 网络科技有限公司', '我的'],
        },
        {
          path: '/#/pages/fabu/fabu',
          plain: false,
          shell: '/pages/fabu/fabu',
          shows: ['发布订单', '所在位置', '请选择需要工种(最多5个)', '发布'],
        },
        { path: '/#/pages/rz/rz', plain: false, shell: '/pages/rz/rz', shows: ['西湖区北山街道', '认证', '申请工匠', '申请服务商'] },
        { path: '/#/pages/public/login', plain: false, shell: '/pages/public/login', shows: ['密码登录', '验证码登录', '登录'] },
        { path: '/#/pages/index/zulinD?id=1', plain: true, shell: null, shows: [] },
        { path: '/#/pages/no/such', plain: false, shell: '/pages/index/index', shows: ['首页'] },
      ]
      for (const { path, plain, shell, shows } of cases) {
        const seen = await launchScreen(path)
        // The second argument to `expect` is the label of a failure; without it, a loop over seven
        // addresses would not say which one broke.
        expect(seen.plain, path).toBe(plain)
        expect(seen.shells, path).toEqual(shell ? [shell] : [])
        // Only the styles of the frame shown stay in the page.
        for (const owners of seen.styles) expect(shell && owners.split(' ').includes(shell), path).toBe(true)
        for (const text of shows) expect(seen.text, path).toContain(text)
        if (shell) await other.shot(`launch-${shell.split('/').pop()}`)
      }

      // With the block lifted, the same phone loads the page again and the app has to take over:
      // its screen is attached, `#launch` leaves the document, and the signed-out user ends on the
      // login screen.
      await page.unrouteAll()
      await page.goto('about:blank')
      await page.goto('/#/pages/center/center')
      // Attached is enough here, since the login screen may already lie above this one when the
      // check runs.
      await page.locator('.screen[data-route="/pages/center/center"]').waitFor({ state: 'attached' })
      await launch.waitFor({ state: 'detached' })
      await page.locator('.screen[data-route="/pages/public/login"]:visible').waitFor()
    } finally {
      await other.close()
    }
  })

  it("asks for a drawn screen's code only once the drawn frame's largest paint is on the screen, and takes its place without a shift", async () => {
    const other = await openPhone(server.url, { geolocation: hangzhou })
    try {
      const { page } = other
      // An init script runs before the page's own scripts in each new document, so the app finds
      // no `navigator.serviceWorker` and can't register one. Later rounds of the loop then fetch
      // the code over the network like the first, which the timing below relies on.
      await page.addInitScript(() => delete (Navigator.prototype as { serviceWorker?: unknown }).serviceWorker)
      await seedStore(page, STORED_PLACE)
      for (const { route, path } of await drawnScreens()) {
        await page.goto('about:blank')
        await page.goto(path)
        await page.locator('#launch').waitFor({ state: 'detached' })
        // The timings are read after the network has gone quiet, so that what the app paints or
        // shifts while its last answers arrive is counted too.
        await page.waitForLoadState('networkidle')
        const seen = await page.evaluate(
          (code) =>
            new Promise<{ paints: number[]; code: number; shifts: number }>((done) => {
              // The pattern crosses into the page as its source text and is rebuilt here. It is
              // tested against the path alone, so the host and a query don't matter.
              const pattern = new RegExp(code)
              const scripts = performance.getEntriesByType('resource').filter((entry) => pattern.test(new URL(entry.name).pathname))
              // The callback is empty because `takeRecords` below takes the queued entries
              // directly. `buffered` asks for shifts recorded before the observer existed, which
              // are the ones in question.
              const shiftObserver = new PerformanceObserver(() => {})
              shiftObserver.observe({ type: 'layout-shift', buffered: true })
              const shifts = shiftObserver.takeRecords().length
              // Largest-paint entries are read through an observer with `buffered`, and the first
              // batch delivered settles the promise. `code` is the start of the earliest app
              // script, not the end of its download.
              new PerformanceObserver((list) =>
                done({
                  paints: list.getEntries().map((entry) => entry.startTime),
                  code: Math.min(...scripts.map((s) => s.startTime)),
                  shifts,
                }),
              ).observe({ type: 'largest-contentful-paint', buffered: true })
            }),
          APP_CODE.source,
        )
        // Code that came before the drawn frame's largest paint was on the screen would count in the
        // time to it; and the app, drawing the same screen in the same place, paints nothing larger.
        expect(seen.paints.length, route).toBeGreaterThan(0)
        // Taking the maximum covers both halves of the rule. With paints at 120 and 180 ms and the
        // first script requested at 210 ms, 180 < 210 passes. If the app then painted something
        // larger at 400 ms, that would be a new entry, and 400 < 210 fails.
        expect(Math.max(...seen.paints), route).toBeLessThan(seen.code)
        // Nor does the app's screen show for a moment without what the frame showed.
        expect(seen.shifts, route).toBe(0)
      }
    } finally {
      await other.close()
    }
  })

  it("sends the start screen's first requests beside its code, once each, and the screen shows their answers", async () => {
    const other = await openPhone(server.url, { geolocation: hangzhou })
    try {
      const { page } = other
      // Every visit a first one: under a service worker the code comes from its cache and the screen asks itself.
      await page.addInitScript(() => delete (Navigator.prototype as { serviceWorker?: unknown }).serviceWorker)
      await seedStore(page, { city: '西湖区北山街道', provice: '浙江省杭州市西湖区', longitude: 120.1598, latitude: 30.2717 })
      const sent: string[] = []
      // Requests for data and for code go into one list in the order they are sent, which is what
      // makes them comparable by index. `/api.php/api/index/newsList` is kept as `index/newsList`,
      // while a script keeps its whole path.
      page.on('request', (request) => {
        const { pathname } = new URL(request.url())
        if (pathname.startsWith('/api.php/') || APP_CODE.test(pathname)) sent.push(pathname.replace('/api.php/api/', ''))
      })
      // `first` names the requests that the start must send early, and `shows` is a selector
      // inside the visible screen that appears once the screen is drawn.
      const cases = [
        { path: '/#/pages/index/jiedan', first: ['craftsman/craftsmanOrderList'], shows: '.order-row' },
        { path: '/#/pages/index/zixun', first: ['index/newsCategoryList', 'index/newsList'], shows: '.zixun__row' },
        {
          path: `/#/pages/index/search?keywords=${encodeURIComponent('水电')}`,
          first: ['craftsman/searchCraftsman'],
          shows: '.search__rows > *',
        },
        { path: '/#/pages/fabu/fabu', first: ['craftsman/craftsmanChildCategoryList'], shows: '.nav-bar' },
      ]
      for (const { path, first, shows } of cases) {
        // Emptied in place, because the listener above keeps writing to this same array.
        sent.length = 0
        await page.goto('about:blank')
        await page.goto(path)
        await page.locator(`.screen:visible ${shows}`).first().waitFor()
        await page.waitForLoadState('networkidle')
        // Index of the first script sent. Were no script requested it would be -1, and the
        // comparison below would fail rather than pass unnoticed.
        const scripts = sent.findIndex((name) => name.endsWith('.js'))
        // Each asked once, and before any of the app's code.
        for (const operation of first)
          expect(
            sent.filter((name) => name === operation),
            path,
          ).toHaveLength(1)
        // With two early requests at 0 and 1 and the first script at 2, 0 < 2 holds. Only the
        // first operation is compared with the scripts; the count above covers the others.
        expect(sent.indexOf(first[0]!), path).toBeLessThan(scripts)
      }

      // An early request that fails is sent again by the screen, whose rows then show.
      let aborted = 0
      // `aborted++` yields the old value: 0 for the first request, which is refused, and 1 or more
      // afterwards, which lets the request through.
      await page.route('**/api.php/api/craftsman/craftsmanOrderList', (route) => (aborted++ ? route.continue() : route.abort()))
      sent.length = 0
      await page.goto('about:blank')
      await page.goto('/#/pages/index/jiedan')
      await page.locator('.screen:visible .order-row').first().waitFor()
      // The `request` event also fires for a request that is then refused, so two entries mean the
      // failed early one and the screen's own.
      expect(sent.filter((name) => name === 'craftsman/craftsmanOrderList')).toHaveLength(2)
      await other.shot('early-answer-list')
    } finally {
      await other.close()
    }
  })

  it('draws a list, a detail, the news and the search from their first answers before any code, as the screens then show them', async () => {
    const cases = await drawnScreens()
    const { order } = cases[0]!
    const other = await openPhone(server.url, { geolocation: hangzhou })
    try {
      const { page } = other
      await page.addInitScript(() => delete (Navigator.prototype as { serviceWorker?: unknown }).serviceWorker)
      await seedStore(page, STORED_PLACE)
      /** Each text in the view with where it stands, and each input's value, under `root`. */
      const seen = (root: string) =>
        page.evaluate((selector) => {
          const rootEl = document.querySelector(selector)!
          const walker = document.createTreeWalker(rootEl, NodeFilter.SHOW_TEXT)
          const parts: string[] = []
          while (walker.nextNode()) {
            const node = walker.currentNode as Text
            const text = node.data.trim()
            const el = node.parentElement!
            const box = el.getBoundingClientRect()
            // Skips blank text, text wholly above or below the view, and hidden text. The box is
            // that of the parent element, rounded to whole pixels when written, so small fractions
            // don't count as a difference.
            if (!text || box.bottom <= 0 || box.top >= innerHeight || getComputedStyle(el).visibility === 'hidden') continue
            parts.push(`${text} @${Math.round(box.left)},${Math.round(box.top)} ${Math.round(box.width)}x${Math.round(box.height)}`)
          }
          // An input's value is not a text node, so the walker above misses it. Values are
          // collected wherever the input stands.
          for (const input of rootEl.querySelectorAll('input')) parts.push(`input ${input.value}`)
          for (const img of rootEl.querySelectorAll('img')) {
            const box = img.getBoundingClientRect()
            if (box.bottom > 0 && box.top < innerHeight) parts.push(`img ${img.src} @${Math.round(box.left)},${Math.round(box.top)}`)
          }
          return parts
        }, root)
      for (const { route, path } of cases) {
        // Each round visits the address twice: first with the code refused, to read the frame, and
        // then, after `unrouteAll`, with the code let through, to read the app's screen.
        await page.route(APP_CODE, (r) => r.abort())
        await page.goto('about:blank')
        await page.goto(path)
        const frame = `.launch__shell[data-shell="${route}"]`
        await page.locator(frame).waitFor({ state: 'attached' })
        // An exact match on the class also rules out `launch--plain`.
        expect(await page.locator('#launch').getAttribute('class'), route).toBe('launch')
        // The frame's icons come once its largest paint is on the screen, with the (refused) code.
        await page.waitForLoadState('networkidle')
        const drawn = await seen(frame)
        await other.shot(`drawn-${route.split('/').pop()}`)
        await page.unrouteAll()

        await page.goto('about:blank')
        await page.goto(path)
        await page.locator('#launch').waitFor({ state: 'detached' })
        await page.waitForLoadState('networkidle')
        // A picture arriving late can move the text around it, so positions are read after the
        // last one is done. `complete` is also true for a picture that failed, so a broken one
        // doesn't hang the wait.
        await page.waitForFunction(() => [...document.images].every((img) => img.complete))
        const shown = await seen(`.screen[data-route="${route}"]`)
        // Two empty lists would be equal; this makes sure that there is something to compare.
        expect(drawn.length, route).toBeGreaterThan(5)
        // The screen's rows below the view may come and go as it measures them: the view is what counts.
        expect(drawn, route).toEqual(shown)
      }

      // The answer is outside input: its texts are drawn as text. An answer the frame cannot show as the
      // screen would (a row without trades, whose line the screen leaves out) draws nothing.
      const marked = '<img src=x onerror="window.__drawn=1">{{0.distance}}'
      // The first title holds a tag whose error handler sets `window.__drawn`, and a piece in
      // double braces. Both have to appear letter for letter.
      const answers = [
        { rows: [{ ...order, title: marked }], drawn: true },
        { rows: [{ ...order, category_name: [] }], drawn: false },
      ]
      // Needed again because the last round above removed the block.
      await page.route(APP_CODE, (r) => r.abort())
      for (const { rows, drawn } of answers) {
        // Playwright tries the route registered last first, so the second round's answer wins
        // although the first handler is still in place.
        await page.route('**/api.php/api/craftsman/craftsmanOrderList', (r) =>
          r.fulfill({ contentType: 'application/json', body: JSON.stringify({ errcode: 0, msg: '', res: rows }) }),
        )
        await page.goto('about:blank')
        await page.goto('/#/pages/index/jiedan')
        // The second answer draws no row, so there is no element to wait for; a quiet network is
        // the sign that the answer has been handled.
        await page.waitForLoadState('networkidle')
        const title = page.locator('.launch__shell .order-row__title')
        expect(await title.count()).toBe(drawn ? 1 : 0)
        if (drawn) {
          expect(await title.textContent()).toBe(marked)
          // Read as markup, the title would contain a picture element and its error handler would
          // have run; the two checks cover one effect each.
          expect(await title.locator('img').count()).toBe(0)
          expect(await page.evaluate(() => (window as { __drawn?: number }).__drawn)).toBeUndefined()
        } else expect(await page.locator('#launch').getAttribute('class')).toBe('launch launch--plain')
      }
    } finally {
      await other.close()
    }
  })

  it("draws each frame with the page's own styles as the app's whole style sheets draw it", async () => {
    // The style sheets that the app loads for the four tabs, the login screen and the drawn screens.
    const paths = [
      '/pages/index/index',
      '/pages/fabu/fabu',
      '/pages/rz/rz',
      '/pages/center/center',
      '/pages/public/login',
      ...(await drawnScreens()).map(({ path }) => path.slice(2)),
    ]
    const app = await openPhone(server.url, { geolocation: hangzhou })
    // A set, since screens share sheets. It keeps the order in which they were first seen, and the
    // sheets are later added in that order, which decides between rules of equal weight.
    const sheets = new Set<string>()
    try {
      await seedStore(app.page, STORED_PLACE)
      for (const path of paths) {
        await app.page.goto('about:blank')
        // `paths` has no `/#`: `slice(2)` turns `/#/pages/index/jiedan` into
        // `/pages/index/jiedan`, and it is put back here. The query stays in the address but is
        // cut off below, because `data-route` holds the bare route.
        await app.page.goto('/#' + path)
        await app.page.locator(`.screen[data-route="${path.split('?')[0]}"]`).waitFor({ state: 'attached' })
        const hrefs = await app.page.evaluate(() =>
          [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].map((l) => l.href),
        )
        for (const href of hrefs) sheets.add(href)
      }
    } finally {
      await app.close()
    }
    // With no sheets collected, the comparison below would set each frame against itself and pass.
    expect(sheets.size).toBeGreaterThan(0)

    // A phone that never ran the app: no service worker answers in place of the network.
    const other = await openPhone(server.url, { geolocation: hangzhou })
    try {
      const { page } = other
      await page.route(APP_CODE, (route) => route.abort())
      /** Every computed property of every element of the frame, and of its generated content. */
      const drawn = () =>
        page.evaluate(() =>
          [...document.querySelectorAll('.launch__shell *')].flatMap((el, i) =>
            [null, '::before', '::after'].flatMap((pseudo) => {
              // Each line starts with the element's index and class, so a difference names its
              // element. Elements and properties come in the same order on both readings, which
              // allows comparing line by line.
              const style = getComputedStyle(el, pseudo)
              return [...style].map((prop) => `${i} ${el.className}${pseudo ?? ''} ${prop}: ${style.getPropertyValue(prop)}`)
            }),
          ),
        )
      await seedStore(page, STORED_PLACE)
      for (const path of paths) {
        const route = path.split('?')[0]!
        await page.goto('about:blank')
        await page.goto('/#' + path)
        await page.locator(`.launch__shell[data-shell="${route}"]`).waitFor({ state: 'attached' })
        const own = await drawn()
        // Adds all collected sheets to the frame already on the page and waits for them. `onerror`
        // settles the promise as well, so a sheet that fails to load can't block the test.
        await page.evaluate(
          (hrefs) =>
            Promise.all(
              hrefs.map(
                (href) =>
                  new Promise((loaded) => {
                    const link = Object.assign(document.createElement('link'), { rel: 'stylesheet', href, onload: loaded, onerror: loaded })
                    document.head.append(link)
                  }),
              ),
            ),
          [...sheets],
        )
        const whole = await drawn()
        // The filter below walks only `own`, so extra lines in `whole` would escape it; equal
        // lengths close that gap.
        expect(own.length, route).toBe(whole.length)
        // Adding the app's sheets must change nothing. A rule absent from the page's own styles
        // shows up here as the properties it would have set, and comparing with an empty list
        // prints them in the failure.
        expect(
          own.filter((line, i) => line !== whole[i]),
          route,
        ).toEqual([])
      }
    } finally {
      await other.close()
    }
  })
})
