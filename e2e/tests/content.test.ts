/*
 * Exercises the home ticker, the craftsman search and the news list in a browser, against one
 * running server. The three tests share one `server` and one `phone`, opened before the first test
 * and closed after the last. They depend on their order: the second starts on the search screen
 * that the first leaves open. Gestures that should cause a request go through `sent`, together
 * with the path and the fields expected in it, while `cards` and `expectMatchingNearestFirst` read
 * the search results and judge them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeJourney, serverAndPhone } from '../support/journey'
import type { Locator } from 'playwright-core'
import { type RunningServer } from '../support/server'
import { currentRoute, type Phone, screenOf } from '../support/browser'
import { STORED_HANGZHOU } from '../support/session'
import { HANGZHOU } from '../support/places'
import { sent } from '../support/api'

let server: RunningServer
let phone: Phone

// Parentheses are needed around the assignment: a brace right after the arrow would open a
// function body instead of a destructuring pattern.
beforeAll(async () => ({ server, phone } = await serverAndPhone({ geolocation: HANGZHOU, store: STORED_HANGZHOU })))
afterAll(() => closeJourney(server, phone))

/** Metres of a distance text ("350m", "1.2km"). */
const metres = (text: string) => {
  // "距离您：1.2km" loses its label, then two characters, and gives 1.2 × 1000 = 1200; "350m" loses
  // one character and gives 350. Both units end in "m", so "km" has to be tested for first.
  const d = text.replace('距离您：', '').trim()
  return d.endsWith('km') ? Number(d.slice(0, -2)) * 1000 : Number(d.slice(0, -1))
}

/** The cards shown: trades and distance of each, once the first card is there. */
async function cards(screen: Locator) {
  // `evaluateAll` does not wait and would return an empty list while the results are still
  // loading.
  await screen.locator('.craftsman-row').first().waitFor()
  // The callback runs inside the page, so it reduces the elements to plain strings that can be
  // sent back to the test. A row without a distance element yields an empty string.
  return screen.locator('.craftsman-row').evaluateAll((rows) =>
    rows.map((row) => ({
      trades: [...row.querySelectorAll('.craftsman-row__tag')].map((t) => t.textContent ?? ''),
      distance: row.querySelector('.craftsman-row__aside')?.textContent ?? '',
    })),
  )
}

/**
 * The length is checked first because an empty list would pass both the loop and the order
 * comparison.
 */
function expectMatchingNearestFirst(found: { trades: string[]; distance: string }[], trade: string) {
  expect(found.length).toBeGreaterThan(0)
  for (const card of found) expect(card.trades.join()).toContain(trade)
  const distances = found.map((c) => metres(c.distance))
  // `sort` works in place, so a copy is sorted; otherwise the array would be compared with itself.
  // Distances of 350, 1200 and 900 are compared with 350, 900 and 1200, and fail. The numeric
  // comparator matters because the default one sorts as text.
  expect(distances).toEqual([...distances].sort((a, b) => a - b))
}

const SEARCH = '/api/craftsman/searchCraftsman'
const NEWS = '/api/index/newsList'

