/*
 * Checks how the app answers back, double taps and pulls: an overlay closes before its screen
 * does, two quick taps open one thing, and bars stay put while rows move. One phone, signed in as
 * the demo craftsman through its seeded store, serves these tests; the update question alone needs
 * a server and a phone of its own. Tests on the shared phone begin with `open`, which loads a new
 * document, so no screen or overlay of the test before is left. Fixed pauses give an unwanted
 * second move time to show before the route is judged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HANGZHOU } from '../support/places'
import { closeJourney, serverAndPhone } from '../support/journey'
import type { Page } from 'playwright-core'
import { callApi } from '../support/api'
import { startServer, type RunningServer } from '../support/server'
import { currentRoute, openPhone, type Phone, settledShot, screenOf, tabItem } from '../support/browser'
import { demo, loginToken, seedStore, STORED_HANGZHOU } from '../support/session'
import { atCashier } from '../support/cashier'

let server: RunningServer
let phone: Phone

const shot = (name: string) => settledShot(phone, name, '')

beforeAll(async () => {
  ;({ server, phone } = await serverAndPhone())
  const token = await loginToken(server.url, demo.craftsman)
  // Written into the page's store before the first `open`, so that the app already finds the login
  // and the place when it starts.
  await seedStore(phone.page, { kr_token: token, ...STORED_HANGZHOU, hasDu: 1, hasDu2: 1 })
})
afterAll(() => closeJourney(server, phone))

const screen = (route: string) => screenOf(phone.page, route)

/** The screen slides of this page that are running now. */
const slides = (page: Page) =>
  page.evaluate(
    () =>
      document
        .getAnimations()
        .filter(
          (a) =>
            a.playState === 'running' && String((a.effect as KeyframeEffect | null)?.getKeyframes()[0]?.transform).includes('translate'),
        ).length,
  )

/** Two taps at the centre of `selector`, as fast as a person's double tap. */
async function doubleTap(page: Page, selector: string): Promise<void> {
  // The centre is worked out once, before the first tap: a box at x 100 that is 80 wide gives 140.
  // The second tap goes to the same point and hits whatever lies there by then, which may be the
  // screen the first tap opened. Tapping the locator twice would look the element up again and
  // miss that case.
  const box = (await page.locator(selector).first().boundingBox())!
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2]
  await page.touchscreen.tap(x, y)
  await page.waitForTimeout(150)
  await page.touchscreen.tap(x, y)
}

/** A fresh start at `route`. */
async function open(route: string): Promise<void> {
  // Routes differ only in the hash, and going from one hash to another does not reload the page.
  // The blank page in between forces a new document.
  await phone.page.goto('about:blank')
  await phone.page.goto(`/#${route}`)
}

