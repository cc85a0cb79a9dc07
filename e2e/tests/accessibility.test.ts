/*
 * Opens the app on a phone-sized browser, signed in, and checks two things: that axe reports
 * nothing serious on the routes read from the route table, and that small controls take taps over
 * a large enough area. Both tests share one server and one page, and each seeds the page's store
 * before it opens a screen. Record ids for the screens that need them are fetched through the API
 * first. Problems are collected over the whole run and compared with an empty result at the end,
 * so one failure lists them all.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeJourney, serverAndPhone } from '../support/journey'
import type { NodeResult, Result } from 'axe-core'
import type { OperationName } from '@ostrevo/contract'
import { repoRoot, type RunningServer } from '../support/server'
import { hitArea, type Phone } from '../support/browser'
import { pngPicture } from '../support/picture'
import { callApi } from '../support/api'
import { demo, loginToken, seedStore, STORED_HANGZHOU } from '../support/session'

let server: RunningServer
let phone: Phone
// Evaluated in the page rather than added as a script tag, which the app's CSP refuses.
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/** Every route of the app, read from its route table, so that a screen added there is checked too. */
const routes = [...readFileSync(join(repoRoot, 'app/src/routes.ts'), 'utf8').matchAll(/\b(?:tab|plain|pull)\('(\/pages\/[^']+)'/g)].map(
  (m) => m[1]!,
)

/**
 * Colours that the app must keep as they are: the theme green (as text, and as the background of
 * white text) and the tab bar's text colours. Any other text must reach 4.5:1 (3:1 when large).
 */
const FIXED_COLOURS = new Set(['#00cc74'])

/** A node of axe's results, marked when it lies in the tab bar. */
type Checked = NodeResult & { inTabBar: boolean }
type CheckedViolation = Omit<Result, 'nodes'> & { nodes: Checked[] }

/**
 * Only contrast findings can be excused: in the tab bar whatever the colours, elsewhere when the
 * text or the background is a fixed colour. Any other rule counts even on those elements.
 */
function isFixedColour(rule: string, node: Checked): boolean {
  if (rule !== 'color-contrast') return false
  if (node.inTabBar) return true
  const data = node.any.find((check) => check.id === 'color-contrast')?.data as { fgColor?: string; bgColor?: string } | undefined
  // Lower-casing lets `#00CC74` match the entry in the set, whose entries must therefore be
  // written in lower case.
  return [data?.fgColor, data?.bgColor].some((colour) => colour !== undefined && FIXED_COLOURS.has(colour.toLowerCase()))
}

interface Finding {
  route: string
  rule: string
  impact: string
  nodes: string[]
}

/**
 * Keeps the serious and critical violations and turns their nodes into lines of text without
 * duplicates. With `:nth-child(n)` cut out, `li:nth-child(3) > a` and `li:nth-child(7) > a` both
 * read `li > a` and become one line if their failure text is also the same. A violation whose
 * nodes are all excused is left with no lines and is dropped.
 */
function findings(route: string, violations: CheckedViolation[]): Finding[] {
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      route,
      rule: v.id,
      impact: v.impact!,
      nodes: [
        ...new Set(
          v.nodes
            .filter((n) => !isFixedColour(v.id, n))
            // Rows repeat: one line for each kind of element.
            .map((n) => `${n.target.join(' ').replace(/:nth-child\(\d+\)/g, '')}: ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`),
        ),
      ],
    }))
    .filter((f) => f.nodes.length > 0)
}

