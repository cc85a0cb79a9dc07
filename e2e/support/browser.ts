import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { expect } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { repoRoot } from './server'

export const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
const screenshotDir = join(repoRoot, 'e2e/screenshots')

export interface Phone {
  browser: Browser
  context: BrowserContext
  page: Page
  /** Saves a screenshot under e2e/screenshots/ for a person to look at. */
  shot(name: string): Promise<void>
  close(): Promise<void>
}

export interface PhoneOptions {
  /** A granted device position (WGS-84, as a browser reports it); none means refused. */
  geolocation?: { latitude: number; longitude: number }
}

const launch = () =>
  chromium.launch({
    executablePath: chromiumPath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })

async function withShots(browser: Browser, context: BrowserContext): Promise<Phone> {
  const page = await context.newPage()
  mkdirSync(screenshotDir, { recursive: true })
  return {
    browser,
    context,
    page,
    shot: async (name) => void (await page.screenshot({ path: join(screenshotDir, `${name}.png`) })),
    close: () => browser.close(),
  }
}

/** A desktop browser (1440 x 900, mouse and keyboard) in Debian's Chromium, for the operator's console. */
export async function openDesk(baseUrl: string): Promise<Phone> {
  const browser = await launch()
  const context = await browser.newContext({
    baseURL: baseUrl,
    viewport: { width: 1440, height: 900 },
    locale: 'zh-CN',
    acceptDownloads: true,
  })
  return withShots(browser, context)
}

/** A phone-sized touch browser in Debian's Chromium. */
export async function openPhone(baseUrl: string, options: PhoneOptions = {}): Promise<Phone> {
  const browser = await launch()
  const context = await browser.newContext({
    baseURL: baseUrl,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
    ...(options.geolocation ? { geolocation: options.geolocation, permissions: ['geolocation'] } : {}),
  })
  return withShots(browser, context)
}

/** The screen of `route` while it is shown. */
export const screenOf = (page: Page, route: string) => page.locator(`.screen[data-route="${route}"]:visible`)
/** The buttons of the app's tab bar; the launch screen's drawing of the tab bar, up while the app starts, is not the app's. */
export const tabItems = (page: Page) => page.locator('#app .tab-bar__item')
/** The button of the app's tab bar that reads `text`. */
export const tabItem = (page: Page, text: string) => tabItems(page).filter({ hasText: text })

/** The route of the screen on top, as the address bar shows it. */
export function currentRoute(page: Page): string {
  const hash = new URL(page.url()).hash
  return hash.startsWith('#') ? hash.slice(1) : hash
}

/**
 * Resolves once no screen is sliding in or out. Locator actions wait for a still element by
 * themselves; raw pointer coordinates (a drag on the map) need this first.
 */
export async function screensSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      !document.body.classList.contains('screens-moving') &&
      document.getAnimations().every((animation) => {
        const target = (animation.effect as KeyframeEffect | null)?.target
        return !(target instanceof Element && target.classList.contains('screen'))
      }),
  )
}

/**
 * A screenshot once nothing is moving (every finite animation has ended) and, unless told otherwise,
 * the loading indicator and the toasts are gone.
 */
export async function settledShot(phone: Phone, name: string, gone = '.app-loading:visible, .van-toast:visible'): Promise<void> {
  const { page } = phone
  if (gone) await expect.poll(() => page.locator(gone).count(), { timeout: 10_000 }).toBe(0)
  await expect
    .poll(() =>
      page.evaluate(
        () => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length,
      ),
    )
    .toBe(0)
  await phone.shot(name)
}

/**
 * How far taps reach `control` along the lines through its centre, in CSS pixels: what the page hit-tests
 * as the control (or inside it), measured in half pixels from the centre out, as a finger would land.
 */
export async function hitArea(control: Locator): Promise<{ width: number; height: number }> {
  await control.scrollIntoViewIfNeeded()
  return control.evaluate((el) => {
    const box = el.getBoundingClientRect()
    const [cx, cy] = [box.left + box.width / 2, box.top + box.height / 2]
    const reaches = (x: number, y: number) => {
      const hit = document.elementFromPoint(x, y)
      return hit !== null && el.contains(hit)
    }
    const reach = (dx: number, dy: number) => {
      let d = 0
      while (d < 80 && reaches(cx + dx * (d + 0.5), cy + dy * (d + 0.5))) d += 0.5
      return d
    }
    return { width: reach(-1, 0) + reach(1, 0), height: reach(0, -1) + reach(0, 1) }
  })
}
