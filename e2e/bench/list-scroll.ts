// Scroll benchmark of the paged lists: 50 pages (500 rows) appended through the list's own
// reach-bottom paging, then scrolled by finger swipes with the CPU slowed 4x. Frame times are
// the intervals between animation frames while a swipe and its fling run; prints median and
// 95th percentile.
//
//   npm run bench:list   (from the repository root: builds the app first)
import type { CDPSession, Page, Route } from 'playwright-core'
import { openPhone } from '../support/browser'
import { startServer } from '../support/server'
import { seedStore } from '../support/session'

const PAGES = 50
const PAGE_SIZE = 10
const CPU_SLOWDOWN = 4
const GESTURES = 16
const SWIPE_FROM = 700
const SWIPE_TO = 200
const SWIPE_STEP = 25
const FLING_WAIT = 600

interface Subject {
  name: string
  route: string
  operation: string
  row: string
  rowOf: (n: number) => Record<string, unknown>
}

const subjects: Subject[] = [
  {
    name: 'orders-to-take list (text rows)',
    route: '/pages/index/jiedan?id=2',
    operation: '/api/craftsman/craftsmanOrderList',
    row: '.order-row',
    rowOf: (n) => ({
      id: n,
      title: `第${n}单 厨房水管更换与卫生间防水补漏`,
      category_name: ['水电工', '防水补漏', '木工'],
      distance: `${(n % 97) / 10 + 0.3}km`,
      create_time: '2024-05-01 09:30',
    }),
  },
  {
    name: 'leasing offer list (rows with pictures)',
    route: '/pages/index/zulin?id=49',
    operation: '/api/rent/rentList',
    row: '.lessor-row',
    rowOf: (n) => ({
      uid: n,
      head_image: `/uploads/seed-avatar-${(n % 40) + 1}.svg`,
      name: `第${n}号机械租赁`,
      distance: `${(n % 97) / 10 + 0.3}km`,
      car_name: ['挖掘机租赁', '吊车租赁'],
      goods_images: [`/uploads/seed-product-${(n % 6) + 1}.svg`, `/uploads/seed-product-${((n + 1) % 6) + 1}.svg`],
    }),
  },
]

/** Answers the list operation with `PAGES` full pages, then an empty one. */
function servePages(subject: Subject) {
  return async (route: Route) => {
    const fields = new URLSearchParams(route.request().postData() ?? '')
    const page = Number(fields.get('page'))
    const rows =
      page >= 1 && page <= PAGES ? Array.from({ length: PAGE_SIZE }, (_, i) => subject.rowOf((page - 1) * PAGE_SIZE + i + 1)) : []
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ errcode: 0, msg: '', res: rows }) })
  }
}

const visibleScreen = (subject: Subject) => `.screen[data-route="${subject.route.split('?')[0]}"]`

/** Scrolls to the end until every page has arrived and the end is known. */
async function appendAllPages(page: Page, subject: Subject): Promise<void> {
  const screen = page.locator(visibleScreen(subject))
  for (let i = 0; i < PAGES + 5; i++) {
    const rows = await page.locator(subject.row).count()
    if (rows >= PAGES * PAGE_SIZE && (await screen.innerText()).includes('没有更多了~')) return
    await screen.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await page.waitForFunction(
      ([selector, before]) =>
        document.querySelectorAll(selector as string).length > (before as number) || document.body.innerText.includes('没有更多了~'),
      [subject.row, rows],
      { timeout: 10_000 },
    )
    // Leave the last 50 px, so that the next scroll to the end is a new bottom event.
    await screen.evaluate((el) => el.scrollBy(0, -200))
  }
  throw new Error(`${subject.name}: the end of the list never came`)
}

/**
 * One finger swipe from the lower to the upper part of the screen, a step every 16 ms, then
 * the fling that follows. Touch events go through the page's own touch handlers, as on a phone.
 */
async function swipeUp(page: Page, cdp: CDPSession): Promise<void> {
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 187, y }] })
  await touch('touchStart', SWIPE_FROM)
  for (let y = SWIPE_FROM - SWIPE_STEP; y >= SWIPE_TO; y -= SWIPE_STEP) {
    await touch('touchMove', y)
    await page.waitForTimeout(16)
  }
  await touch('touchEnd', SWIPE_TO)
  await page.waitForTimeout(FLING_WAIT)
}

/** Frame intervals (ms) while touch gestures scroll the list down. */
async function scrollFrames(page: Page, cdp: CDPSession, subject: Subject): Promise<number[]> {
  const screen = page.locator(visibleScreen(subject))
  await screen.evaluate((el) => el.scrollTo(0, 0))
  // A string, so that the bundler's helpers for named functions stay out of the page.
  await page.evaluate(`(() => {
    window.benchFrames = []
    window.benchOn = false
    const tick = (t) => {
      if (window.benchOn) window.benchFrames.push(t)
      requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })()`)
  const intervals: number[] = []
  for (let i = 0; i < GESTURES; i++) {
    await page.evaluate(() => {
      const w = window as unknown as { benchFrames: number[]; benchOn: boolean }
      w.benchFrames = []
      w.benchOn = true
    })
    await swipeUp(page, cdp)
    const stamps = await page.evaluate(() => {
      const w = window as unknown as { benchFrames: number[]; benchOn: boolean }
      w.benchOn = false
      return w.benchFrames
    })
    for (let k = 1; k < stamps.length; k++) intervals.push(stamps[k]! - stamps[k - 1]!)
  }
  return intervals
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))
  return sorted[at]!
}

const server = await startServer()
try {
  for (const subject of subjects) {
    const phone = await openPhone(server.url)
    try {
      await seedStore(phone.page, { longitude: 120.15, latitude: 30.28, city: '西湖区', provice: '浙江省杭州市西湖区' })
      await phone.page.route(`**/api.php${subject.operation}`, servePages(subject))
      await phone.page.goto('/#' + subject.route)
      await phone.page.locator(subject.row).first().waitFor()
      await appendAllPages(phone.page, subject)
      const rows = await phone.page.locator(subject.row).count()

      const cdp = await phone.context.newCDPSession(phone.page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
      const intervals = await scrollFrames(phone.page, cdp, subject)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
      const scrolled = await phone.page.locator(visibleScreen(subject)).evaluate((el) => el.scrollTop)

      const sorted = [...intervals].sort((a, b) => a - b)
      const long = intervals.filter((t) => t > 1000 / 30).length
      console.log(`${subject.name}: ${rows} rows, scrolled ${Math.round(scrolled)} px with the CPU slowed ${CPU_SLOWDOWN}x`)
      console.log(
        `  frames ${intervals.length}  median ${percentile(sorted, 50).toFixed(1)} ms  p95 ${percentile(sorted, 95).toFixed(1)} ms  ` +
          `max ${sorted.at(-1)?.toFixed(1)} ms  over 33.3 ms: ${long}`,
      )
      await phone.shot(`bench-${subject.operation.split('/').pop()}`)
    } finally {
      await phone.close()
    }
  }
} finally {
  await server.stop()
}