describe('news, notices and craftsman search', () => {
  it('searches 电工 from the home screen, opens a craftsman, comes back and searches 油漆工', async () => {
    const { page } = phone
    await page.goto('/')
    const home = screenOf(phone.page, '/pages/index/index')
    await home.locator('.notice-ticker__slide').first().waitFor()
    const box = home.locator('.home-header__search input')
    await box.fill('电工')
    await sent(page, SEARCH, { search: '电工', page: '1', pagesize: '10' }, () => box.press('Enter'))

    const search = screenOf(phone.page, '/pages/index/search')
    await search.waitFor()
    // Decoding makes the comparison hold whether the address carries the characters as they are or
    // percent-encoded.
    expect(decodeURIComponent(currentRoute(page))).toBe('/pages/index/search?keywords=电工')
    expect(await search.locator('form.search-box input').inputValue()).toBe('电工')
    expectMatchingNearestFirst(await cards(search), '电工')
    // `decode` settles when the portrait can be painted, so the screenshot does not catch an empty
    // frame. A failed decode is swallowed: the picture is not what this test judges.
    await search
      .locator('.row-face img')
      .first()
      .evaluate((img: HTMLImageElement) => img.decode().catch(() => {}))
    await phone.shot('content-search-electricians')

    const first = search.locator('.craftsman-row').first()
    const name = await first.locator('.craftsman-row__name').innerText()
    await first.tap()
    const detail = screenOf(phone.page, '/pages/index/zhuanyeD')
    await detail.waitFor()
    expect(currentRoute(page)).toMatch(/^\/pages\/index\/zhuanyeD\?id=\d+$/)
    await expect.poll(() => detail.innerText()).toContain(name)

    await detail.locator('.nav-bar__back').tap()
    await search.waitFor()
    const again = search.locator('form.search-box input')
    await again.fill('油漆工')
    await sent(page, SEARCH, { search: '油漆工', page: '1' }, () => again.press('Enter'))
    // Rows of the first search may still be on screen when the second request goes out, and
    // `cards` returns as soon as one row exists. Polling waits until the old trade is gone before
    // the order is judged.
    await expect.poll(async () => (await cards(search)).every((card) => card.trades.join().includes('油漆工'))).toBe(true)
    expectMatchingNearestFirst(await cards(search), '油漆工')
    await phone.shot('content-search-painters')
  })

  it('reads the notice tapped in the home ticker', async () => {
    const { page } = phone
    await screenOf(phone.page, '/pages/index/search').locator('.nav-bar__back').tap()
    const home = screenOf(phone.page, '/pages/index/index')
    await home.waitFor()
    const slide = home.locator('.notice-ticker__slide').first()
    // Read before the tap leaves the home screen, then compared with the title of the notice that
    // opens.
    const title = (await slide.innerText()).trim()
    await slide.tap()

    const notice = screenOf(phone.page, '/pages/index/ggD')
    await notice.waitFor()
    expect(currentRoute(page)).toBe('/pages/index/ggD')
    expect(await notice.locator('.nav-bar__title').innerText()).toBe('详情')
    expect(await notice.locator('.article__title').innerText()).toBe(title)
    expect(await notice.locator('.article__meta').innerText()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    expect((await notice.locator('.rich-text').innerText()).length).toBeGreaterThan(10)
    // A notice carries no read count, unlike the news article in the next test, which shows one.
    expect(await notice.innerText()).not.toContain('阅读')
    await phone.shot('content-notice')
  })

  // The first category holds 12 articles: page 1 brings 10 and page 2 the other 2. After the
  // request for page 3 the count is still 12 and the footer announces the end.
  it('pages the news of a category to its end after a switch, and opens an article', async () => {
    const { page } = phone
    // No screen links to the news list: its route is typed as an address.
    await sent(page, NEWS, { page: '1' }, async () => void (await page.evaluate(() => (location.hash = '/pages/index/zixun'))))
    const list = screenOf(phone.page, '/pages/index/zixun')
    const tabs = list.locator('.category-tabs__item')
    await list.locator('.zixun__row').first().waitFor()
    const [firstTab, secondTab] = [(await tabs.nth(0).innerText()).trim(), (await tabs.nth(1).innerText()).trim()]
    expect(await list.locator('.category-tabs__item--on').innerText()).toBe(firstTab)
    const firstTitles = await list.locator('.zixun__title').allTextContents()
    expect(firstTitles).toHaveLength(10)

    const other = await sent(page, NEWS, { page: '1' }, () => tabs.nth(1).tap())
    await expect.poll(() => list.locator('.category-tabs__item--on').innerText()).toBe(secondTab)
    // A switch has to replace the rows, not append to them, so none of the first ten titles may
    // remain. The old rows can stay until the answer arrives, hence the poll.
    await expect.poll(async () => (await list.locator('.zixun__title').allTextContents()).some((t) => firstTitles.includes(t))).toBe(false)
    await phone.shot('content-news-second-category')

    const back = await sent(page, NEWS, { page: '1' }, () => tabs.nth(0).tap())
    // Both requests ask for page 1, so the category id is what tells the two tabs apart.
    expect(back.get('craftsman_category_id')).not.toBe(other.get('craftsman_category_id'))
    await expect.poll(() => list.locator('.zixun__row').count()).toBe(10)
    await list
      .locator('.zixun__image')
      .first()
      .evaluate((img: HTMLImageElement) => img.decode().catch(() => {}))
    await phone.shot('content-news')

    const scroller = screenOf(phone.page, '/pages/index/zixun')
    // As a finger would: once the rows on screen have been laid out (two frames), to the end of the page.
    const toEnd = () =>
      scroller.evaluate(async (el) => {
        // `requestAnimationFrame` itself serves as the promise's executor, which resolves on the
        // next frame. The height is read after both waits, so that newly added rows count in it.
        for (let i = 0; i < 2; i++) await new Promise(requestAnimationFrame)
        el.scrollTo(0, el.scrollHeight)
      })
    // Page 2 must carry the category of the tab now selected, not that of the tab visited in
    // between.
    await sent(page, NEWS, { page: '2', craftsman_category_id: back.get('craftsman_category_id')! }, toEnd)
    await expect.poll(() => list.locator('.zixun__row').count()).toBe(12)
    await sent(page, NEWS, { page: '3' }, toEnd)
    await expect.poll(() => list.locator('.zixun__footer').innerText()).toBe('没有更多了~')
    // Further bottom events ask for nothing.
    await toEnd()
    // A request that should not happen gives no event to wait for, so a short fixed pause leaves
    // time for stray rows to appear.
    await page.waitForTimeout(200)
    expect(await list.locator('.zixun__row').count()).toBe(12)
    await phone.shot('content-news-end')

    // Index 11 is the twelfth and last row, one that arrived with page 2.
    const row = list.locator('.zixun__row').nth(11)
    // Text content: a row out of view skips its rendering and has no inner text.
    const title = ((await row.locator('.zixun__title').textContent()) ?? '').trim()
    await row.tap()
    const article = screenOf(phone.page, '/pages/index/zixunD')
    await article.waitFor()
    expect(currentRoute(page)).toBe('/pages/index/zixunD')
    expect(await article.locator('.article__title').innerText()).toBe(title)
    expect(await article.locator('.article__reads').innerText()).toMatch(/^\d+阅读$/)
    expect(await article.locator('.rich-text li').count()).toBeGreaterThan(0)
    await phone.shot('content-news-article')
  })
})
