import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type RunningServer } from '../support/server'
import { currentRoute, openPhone, type Phone } from '../support/browser'
import { demo, loginToken, seedStore } from '../support/session'

let server: RunningServer
let phone: Phone
// A granted position in 杭州 (WGS-84, as the browser reports it): the home tab needs one.
const hangzhou = { latitude: 30.2741, longitude: 120.1503 }

beforeAll(async () => {
  server = await startServer()
  phone = await openPhone(server.url, { geolocation: hangzhou })
  await seedStore(phone.page, { kr_token: await loginToken(server.url, demo.publisher) })
})
afterAll(async () => {
  await phone?.close()
  await server?.stop()
})

const visibleScreen = (route: string) => phone.page.locator(`.screen[data-route="${route}"]:visible`)

describe('app frame', () => {
  it('opens on the home tab with the four tabs, each showing its screen and pictures', async () => {
    const { page } = phone
    await page.goto('/')
    await expect.poll(() => currentRoute(page)).toBe('/pages/index/index')
    await visibleScreen('/pages/index/index').waitFor()
    const tabs = page.locator('.tab-bar__item')
    expect(await tabs.allInnerTexts()).toEqual(['首页', '发布', '认证', '我的'])
    const icons = async () =>
      page.locator('.tab-bar__icon').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src.split('/').pop()))
    expect((await icons()).map((s) => s?.replace(/-[\w-]+\.png$/, '.png'))).toEqual(['tab1_on.png', 'tab2.png', 'tab4.png', 'tab3.png'])
    await phone.shot('frame-home')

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
    expect(layout.titleHeight).toBeLessThanOrEqual(44)
  })

  it('a signed-out user tapping the My tab lands on the login screen above it', async () => {
    const other = await openPhone(server.url, { geolocation: hangzhou })
    try {
      await other.page.goto('/')
      await other.page.locator('.tab-bar__item').filter({ hasText: '我的' }).tap()
      await other.page.locator('.screen[data-route="/pages/public/login"]:visible').waitFor()
      expect(currentRoute(other.page)).toBe('/pages/public/login')
    } finally {
      await other.close()
    }
  })

  it('opens a route typed as a URL above the tabs, and the browser back returns', async () => {
    const { page } = phone
    await page.goto('/#/pages/index/zixunD?id=5')
    await visibleScreen('/pages/index/zixunD').waitFor({ state: 'attached' })
    expect(currentRoute(page)).toBe('/pages/index/zixunD?id=5')
    expect(await page.locator('.tab-bar').count()).toBe(0)
    await phone.shot('frame-deep-link')
    await page.goBack()
    await visibleScreen('/pages/index/index').waitFor()
    expect(currentRoute(page)).toBe('/pages/index/index')
    expect(await page.locator('.tab-bar').isVisible()).toBe(true)
  })
})
