// Scroll benchmark of the paged lists: 1,000 pages (10,000 rows; BENCH_PAGES to change) appended
// through the list's own reach-bottom paging, then scrolled by finger swipes with the CPU slowed 4x.
// Prints the elements in the page and in the list's rows, the long tasks (over 50 ms) while the
// swipes run, and the frame times: the intervals between animation frames while a swipe and its
// fling run, median and 95th percentile.
//
//   npm run bench:list   (from the repository root: builds the app first)
import type { CDPSession, Page, Route } from 'playwright-core'
import { openPhone } from '../support/browser'
import { startServer } from '../support/server'
import { seedStore } from '../support/session'

const PAGES = Number(process.env.BENCH_PAGES ?? 1000)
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

/** Answers the list operation with `PAGES` full pages, then an empty one; counts the pages asked for. */
function servePages(subject: Subject, served: { pages: number }) {
  return async (route: Route) => {
    const fields = new URLSearchParams(route.request().postData() ?? '')
    const page = Number(fields.get('page'))
    served.pages++
    const rows =
      page >= 1 && page <= PAGES ? Array.from({ length: PAGE_SIZE }, (_, i) => subject.rowOf((page - 1) * PAGE_SIZE + i + 1)) : []
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ errcode: 0, msg: '', res: rows }) })
  }
}

const visibleScreen = (subject: Subject) => `.screen[data-route="${subject.route.split('?')[0]}"]`

/** Scrolls to the end until every page has arrived and the end is known. */
async function appendAllPages(page: Page, subject: Subject, served: { pages: number }): Promise<void> {
  const screen = page.locator(visibleScreen(subject))
  const ended = () => screen.evaluate((el) => (el as HTMLElement).innerText.includes('没有更多了~'))
  for (let i = 0; i < PAGES + 5; i++) {
    if (served.pages > PAGES && (await ended())) return
    const before = served.pages
    // A scroll that lands before the appended rows are laid out is not a new bottom event: leave and come back.
    for (let attempt = 0; attempt < 5 && served.pages === before; attempt++) {
      if (attempt > 0) await screen.evaluate((el) => el.scrollBy(0, -200))
      await screen.evaluate((el) => el.scrollTo(0, el.scrollHeight))
      const deadline = Date.now() + 2_000
      while (served.pages === before && Date.now() < deadline) await page.waitForTimeout(5)
    }
    if (served.pages === before) throw new Error(`${subject.name}: no page asked for after ${before}`)
    // Leave the last 50 px once the page is in, so that the next scroll to the end is a new bottom event.
    await page.waitForTimeout(10)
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

/** Frame intervals and long tasks (ms) while touch gestures scroll the list down. */
async function scrollFrames(page: Page, cdp: CDPSession, subject: Subject): Promise<{ intervals: number[]; longTasks: number[] }> {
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
  await page.evaluate(`(() => {
    window.benchLongTasks = []
    new PerformanceObserver((list) => {
      if (window.benchOn) for (const entry of list.getEntries()) window.benchLongTasks.push(entry.duration)
    }).observe({ type: 'longtask' })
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
  // The observer reports a task once it has ended.
  await page.waitForTimeout(100)
  const longTasks = await page.evaluate(() => (window as unknown as { benchLongTasks: number[] }).benchLongTasks)
  return { intervals, longTasks }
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
      const served = { pages: 0 }
      await phone.page.route(`**/api.php${subject.operation}`, servePages(subject, served))
      await phone.page.goto('/#' + subject.route)
      await phone.page.locator(subject.row).first().waitFor()
      await appendAllPages(phone.page, subject, served)
      const rows = PAGES * PAGE_SIZE

      const cdp = await phone.context.newCDPSession(phone.page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
      const { intervals, longTasks } = await scrollFrames(phone.page, cdp, subject)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
      const screen = phone.page.locator(visibleScreen(subject))
      const scrolled = await screen.evaluate((el) => el.scrollTop)
      const elements = await phone.page.evaluate(() => document.getElementsByTagName('*').length)
      const drawn = await phone.page.locator(subject.row).count()
      const rowElements = await phone.page.evaluate(
        (row) => [...document.querySelectorAll(row)].reduce((n, el) => n + 1 + el.getElementsByTagName('*').length, 0),
        subject.row,
      )

      const sorted = [...intervals].sort((a, b) => a - b)
      const long = intervals.filter((t) => t > 1000 / 30).length
      console.log(`${subject.name}: ${rows} rows, scrolled ${Math.round(scrolled)} px with the CPU slowed ${CPU_SLOWDOWN}x`)
      console.log(`  page elements ${elements}, rows drawn ${drawn} with ${rowElements} elements`)
      console.log(
        `  long tasks while scrolling: ${longTasks.length}${longTasks.length ? `, longest ${Math.max(...longTasks).toFixed(0)} ms` : ''}`,
      )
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