/** Queries that give the screens something to show: records and categories of the seeded marketplace. */
async function queriesFor(token: string): Promise<Record<string, Record<string, string | number>>> {
  const page = { page: 1, pagesize: 10, range_type: 0 }
  // Gives one field of the first record an operation lists, as text. An error code or an empty
  // list throws, since a detail screen opened without a record would be checked with nothing on
  // it.
  const first = async <K extends OperationName>(operation: K, fields: Record<string, string | number>, key: string) => {
    const answer = await callApi(server.url, operation, fields, token)
    if (answer.errcode !== 0 || !Array.isArray(answer.res) || answer.res.length === 0) throw new Error(`${operation}: nothing to show`)
    return String((answer.res[0] as Record<string, unknown>)[key])
  }
  // Orders and vehicles come from the same operation and differ only by `type`: 1 for the order, 2
  // for the vehicle.
  const order = await first('craftsmanOrderList', { ...page, type: 1, category_id: '' }, 'id')
  const vehicle = await first('craftsmanOrderList', { ...page, type: 2, category_id: '' }, 'id')
  // People are looked up by `uid`, whereas orders and categories go by `id`; the screens below
  // take either one under the query names listed there.
  const lessor = await first('rentList', { ...page, category_id: '' }, 'uid')
  const supplier = await first('supplierList', { ...page, cart_category_id: '', trade_category_id: '' }, 'uid')
  const craftsman = await first('craftsmanList', { range_type: 0, work_type: 0, category_id: '' }, 'uid')
  const trade = await first('craftsmanCategoryList', {}, 'id')
  const rentKind = await first('rentCategoryList', {}, 'id')
  const supplierKind = await first('supplierCateList', {}, 'id')
  return {
    '/pages/index/search': { keywords: '水电' },
    '/pages/index/jiedan': { id: trade },
    '/pages/index/jiedanD': { id: order },
    '/pages/index/cheliangD': { id: vehicle },
    '/pages/index/zulinD': { id: lessor },
    '/pages/index/gongyingD': { id: supplier },
    '/pages/index/cangchu/supplierEr': { pid: supplierKind },
    '/pages/index/cangchu/LeaseholderEr': { pid: rentKind },
    '/pages/index/cangchu/SearchVehicleEr': { pid: rentKind },
    '/pages/index/cangchu/receivingOrdersEr': { id: trade },
    '/pages/index/zhuanyeEr': { id: trade },
    '/pages/index/zhuanyeList': { id: trade },
    '/pages/index/zhuanyeD': { id: craftsman },
    '/pages/index/appoint': { id: craftsman },
    '/pages/index/pay': { order_id: 1, money: '1.00', from: 'jiedan', id: order },
    '/pages/index/tousu': { uid: craftsman, type: 1 },
    '/pages/index/tousuOrder': { id: order },
    '/pages/center/checkMan': { id: order },
    '/pages/center/pingjia': { id: order },
  }
}

// The parentheses make this an assignment to the two outer variables, which the tests and
// `afterAll` read.
beforeAll(async () => ({ server, phone } = await serverAndPhone()))
afterAll(() => closeJourney(server, phone))

