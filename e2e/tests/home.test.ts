/*
 * Follows the home screen's place from the browser's position, through storage, to a place picked
 * on the map, and checks the screen when no position is given. The tests share one server. The
 * first two also share a phone: the first opens the home screen and the second taps its way on
 * from there, so their order matters. Expected places come from the same map service that the app
 * asks, and listeners on the page count the requests it sends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startServer, type RunningServer } from '../support/server'
import { currentRoute, openPhone, type Phone, screensSettled, screenOf } from '../support/browser'

let server: RunningServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(async () => {
  await server?.stop()
})

// A browser reports WGS-84; this point lies in 文新街道, 西湖区, 杭州市 once moved to GCJ-02.
const westLake = { latitude: 30.2912, longitude: 120.105 }
const HOME = '/pages/index/index'
const PICKER = '/pages/chooselocation/index2'

const screen = (page: Page, route: string) => screenOf(page, route)
/**
 * The callback runs in the page and can't see the test's variables, so the key is passed as an
 * argument. Values are stored as JSON under a prefix; a missing key gives null, which the last
 * test relies on.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((k) => {
    const raw = window.localStorage.getItem('ostrevo:' + k)
    return raw === null ? null : (JSON.parse(raw) as string | number)
  }, key)

/**
 * The picker writes a row's address as `pname`, `cityname`, `adname` and `address` joined without
 * separators, so all four are needed to predict it.
 */
interface Poi {
  name: string
  address: string
  pname: string
  cityname: string
  adname: string
}

/** A place of the map service in another province, found as the picker will find it. */
async function placeInNanning(): Promise<Poi> {
  // The polygon is two opposite corners, longitude first: 108.2 to 108.5 east and 22.7 to 22.95
  // north, far from the phone's position in 杭州.
  const res = await fetch(`${server.url}/amap/v3/place/text?keywords=${encodeURIComponent('医院')}&polygon=108.2,22.7|108.5,22.95`)
  const body = (await res.json()) as { pois: Poi[] }
  const poi = body.pois[0]
  // Stops here with a clear message; otherwise an empty answer would show up later as a failure on
  // the screen.
  if (!poi) throw new Error('no place in 南宁 to pick')
  return poi
}