describe('back, moves and what stays put', () => {
  it('a double tap on a home tile opens the list and nothing on it; the list slides in and slides out on back', async () => {
    const { page } = phone
    await open('/pages/index/index')
    await screen('/pages/index/index').locator('.order-row').first().waitFor()
    await doubleTap(page, '.screen[data-route="/pages/index/index"] .home__tile:nth-child(2)')
    await screen('/pages/index/cangchu/receivingOrders').locator('.order-row').first().waitFor()
    // If the second tap had reached the list, it could have opened an order. The pause lets such a
    // move happen, so that the route check below would catch it.
    await page.waitForTimeout(800)
    expect(currentRoute(page)).toBe('/pages/index/cangchu/receivingOrders')
    await shot('moves-double-tap')

    await page.goBack()
    // Counted right after the back, while the slide is still running; waiting for the home screen
    // first could miss it.
    expect(await slides(page)).toBeGreaterThan(0)
    await screen('/pages/index/index').waitFor()
    expect(currentRoute(page)).toBe('/pages/index/index')

    // No slide for a tab switch, and none at all with reduced motion.
    await tabItem(page, '我的').tap()
    expect(await slides(page)).toBe(0)
    await tabItem(page, '首页').tap()
    await page.emulateMedia({ reducedMotion: 'reduce' })
    await screen('/pages/index/index').locator('.home__tile').nth(1).tap()
    await screen('/pages/index/cangchu/receivingOrders').waitFor()
    expect(await slides(page)).toBe(0)
    // The setting belongs to the page and outlives a new document, so it is put back for the tests
    // that follow.
    await page.emulateMedia({ reducedMotion: 'no-preference' })
  })

  // Each row gives a start route, the element to click there and the screen that may open once.
  // `from` can carry a query: '/pages/index/search?keywords=电工' is opened whole, but its screen is
  // found by the part before the question mark.
  it.each([
    { from: '/pages/index/zixun', tap: '.zixun__row', to: '/pages/index/zixunD' },
    { from: '/pages/rz/rz', tap: '.rz__card', to: '/pages/center/sq_gongjiang' },
    { from: '/pages/index/search?keywords=电工', tap: '.craftsman-row', to: '/pages/index/zhuanyeD' },
    { from: '/pages/index/index', tap: '.notice-ticker__slide', to: '/pages/index/ggD' },
  ])('a mouse double-click on $tap opens one screen, as a double tap does', async ({ from, tap, to }) => {
    const { page } = phone
    await open(from)
    const start = screen(from.split('?')[0]!)
    await start.locator(tap).first().waitFor()
    await page.waitForTimeout(300)
    await start.locator(tap).first().dblclick()
    await screen(to).waitFor()
    await page.waitForTimeout(800)
    // Two screens with this route would mean that the second click opened the target again.
    expect(await page.locator(`.screen[data-route="${to}"]`).count()).toBe(1)
    await page.goBack()
    // One back has to be enough: a target opened twice would still show after it. The address may
    // hold the Chinese keyword percent-encoded, so it is decoded before comparing.
    await expect.poll(() => decodeURIComponent(currentRoute(page))).toBe(from)
  })

  it('the system back closes the picture preview alone, then the map viewer alone, then the detail', async () => {
    const { page } = phone
    // The uid comes from the server's own list, so the test does not depend on a fixed number.
    const craftsmen = await callApi(server.url, 'craftsmanList', { range_type: 0, work_type: 0, category_id: '' })
    // Opened by its address, the detail lies above the home tab.
    await open(`/pages/index/zhuanyeD?id=${craftsmen.res[0]!.uid}`)
    const detail = screen('/pages/index/zhuanyeD')
    await detail.locator('.detail__portrait').waitFor()
    await shot('back-detail')

    await detail.locator('.detail__portrait').tap()
    await page.locator('.van-image-preview').waitFor()
    await shot('back-preview')
    await page.goBack()
    // The preview only has to be out of sight and may stay in the document, while the map viewer
    // below has to be gone from it.
    await expect.poll(() => page.locator('.van-image-preview:visible').count()).toBe(0)
    expect(currentRoute(page)).toMatch(/^\/pages\/index\/zhuanyeD\?id=\d+$/)

    await detail.locator('.zhuanye-d__distance').tap()
    await page.locator('.location-viewer').waitFor()
    // Offline no tile answers: the map shows its plain grid, and says why.
    await page.locator('.location-viewer .map-view__grid-tile').first().waitFor()
    await page.locator('.location-viewer .map-view__note', { hasText: '地图加载失败，仍可搜索和选择地点' }).waitFor()
    await shot('back-map-viewer')
    await page.goBack()
    await expect.poll(() => page.locator('.location-viewer').count()).toBe(0)
    await expect.poll(() => currentRoute(page)).toMatch(/^\/pages\/index\/zhuanyeD\?id=\d+$/)
    await shot('back-detail-again')

    // The two backs before this one were spent on the overlays, so this is the first that may
    // leave the detail.
    await page.goBack()
    await expect.poll(() => currentRoute(page)).toBe('/pages/index/index')
  })

  // Six forms share the same category row and sheet. `name` is the placeholder of the field that
  // is typed into, which differs between them.
  it.each([
    { route: '/pages/fabu/fabu', name: '请输入联系人姓名' },
    { route: '/pages/fabu/order', name: '请输入联系人姓名' },
    { route: '/pages/fabu/cheliang', name: '请输入联系人姓名' },
    { route: '/pages/center/sq_gongjiang', name: '请输入姓名' },
    { route: '/pages/center/sq_zulin', name: '请输入联系人姓名' },
    { route: '/pages/center/sq_gongying', name: '请输入公司名称' },
  ])('$route: back over the category sheet closes the sheet alone, and the form keeps what was typed', async ({ route, name }) => {
    const { page } = phone
    await open(route)
    const form = screen(route)
    // Typed before the sheet opens, so a back that left or rebuilt the form would show as a lost
    // name.
    await form.getByPlaceholder(name).fill('王小明')
    await form.locator('.category-row').first().tap()
    const sheet = page.locator('.category-sheet:visible')
    const ticked = () => sheet.locator('.category-sheet__entry--on').allTextContents()
    await sheet.locator('.category-sheet__entry').first().waitFor()
    // The ticks are read before one is changed and compared after reopening. With nothing
    // confirmed the list is empty, the tap adds one entry, and back has to drop it again. Reading
    // does not wait, which is why an entry is waited for first.
    const confirmed = await ticked()
    await sheet.locator('.category-sheet__entry').first().tap()
    // The last part of the route names the picture: '/pages/fabu/order' gives back-sheet-order.
    await shot(`back-sheet-${route.split('/').pop()}`)

    await page.goBack()
    await expect.poll(() => sheet.count()).toBe(0)
    expect(currentRoute(page)).toBe(route)
    await expect.poll(() => form.getByPlaceholder(name).inputValue()).toBe('王小明')
    // Closed as its close icon closes it: the ticks are back to the confirmed selection.
    await form.locator('.category-row').first().tap()
    await sheet.locator('.category-sheet__entry').first().waitFor()
    expect(await ticked()).toEqual(confirmed)
    // The sheet is closed again through its icon, which also has to leave the form's route as it
    // was.
    await sheet.locator('.category-sheet__close').tap()
    await expect.poll(() => sheet.count()).toBe(0)
    expect(currentRoute(page)).toBe(route)
  })

  it('the payment: a double tap on "确定支付" asks for one cashier; back from the cashier returns to the payment screen', async () => {
    const { page } = phone
    const token = await loginToken(server.url, demo.craftsman)
    const orders = await callApi(server.url, 'craftsmanOrderList', { type: 1, range_type: 0, page: 1, pagesize: 10 }, token)
    // Takes the last of at most ten orders returned; an empty list would stop the test here.
    const orderId = orders.res.at(-1)!.id
    await open(`/pages/index/jiedanD?id=${orderId}`)
    await screen('/pages/index/jiedanD').getByText('查看完整电话').tap()
    const pay = screen('/pages/index/pay')
    await pay.locator('.pay__submit').waitFor()
    await page.waitForTimeout(500)

    const asked: string[] = []
    // Counting starts once the payment screen is up and before the double tap, so each pay request
    // that the two taps cause is collected, not just the first.
    page.on('request', (r) => {
      if (r.url().includes('/api/pay/')) asked.push(r.url())
    })
    await doubleTap(page, '.screen[data-route="/pages/index/pay"] .pay__submit')
    await atCashier(page)
    expect(asked).toHaveLength(1)
    await shot('payment-cashier-after-double-tap')

    await page.goBack()
    // The cashier may take only one step of history: a single back has to reach the payment
    // screen, whose route still carries its query.
    await expect.poll(() => currentRoute(page)).toMatch(/^\/pages\/index\/pay\?/)
    await pay.locator('.pay__submit').waitFor()
  })

  it('a pull-down moves the rows only: the navigation bar and the sort bar stay', async () => {
    const { page } = phone
    await open('/pages/index/jiedan')
    const list = screen('/pages/index/jiedan')
    await list.locator('.order-row').first().waitFor()
    await page.waitForTimeout(500)
    // Gives the top edge of the navigation bar, the sort bar and the first row, in that order, so
    // that readings before and during the pull can be compared by position.
    const boxes = () =>
      Promise.all(['.nav-bar__fixed', '.sort-bar', '.order-row'].map(async (s) => (await list.locator(s).first().boundingBox())!.y))
    const [barBefore, sortBefore, rowBefore] = await boxes()

    // Playwright's touchscreen can only tap. A finger that stays down and moves has to be sent as
    // raw touch events over the DevTools protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page)
    const touch = (type: string, y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type: type as 'touchStart', touchPoints: type === 'touchEnd' ? [] : [{ x: 180, y }] })
    await touch('touchStart', 250)
    // Eleven moves of 20 pixels carry the finger from 250 down to 450, about one per frame, so the
    // page sees a drag and not a jump.
    for (let y = 250; y <= 450; y += 20) {
      await touch('touchMove', y)
      await page.waitForTimeout(16)
    }
    // Measured while the finger is still down, because the rows go back once it lifts.
    const [barPulled, sortPulled, rowPulled] = await boxes()
    // The pull's status line shows below the bars, not under them.
    const status = (await list.locator('.van-pull-refresh__head').boundingBox())!
    await phone.shot('pull-down-rows-only')
    await touch('touchEnd', 450)

    expect([barPulled, sortPulled]).toEqual([barBefore, sortBefore])
    // The bars have to keep their exact position, while the row has to move by more than 40
    // pixels: from 140 to 200 passes, from 140 to 170 does not.
    expect(rowPulled! - rowBefore!).toBeGreaterThan(40)
    expect(status.y).toBeGreaterThanOrEqual(sortBefore! + 40)
  })

  it('the update question shows its confirm button first and its cancel button second', async () => {
    // The version setting belongs to the whole server, so on the shared one the question would
    // come up in the other tests too.
    const updating = await startServer({ UPDATE_VERSION: '25', UPDATE_PACK_URL: 'https://example.cn/app' })
    const other = await openPhone(updating.url, { geolocation: HANGZHOU })
    try {
      await other.page.goto('/')
      const question = other.page.getByRole('dialog', { name: '系统检测到更新,是否更新' })
      await question.waitFor()
      const confirm = (await question.getByRole('button', { name: '确定' }).boundingBox())!
      const cancel = (await question.getByRole('button', { name: '取消' }).boundingBox())!
      expect(confirm.x).toBeLessThan(cancel.x)
      await other.page.waitForTimeout(500)
      await other.shot('update-question')
    } finally {
      // `afterAll` knows only the shared pair, so this phone and server are closed here, also when
      // a check fails.
      await other.close()
      await updating.stop()
    }
  })
})
