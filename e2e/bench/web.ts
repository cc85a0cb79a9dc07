// Web benchmark: Lighthouse's default mobile preset (simulated slow 4G, CPU slowed 4x) on nine routes
// of a fresh build and on a static page that holds the home screen's first view, all served by one
// reference server in one run, five rounds round robin; prints the medians and the home screen's
// LCP and FCP as ratios to the static page's. Then a repeat visit of the home screen on a throttled
// network: when its first paint came and how many requests reached the network before it.
//
//   npm run bench:web   (from the repository root; CHROMIUM_PATH overrides /usr/bin/chromium)
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import puppeteer, { type Page } from 'puppeteer-core'
import { chromiumPath, openPhone } from '../support/browser'
import { repoRoot, startServer, type RunningServer } from '../support/server'

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5)
// WGS-84 as a browser reports it, in 杭州市; the store holds the same place as a returning user's.
const HANGZHOU = { latitude: 30.2741, longitude: 120.1551 }
const STORED_PLACE = { longitude: 120.1598, latitude: 30.2717, city: '西湖区北山街道', provice: '浙江省杭州市西湖区' }
const STATIC_PAGE = 'bench-static.html'
const HOME_ROWS = '.screen[data-route="/pages/index/index"] .order-row'

interface Target {
  name: string
  path: string
}

interface Sample {
  score: number
  fcp: number
  lcp: number
  tbt: number
  cls: number
  si: number
  dom: number
  lcpElement: string
}

function buildApp(outDir: string): void {
  // Its own output folder: a build of someone else's at the same time does not touch it.
  const run = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'], {
    cwd: join(repoRoot, 'app'),
    stdio: 'inherit',
  })
  if (run.status !== 0) throw new Error('the app did not build')
}