describe('home screen and the map picker', () => {
  let phone: Phone
  beforeAll(async () => {
    phone = await openPhone(server.url, { geolocation: westLake })
  })
  afterAll(async () => {
    await phone?.close()
  })

  it('with a position in 杭州 stores the four keys and shows the place, banners, notices and nearby orders', async () => {
    const { page } = phone
    await page.goto('/')
    const home = screen(page, HOME)
    await home.waitFor()
    // The screen appears before the position has been turned into a place, so this first key is
    // polled; the others are read once it is there.
    await expect.poll(() => stored(page, 'provice')).toBe('浙江省杭州市西湖区')
    const city = String(await stored(page, 'city'))
    expect(city).toMatch(/^西湖区.+/)
    // Three digits allow a difference below 0.0005. The browser gave 120.105 and storage must hold
    // 120.1098, so a position stored without the shift is 0.0048 off and fails.
    expect(Number(await stored(page, 'longitude'))).toBeCloseTo(120.1098, 3)
    expect(Number(await stored(page, 'latitude'))).toBeCloseTo(30.2887, 3)
    await expect.poll(() => home.locator('.home-header__city').innerText()).toBe(city)

    await home.locator('.order-row').first().waitFor()
    const rows = await home.locator('.order-row').allInnerTexts()
    expect(rows.length).toBeGreaterThan(0)
    // `[\s\S]*` also crosses line breaks, since a row's text spans several lines; `\S+` demands a
    // distance after the label.
    for (const row of rows) expect(row).toMatch(/需要：[\s\S]*距离您\S+/)
    expect(await home.locator('.home-header__banner .van-swipe-item').count()).toBeGreaterThan(0)
    expect(await home.locator('.notice-ticker__slide').count()).toBeGreaterThan(0)
    expect(await home.locator('.home__tile').allInnerTexts()).toEqual(['Tavrenik', '准备接单', '租赁', '服务商'])
    // Waits until the banner picture can be painted, for the sake of the screenshot. A picture
    // that fails to decode is ignored.
    await home
      .locator('.home-header__picture')
      .first()
      .evaluate((img: HTMLImageElement) => img.decode().catch(() => {}))
    await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0)
    await phone.shot('home-hangzhou')
  })

  it('a place typed in the picker, picked and confirmed becomes the home place and region', async () => {
    const { page } = phone
    const target = await placeInNanning()
    const textSearches: string[] = []
    page.on('request', (req) => {
      if (req.url().includes('/amap/v3/place/text')) textSearches.push(req.url())
    })

    await screen(page, HOME).locator('.home-header__place').tap()
    const picker = screen(page, PICKER)
    await picker.waitFor()
    expect(currentRoute(page)).toBe(PICKER)
    await picker.locator('.leaflet-marker-icon').waitFor()
    // More than one, because the first row is the map's own position and not a place found nearby.
    await expect.poll(() => picker.locator('.picker__row').count()).toBeGreaterThan(1)
    expect(await picker.locator('.picker__name').first().innerText()).toBe('地图当前位置')
    await phone.shot('picker-nearby')

    // A drag settles the view at a new centre: one reverse geocode and one nearby search.
    const mapRequests: string[] = []
    // Added only after the picker has loaded, so the requests of its opening are not counted, just
    // those of the drag.
    page.on('request', (req) => {
      if (/\/amap\/v3\/(geocode\/regeo|place\/around)/.test(req.url())) mapRequests.push(new URL(req.url()).pathname)
    })
    const firstAddress = () => picker.locator('.picker__address').first().innerText()
    const before = await firstAddress()
    // The map's box is measured next, and the mouse uses those coordinates; a picker still sliding
    // in would make them wrong.
    await screensSettled(page)
    const box = (await picker.locator('.picker__map').boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    // Eight steps make this a real drag with moves in between, none of which may send a request of
    // its own.
    await page.mouse.move(box.x + box.width / 2 - 150, box.y + box.height / 2 - 100, { steps: 8 })
    await page.mouse.up()
    await expect.poll(firstAddress).not.toBe(before)
    // Sorted because the two requests may leave in either order. Exact equality also rules out a
    // second pair.
    expect(mapRequests.sort()).toEqual(['/amap/v3/geocode/regeo', '/amap/v3/place/around'])
    expect(await picker.locator('.leaflet-marker-icon').count()).toBe(1)

    // Keys follow each other after 60 ms, and the whole name must lead to a single text search, as
    // the count below checks.
    await picker.locator('.picker__search input').pressSequentially(target.name, { delay: 60 })
    const row = picker.locator('.picker__row', { hasText: target.name }).first()
    await row.waitFor()
    expect(textSearches).toHaveLength(1)
    const address = await row.locator('.picker__address').innerText()
    expect(address).toBe(`${target.pname}${target.cityname}${target.adname}${target.address}`)
    await row.tap()
    // Leaves time for a late answer to overwrite the first row, which must still hold the picked
    // address afterwards.
    await page.waitForTimeout(700)
    expect(await picker.locator('.picker__row').first().locator('.picker__address').innerText()).toBe(address)
    await phone.shot('picker-search')

    await picker.locator('.picker__confirm').tap()
    const home = screen(page, HOME)
    await home.waitFor()
    await expect.poll(() => home.locator('.home-header__city').innerText()).toBe(address)
    // Only the start is compared: province, city and district must come first, and whatever
    // follows is left open. `city` has to equal the whole address.
    await expect.poll(() => stored(page, 'provice')).toMatch(new RegExp(`^${target.pname}${target.cityname}${target.adname}`))
    expect(await stored(page, 'city')).toBe(address)
    await phone.shot('home-after-pick')
  })
})

describe('home screen without a position', () => {
  it('asks to turn the position on and sends nothing to the server', async () => {
    // Without the `geolocation` option the browser has no position to give.
    const phone = await openPhone(server.url)
    try {
      const { page } = phone
      const apiRequests: string[] = []
      // Listening starts before the first visit, so that a request sent during loading would be
      // caught as well.
      page.on('request', (req) => {
        if (req.url().includes('/api.php/')) apiRequests.push(req.url())
      })
      await page.goto('/')
      await screen(page, HOME).waitFor()
      const dialog = page.locator('.van-dialog:visible')
      await dialog.waitFor()
      expect(await dialog.locator('.van-dialog__header').innerText()).toBe('温馨提示')
      expect(await dialog.locator('.van-dialog__message').innerText()).toBe('请打开手机位置信息')
      expect(await dialog.locator('.van-dialog__cancel').count()).toBe(0)
      // Once the indicator has faded and the dialog has come in.
      await page.waitForTimeout(400)
      expect(await page.locator('.app-loading:visible').count()).toBe(0)
      await phone.shot('home-no-position')
      await dialog.locator('.van-dialog__confirm').tap()
      // Gives a request set off by the confirm button time to appear before the list is checked to
      // be empty.
      await page.waitForTimeout(300)
      expect(apiRequests).toEqual([])
      expect(await stored(page, 'city')).toBeNull()
    } finally {
      await phone.close()
    }
  })
})