describe('accessibility', () => {
  it('axe (WCAG 2 A and AA) finds nothing serious or critical on any route, signed in, beyond the fixed colours', async () => {
    const { page } = phone
    const token = await loginToken(server.url, demo.craftsman)
    // The seeding is an init script, so it runs again on each page load: a route that changes
    // these values does not affect the routes after it.
    await seedStore(page, { kr_token: token, ...STORED_HANGZHOU, hasDu: 1, hasDu2: 1 })
    const queries = await queriesFor(token)
    // Guards the pattern that reads the route table: if it stopped matching, the loop would pass
    // with nothing checked. Adding or removing a route means changing this number.
    expect(routes).toHaveLength(55)

    const found: Finding[] = []
    for (const route of routes) {
      // A route without an entry gives an empty string and is opened without a question mark. The
      // payment route, for one, gets `order_id=1&money=1.00&from=jiedan&id=` followed by the
      // order's id.
      const query = new URLSearchParams(Object.entries(queries[route] ?? {}).map(([k, v]) => [k, String(v)])).toString()
      // A fresh page for each route: the address alone, as a link would open it.
      await page.goto('about:blank')
      await page.goto(`/#${route}${query ? '?' + query : ''}`)
      await page.locator(`.screen[data-route="${route}"]:visible`).waitFor()
      await page.waitForLoadState('networkidle')
      // Let screen transitions, toasts and dialogs settle: axe reads the colours as drawn.
      await page.waitForTimeout(800)
      // Every route as drawn, for a person to look at.
      await phone.shot(`route${route.replaceAll('/', '-')}`)
      // Each page load starts with a new `window`, so axe has to be evaluated again for each
      // route.
      await page.evaluate(axeSource)
      // The result is copied out of the browser as plain data, so whatever needs a live element,
      // such as `closest`, has to happen in here.
      const violations = await page.evaluate(async () => {
        const { axe } = window as unknown as { axe: typeof import('axe-core') }
        const results = await axe.run(document, {
          runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
          elementRef: true,
        })
        // Elements do not leave the page: each node says instead whether it is in the tab bar.
        return results.violations.map((v) => ({
          ...v,
          nodes: v.nodes.map(({ element, ...node }) => ({ ...node, inTabBar: element?.closest('.tab-bar') != null })),
        }))
      })
      found.push(...findings(route, violations))
    }
    // Comparing text with an empty string makes a failed run print each route, rule and element in
    // the message.
    const report = found.map((f) => `${f.route} ${f.rule} (${f.impact}):\n  ${f.nodes.join('\n  ')}`).join('\n')
    expect(report).toBe('')
  })

  it('takes taps on at least 44 x 44 px on each small control: home, detail footers, the picker, a photo', async () => {
    const { page } = phone
    const token = await loginToken(server.url, demo.craftsman)
    await seedStore(page, { kr_token: token, ...STORED_HANGZHOU, hasDu: 1, hasDu2: 1 })
    const queries = await queriesFor(token)
    // Keyed by route and control, so the order detail screen can be measured twice, for different
    // controls, without one result replacing another.
    const areas: Record<string, { width: number; height: number }> = {}
    // Expects the route to be open already; it waits for each control but does not navigate.
    const measure = async (route: string, controls: string[]) => {
      const shown = page.locator(`.screen[data-route="${route}"]:visible`)
      for (const control of controls) {
        // The second half of the selector also finds a control drawn outside the screen's own
        // element, as an overlay may be. `first()` settles on one match when a control repeats.
        const target = page.locator(`.screen[data-route="${route}"]:visible ${control}, ${control}:visible`).first()
        await target.waitFor()
        areas[`${route} ${control}`] = await hitArea(target)
      }
      return shown
    }
    const open = async (route: string, query: Record<string, string | number> = {}) => {
      // A change of the hash alone would not load the document again, so the blank page in between
      // is what makes the app start afresh.
      await page.goto('about:blank')
      await page.goto(`/#${route}?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}`)
      await page.locator(`.screen[data-route="${route}"]:visible`).waitFor()
      await page.waitForTimeout(400)
    }

    await open('/pages/index/index')
    await measure('/pages/index/index', ['.home-header__place', '.search-box__field', '.home__more'])
    await open('/pages/index/jiedanD', queries['/pages/index/jiedanD'])
    await measure('/pages/index/jiedanD', ['.detail-footer__complaint', '.detail-footer__reveal'])
    // The number shown: the same footer with the call button.
    await page.route('**/api/craftsman/craftsmanOrderDetail', async (route) => {
      // The real answer is fetched and only this one field changed, so the rest of the screen
      // still shows seeded data. The handler has to be in place before the screen is opened.
      const answer = await route.fetch()
      const body = (await answer.json()) as { res: { is_show_phone: number } }
      body.res.is_show_phone = 1
      await route.fulfill({ response: answer, json: body })
    })
    await open('/pages/index/jiedanD', queries['/pages/index/jiedanD'])
    await measure('/pages/index/jiedanD', ['.detail-footer__call'])
    // From here on, requests for the order detail get the server's own answer again.
    await page.unroute('**/api/craftsman/craftsmanOrderDetail')
    await open('/pages/index/zulinD', queries['/pages/index/zulinD'])
    await measure('/pages/index/zulinD', ['.detail-footer__dial'])

    await open('/pages/chooselocation/index')
    await page.getByPlaceholder('可输入检索位置').fill('武林')
    await measure('/pages/chooselocation/index', ['.picker__close', '.picker__confirm', '.picker__centre', '.picker__clear'])
    await phone.shot('hit-areas-picker')

    await open('/pages/fabu/fabu')
    // The wait begins before the tap and is awaited after it, so that the event cannot fire
    // unnoticed in between.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.screen[data-route="/pages/fabu/fabu"]:visible .photo-list__add').tap()
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: pngPicture(120) })
    // The delete button belongs to a chosen photo, hence the upload first.
    await measure('/pages/fabu/fabu', ['.photo-list__delete'])
    await page.locator('.screen[data-route="/pages/fabu/fabu"]:visible .category-row').tap()
    await measure('/pages/fabu/fabu', ['.category-sheet__close'])

    // Widths and heights come in steps of half a pixel: a reach of 21.5 to the left and 22 to the
    // right gives 43.5 and is listed, while 22 and 22 give 44 and pass.
    const small = Object.entries(areas)
      .filter(([, a]) => a.width < 44 || a.height < 44)
      .map(([control, a]) => `${control}: ${a.width} x ${a.height}`)
    expect(small).toEqual([])
  })
})
