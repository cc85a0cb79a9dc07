/*
 * Drives the order and craftsman lists on one phone against one server and checks each tap twice:
 * by the form fields the app sends and by what the screen shows afterwards. Taps that should load
 * data go through `sent`, which takes the expected fields and the action and hands back the fields
 * of the request for closer checks. The tests share the phone's page, so the second and third pass
 * through about:blank to drop the document that the test before left behind.
 */
import type { Locator } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeJourney, serverAndPhone } from '../support/journey'
import { type RunningServer } from '../support/server'
import { currentRoute, type Phone, screenOf } from '../support/browser'
import { STORED_HANGZHOU } from '../support/session'
import { HANGZHOU } from '../support/places'
import { sent } from '../support/api'

let server: RunningServer
let phone: Phone

// The parentheses around the assignment are needed: without them the braces after the arrow would
// be read as a function body, not as a pattern that fills the two variables above.
beforeAll(async () => ({ server, phone } = await serverAndPhone({ geolocation: HANGZHOU, store: STORED_HANGZHOU })))
afterAll(() => closeJourney(server, phone))

/** The pictures of a sort key's two arrows, up then down. */
const arrows = (key: Locator) => key.locator('img').evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src')))

describe('marketplace listings', () => {
  it('from "准备接单": switch trade and sub-category, sort by distance down, scroll the column to its end', async () => {
    const { page } = phone
    const ORDERS = '/api/craftsman/craftsmanOrderList'
    await page.goto('/')
    await sent(page, ORDERS, { page: '1', type: '1' }, () => page.getByText('准备接单', { exact: true }).tap())
    const screen = screenOf(phone.page, '/pages/index/cangchu/receivingOrders')
    await screen.waitFor()
    expect(currentRoute(page)).toBe('/pages/index/cangchu/receivingOrders')

    const trade = screen.locator('.category-tabs__item').nth(1)
    // The name is read from the screen before the tap, so the check below follows whatever label
    // stands second.
    const tradeName = (await trade.innerText()).trim()
    await sent(page, ORDERS, { page: '1' }, () => trade.tap())
    await expect.poll(() => screen.locator('.category-tabs__item--on').innerText()).toBe(tradeName)

    const sub = screen.locator('.category-columns__side-item').nth(2)
    const subName = (await sub.innerText()).trim()
    // The fields of this request are kept: sorting later has to send the same `category_id` and
    // `pid`, or the sort would have lost the chosen sub-category.
    const chosen = await sent(page, ORDERS, { page: '1' }, () => sub.tap())
    await expect.poll(() => screen.locator('.category-columns__side-item--on').innerText()).toBe(subName)

    // Page 2 is asked for once the column's end is reached: by scrolling, or at once when the
    // rows of page 1 do not fill the column.
    const pageTwo = page.waitForRequest((r) => {
      // `range_type` has to be 2 as well, so a second page asked for in the unsorted or ascending
      // list does not count. The wait starts before the sort taps because only requests made after
      // it starts are seen.
      const body = new URLSearchParams(r.postData() ?? '')
      return r.url().endsWith(`/api.php${ORDERS}`) && body.get('page') === '2' && body.get('range_type') === '2'
    })
    // The whole "距离" key is the target: the first tap sorts up, the second down.
    const distance = screen.locator('.sort-bar__key').nth(1)
    const box = (await distance.boundingBox())!
    // The smaller side counts, in CSS pixels: a key of 90 by 44 passes, one of 90 by 40 fails.
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44)
    await sent(page, ORDERS, { range_type: '1', page: '1' }, () => distance.tap())
    // The key's label carries the current direction, so it is looked up under a new name after
    // each tap.
    const [upOn, downOff] = await arrows(screen.getByLabel('距离升序'))
    const sorted = await sent(page, ORDERS, { range_type: '2', page: '1' }, () => distance.tap())
    expect(sorted.get('category_id')).toBe(chosen.get('category_id'))
    expect(sorted.get('pid')).toBe(chosen.get('pid'))
    // Both arrows change their picture: the up arrow goes off, the down arrow lights.
    const [upOff, downOn] = await arrows(screen.getByLabel('距离降序'))
    expect([upOff === upOn, downOn === downOff]).toEqual([false, false])
    await screen.locator('.order-row').first().waitFor()
    // Only the date of each order is shown here. Text content, not inner text: rows out of view
    // skip their rendering (content-visibility) and have no inner text.
    for (const time of await screen.locator('.order-row__time').allTextContents()) expect(time.trim()).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    await phone.shot('listings-orders-sorted')

    // If the rows did not fill the column, page 2 was asked for earlier and `pageTwo` has already
    // resolved; the scroll then changes nothing.
    await screen.locator('[data-aside]').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await pageTwo
    await expect.poll(() => screen.locator('.category-columns__footer').innerText()).toBe('没有更多了~')
    await phone.shot('listings-orders-end')

    await screen.locator('.order-row').first().tap()
    // The id depends on which order sorts first, so only the form of the route is checked.
    await expect.poll(() => currentRoute(page)).toMatch(/^\/pages\/index\/jiedanD\?id=\w+$/)
  })

  it('from "Tavrenik": the craftsman category screen sorts by years of work', async () => {
    const { page } = phone
    const CRAFTSMEN = '/api/craftsman/craftsmanList'
    await page.goto('about:blank')
    await page.goto('/')
    await sent(page, CRAFTSMEN, { work_type: '0' }, () => page.getByText('Tavrenik', { exact: true }).tap())
    const screen = screenOf(phone.page, '/pages/index/zhuanye')
    await screen.locator('.craftsman-row').first().waitFor()

    // Labels match by substring unless `exact` is set, and "工龄" is also part of "工龄升序".
    const [upBefore, downBefore] = await arrows(screen.getByLabel('工龄', { exact: true }))
    // Sorting by years travels in `work_type`, which goes from 0 to 1, while `range_type`, the
    // field of the distance sort, is 0.
    const first = await sent(page, CRAFTSMEN, { range_type: '0', work_type: '1' }, () => screen.getByLabel('工龄', { exact: true }).tap())
    expect(first.get('pid')).not.toBe('')
    // The up arrow lights, the down arrow stays as it was.
    const [upAfter, downAfter] = await arrows(screen.getByLabel('工龄升序'))
    expect([upAfter === upBefore, downAfter === downBefore]).toEqual([false, true])
    expect(await screen.locator('.craftsman-row').first().innerText()).not.toContain('评分')
    await phone.shot('listings-craftsmen-by-years')
  })

  it('opens a craftsman list by its route', async () => {
    const { page } = phone
    const CRAFTSMEN = '/api/craftsman/craftsmanList'
    await page.goto('about:blank')
    // The page load is itself the action, so the request that the screen makes while opening is
    // caught. `void` drops the response that `goto` resolves to.
    const fields = await sent(page, CRAFTSMEN, { category_id: '7' }, async () => void (await page.goto('/#/pages/index/zhuanyeList?id=7')))
    expect(fields.has('pid')).toBe(false)
    const screen = screenOf(phone.page, '/pages/index/zhuanyeList')
    await screen.locator('.craftsman-row').first().waitFor()
    expect(await screen.locator('.nav-bar__title').innerText()).toBe('设计师')
    expect(await screen.locator('.craftsman-row').first().innerText()).toContain('评分')

    const distance = screen.getByLabel('距离', { exact: true })
    await sent(page, CRAFTSMEN, { range_type: '1', work_type: '0' }, () => distance.tap())
    // Finding the key by its ascending label also proves that the first tap took effect before the
    // second is made.
    await sent(page, CRAFTSMEN, { range_type: '2', work_type: '0' }, () => screen.getByLabel('距离升序').tap())
    await phone.shot('listings-craftsman-list')
  })
})