async function api<T>(server: RunningServer, path: string, fields: Record<string, string> = {}): Promise<T> {
  const res = await fetch(`${server.url}/api.php${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      lon: String(STORED_PLACE.longitude),
      lat: String(STORED_PLACE.latitude),
      token: '',
      city: '',
    },
    body: new URLSearchParams(fields).toString(),
  })
  const body = (await res.json()) as { errcode: number; res: T }
  if (body.errcode !== 0) throw new Error(`${path} refused`)
  return body.res
}

/**
 * The home screen's first view as a page without script: the rendered document once the orders,
 * banners and pictures are in, with every style rule inlined, written beside the app.
 */
async function writeStaticHome(server: RunningServer, dist: string): Promise<void> {
  const phone = await openPhone(server.url, { geolocation: HANGZHOU })
  try {
    await phone.page.goto('/')
    await phone.page.locator(HOME_ROWS).first().waitFor()
    await phone.page.waitForFunction(() => [...document.images].every((img) => img.complete))
    await phone.page.waitForTimeout(500)
    const html = await phone.page.evaluate(() => {
      // Each rule once, from the app's own style sheets: the page's copies of the frames' rules are parts of them.
      const sheets = [...document.styleSheets].filter((sheet) => !(sheet.ownerNode as Element | null)?.hasAttribute('data-shell'))
      const rules = [...new Set(sheets.flatMap((sheet) => [...sheet.cssRules].map((rule) => rule.cssText)))].join('\n')
      const doc = document.documentElement.cloneNode(true) as HTMLElement
      for (const el of doc.querySelectorAll(
        'script, link[rel="stylesheet"], link[rel="preload"], link[rel="modulepreload"], link[rel="manifest"], style',
      ))
        el.remove()
      const style = document.createElement('style')
      style.textContent = rules
      doc.querySelector('head')!.append(style)
      return '<!doctype html>\n' + doc.outerHTML
    })
    // Pictures the app named by full address point at this server, which stops before the page is measured.
    const page = html.replaceAll(server.url, '')
    writeFileSync(join(dist, STATIC_PAGE), page)
    // Sent compressed, as the app's own page is.
    writeFileSync(join(dist, STATIC_PAGE + '.br'), brotliCompressSync(page))
    writeFileSync(join(dist, STATIC_PAGE + '.gz'), gzipSync(page, { level: 9 }))
  } finally {
    await phone.close()
  }
}

/** The store of a returning user who is not logged in: the position of an earlier visit. */
async function seedStore(page: Page, origin: string): Promise<void> {
  // A page of the same origin that does not start the app.
  await page.goto(`${origin}/download/index.php`)
  await page.evaluate((entries) => {
    for (const [key, value] of entries) window.localStorage.setItem('ostrevo:' + key, JSON.stringify(value))
  }, Object.entries(STORED_PLACE))
}

/** Lighthouse's reports go to this folder when it is set, one JSON file a page and round. */
const REPORTS = process.env.BENCH_REPORTS

async function measure(page: Page, url: string, report: string): Promise<Sample> {
  const result = await lighthouse(url, { output: 'json', logLevel: 'error', onlyCategories: ['performance'] }, undefined, page)
  if (!result) throw new Error(`no Lighthouse result for ${url}`)
  const { lhr } = result
  if (REPORTS) writeFileSync(join(REPORTS, `${report}.json`), JSON.stringify(lhr))
  if (lhr.runtimeError) throw new Error(`${url}: ${lhr.runtimeError.message}`)
  const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN
  const lcpItems = (lhr.audits['largest-contentful-paint-element']?.details as { items?: { items?: { node?: { selector?: string } }[] }[] })
    ?.items?.[0]?.items
  return {
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    si: value('speed-index'),
    dom: value('dom-size'),
    lcpElement: lcpItems?.[0]?.node?.selector ?? '',
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

function mostCommon(values: string[]): string {
  const counts = new Map<string, number>()
  for (const v of values) counts.set(v, (counts.get(v) ?? 0) + 1)
  return [...counts].sort((a, b) => b[1] - a[1])[0]?.[0] ?? ''
}

const seconds = (ms: number) => (ms / 1000).toFixed(2) + ' s'

function printTable(targets: Target[], samples: Map<string, Sample[]>): void {
  const header = ['page', 'score', 'FCP', 'LCP', 'TBT', 'CLS', 'SI', 'DOM', 'scores', 'LCP element']
  const rows = targets.map(({ name }) => {
    const runs = samples.get(name)!
    const m = (pick: (s: Sample) => number) => median(runs.map(pick))
    return [
      name,
      String(m((s) => s.score)),
      seconds(m((s) => s.fcp)),
      seconds(m((s) => s.lcp)),
      `${Math.round(m((s) => s.tbt))} ms`,
      m((s) => s.cls).toFixed(3),
      seconds(m((s) => s.si)),
      String(Math.round(m((s) => s.dom))),
      runs.map((s) => s.score).join(' '),
      mostCommon(runs.map((s) => s.lcpElement)).slice(0, 60),
    ]
  })
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)))
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join('  ')
  console.log(line(header))
  for (const row of rows) console.log(line(row))
  const home = samples.get('home')
  const flat = samples.get('static home')
  if (!home || !flat) return
  const ratio = (pick: (s: Sample) => number) => (median(home.map(pick)) / median(flat.map(pick))).toFixed(2)
  console.log(`home / static page: LCP ${ratio((s) => s.lcp)}x, FCP ${ratio((s) => s.fcp)}x`)
}

/**
 * A second visit of the home screen with the network slowed to slow 4G and the CPU 4x: the time of
 * the first paint and the requests that went to the network (not answered by the service worker)
 * before it.
 */
async function repeatVisit(server: RunningServer): Promise<void> {
  const phone = await openPhone(server.url, { geolocation: HANGZHOU })
  try {
    const { page, context } = phone
    await page.goto('/')
    await page.locator(HOME_ROWS).first().waitFor()
    const controlled = await page.evaluate(async () => {
      if (!('serviceWorker' in navigator)) return false
      await navigator.serviceWorker.ready
      return true
    })
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const network: { url: string; at: number }[] = []
    cdp.on('Network.responseReceived', (e) => {
      if (!e.response.fromServiceWorker && !e.response.url.startsWith('data:')) network.push({ url: e.response.url, at: e.timestamp })
    })
    let start = 0
    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.type === 'Document' && !start) start = e.timestamp
    })
    await page.reload()
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0)
    const fcp = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]!.startTime)
    await page.locator(HOME_ROWS).first().waitFor()
    // Network timestamps count seconds from the same clock as the document request.
    const before = network.filter((r) => r.at < start + fcp / 1000)
    console.log(
      `repeat visit of home (slow 4G, CPU 4x${controlled ? ', service worker' : ', no service worker'}): first paint ${seconds(fcp)}, ` +
        `${before.length} requests to the network before it${before.length ? ': ' + before.map((r) => r.url.replace(server.url, '')).join(' ') : ''}`,
    )
  } finally {
    await phone.close()
  }
}

if (REPORTS) mkdirSync(REPORTS, { recursive: true })
const dist = mkdtempSync(join(tmpdir(), 'ostrevo-bench-web-'))
buildApp(dist)
// The server lists the build's files when it starts: it starts again once the static page is written.
const first = await startServer({ APP_DIST: dist })
try {
  await writeStaticHome(first, dist)
} finally {
  await first.stop()
}
const server = await startServer({ APP_DIST: dist })
try {
  const [order] = await api<{ id: number }[]>(server, '/api/index/craftsmanOrderListIndex')
  if (!order) throw new Error('no open order near 杭州')
  // Every kind of screen: the four tabs, a list, a detail, the news list, the search and a form.
  const all: Target[] = [
    { name: 'home', path: '/' },
    { name: 'Publish', path: '/#/pages/fabu/fabu' },
    { name: 'hub', path: '/#/pages/rz/rz' },
    { name: 'My', path: '/#/pages/center/center' },
    { name: 'list', path: '/#/pages/index/jiedan' },
    { name: 'detail', path: `/#/pages/index/jiedanD?id=${order.id}` },
    { name: 'news', path: '/#/pages/index/zixun' },
    { name: 'search', path: `/#/pages/index/search?keywords=${encodeURIComponent('电工')}` },
    { name: 'login', path: '/#/pages/public/login' },
    { name: 'static home', path: '/' + STATIC_PAGE },
  ]
  // BENCH_PAGES=detail,login: only those, for trying a change on the pages it concerns.
  const only = process.env.BENCH_PAGES?.split(',')
  const targets = only ? all.filter((t) => only.includes(t.name)) : all
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
  })
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null })
    const page = await browser.newPage()
    await browser.defaultBrowserContext().overridePermissions(server.url, ['geolocation'])
    await page.setGeolocation(HANGZHOU)
    await seedStore(page, server.url)
    const samples = new Map<string, Sample[]>(targets.map((t) => [t.name, []]))
    for (let round = 1; round <= ROUNDS; round++) {
      for (const target of targets)
        samples.get(target.name)!.push(await measure(page, server.url + target.path, `${target.name.replace(' ', '-')}-${round}`))
      process.stderr.write(`round ${round} of ${ROUNDS} done\n`)
    }
    console.log(
      `Lighthouse ${(await import('lighthouse/package.json', { with: { type: 'json' } })).default.version}, mobile preset, median of ${ROUNDS}`,
    )
    printTable(targets, samples)
    await browser.disconnect()
  } finally {
    chrome.kill()
  }
  await repeatVisit(server)
} finally {
  await server.stop()
  rmSync(dist, { recursive: true, force: true })
}
