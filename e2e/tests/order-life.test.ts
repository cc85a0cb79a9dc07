/*
 * Follows one work order from published to evaluated, with publisher and craftsman on separate
 * phones against the same server, so that what one does has to show up on the other's screens. API
 * calls only prepare the ground: they find an order nobody has taken and the craftsman's uid. From
 * there the screens do the work, and the order's card in the publisher's list is checked after
 * each change of status. The later tests have no sign-in of their own and use the publisher's page
 * as the first test left it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import type { OperationName } from '@ostrevo/contract'
import { callApi } from '../support/api'
import { signIn, loginToken } from '../support/session'
import { startServer, type RunningServer } from '../support/server'
import { currentRoute, openPhone, type Phone, settledShot, screenOf, tabItem } from '../support/browser'
import { chooseAtCashier } from '../support/cashier'

const PUBLISHER = '13800000001'
const CRAFTSMAN = '13800000002'
const COMMENT = '按时上门，活干得很细致'

let server: RunningServer
/** The publisher and the craftsman, each in a browser of their own. */
let publisher: Phone
let craftsman: Phone

/**
 * The part of an order the test needs: the id goes into routes, title and creation time together
 * find its card.
 */
interface Order {
  id: number
  title: string
  create_time: string
}

/** One operation as the app would send it, from Hangzhou. */
const api = <K extends OperationName>(operation: K, fields: Record<string, string | number>, token = '') =>
  callApi(server.url, operation, fields, token)

const tokenOf = (mobile: string) => loginToken(server.url, mobile)

const screen = (phone: Phone, route: string) => screenOf(phone.page, route)

/**
 * The route is compared without its query, so '/pages/center/checkMan?id=5' counts as
 * '/pages/center/checkMan'. The address can change before the screen is drawn, hence the second
 * wait. The returned locator is evaluated anew at each use and stays valid when the screen is left
 * and opened again.
 */
async function onScreen(phone: Phone, route: string): Promise<Locator> {
  await expect.poll(() => currentRoute(phone.page).split('?')[0]).toBe(route)
  const shown = screen(phone, route)
  await shown.waitFor()
  return shown
}

async function toast(phone: Phone, text: string): Promise<void> {
  // `first()` is there because waiting on a locator that matches several elements throws.
  await phone.page.locator('.van-toast:visible', { hasText: text }).first().waitFor()
}

/**
 * The text of an element of a card: cards out of view skip their rendering, and have no inner text,
 * so their text content is read.
 */
const text = async (element: Locator) => (await element.textContent())?.trim() ?? ''
/**
 * Reads at once without waiting: a list that has not loaded gives an empty array, so callers poll
 * or wait for an element first.
 */
const texts = async (elements: Locator) => (await elements.allTextContents()).map((t) => t.trim())

/** The card of one order; titles repeat, the title with the publication time does not. */
const card = (list: Locator, order: { title: string; create_time: string }) =>
  list.locator('.own-order', { hasText: order.title }).filter({ hasText: order.create_time })

const shot = (phone: Phone, name: string) => settledShot(phone, `order-life-${name}`)

beforeAll(async () => {
  server = await startServer()
  // Both phones stand at the same point. The semicolon that opens the next statement keeps its
  // array pattern from being read as an index into this object.
  const geolocation = { latitude: 30.2741, longitude: 120.1551 }
  ;[publisher, craftsman] = await Promise.all([openPhone(server.url, { geolocation }), openPhone(server.url, { geolocation })])
})
afterAll(async () => {
  await Promise.all([publisher?.close(), craftsman?.close()])
  await server?.stop()
})

describe('an order’s whole life between a publisher and a craftsman', () => {
  it('published, taken, chosen, confirmed, evaluated, and shown as an appraisal on the craftsman’s profile', async () => {
    const publisherToken = await tokenOf(PUBLISHER)
    const craftsmanToken = await tokenOf(CRAFTSMAN)
    // The uid is looked up by name because the profile at the end is opened by it.
    const craftsmanUid = (await api('searchCraftsman', { search: '王建国', page: 1, pagesize: 10 })).res[0]!.uid
    // A seeded work order of the publisher that nobody has taken yet.
    const open = (await api('releaseOrderList', { status: 1, type: 1, page: 1, pagesize: 10 }, publisherToken)).res
    let order: Order | undefined
    // The loop does not stop at the first hit, so the last untaken order wins: with 2, 0, 1 and 0
    // takers the fourth is used. Only the first ten orders are looked at.
    for (const candidate of open) {
      const takers = await api('orderCraftsmanList', { id: candidate.id }, publisherToken)
      if (takers.res.length === 0) order = candidate
    }
    // Besides giving a clear message, the throw lets the compiler treat `order` as set from here
    // on.
    if (!order) throw new Error('the seed has no untaken work order of the publisher')
    const { id } = order
    await Promise.all([signIn(publisher.page, publisherToken), signIn(craftsman.page, craftsmanToken)])

    // The publisher's list before anything happened: one card of each status.
    await tabItem(publisher.page, '我的').tap()
    await (await onScreen(publisher, '/pages/center/center')).getByText('发布订单', { exact: true }).tap()
    const orders = await onScreen(publisher, '/pages/center/fabuOrder')
    await card(orders, order).waitFor()
    expect(await text(card(orders, order).locator('.published-order__status'))).toBe('已发布')
    await shot(publisher, 'published-all')
    // This relies on the seed having at least one order in each of these states.
    for (const tab of ['已发布', '待确认', '待评价', '已完成', '已取消']) {
      await orders.getByRole('tab', { name: tab }).tap()
      // A card has to be there before the labels are judged: `every` is true for an empty array,
      // so an empty tab would pass the check that follows.
      await orders.locator('.published-order').first().waitFor()
      await expect
        .poll(() => texts(orders.locator('.published-order__status')))
        .toSatisfy((labels: string[]) => labels.every((l) => l === tab))
      await shot(publisher, `published-${tab}`)
    }
    // From here the list stays on "全部", so the card can be found in the same place while its
    // status moves from 已发布 to 已完成.
    await orders.getByRole('tab', { name: '全部' }).tap()

    // The craftsman reveals the number, paying at the cashier, and so takes the order.
    await craftsman.page.goto(`/#/pages/index/jiedanD?id=${id}`)
    const detail = await onScreen(craftsman, '/pages/index/jiedanD')
    await detail.getByText('查看完整电话').tap()
    const pay = await onScreen(craftsman, '/pages/index/pay')
    await pay.getByText('微信支付').tap()
    await pay.locator('.pay__submit').tap()
    await chooseAtCashier(craftsman.page, '确认付款')
    await expect.poll(() => currentRoute(craftsman.page)).toBe(`/pages/index/jiedanD?id=${id}`)
    // The call button shows that the payment took effect. Only then does the publisher look for
    // takers, since before it the craftsman is not yet among them.
    await screen(craftsman, '/pages/index/jiedanD').locator('.detail-footer__call').waitFor()

    // The publisher chooses the craftsman among those who took it.
    await card(orders, order).getByRole('button', { name: '选择工匠' }).tap()
    const choice = await onScreen(publisher, '/pages/center/checkMan')
    expect(currentRoute(publisher.page)).toBe(`/pages/center/checkMan?id=${id}`)
    // The locator also serves for the check after the tap, where it reads the card's new state.
    const man = choice.locator('.check-man__card', { hasText: '王建国' })
    await man.waitFor()
    await shot(publisher, 'choice')
    await man.tap()
    await expect.poll(() => man.getAttribute('aria-checked')).toBe('true')
    await shot(publisher, 'choice-selected')
    await choice.getByRole('button', { name: '确定' }).tap()
    await toast(publisher, '选择成功')
    await onScreen(publisher, '/pages/center/fabuOrder')
    // Polled, because the list may still show the old status for a moment after the screen is
    // back.
    await expect.poll(() => text(card(orders, order).locator('.published-order__status'))).toBe('待确认')
    expect(await text(card(orders, order).locator('.published-order__name'))).toBe('王建国')

    // Confirmed: the list reloads by itself 800 ms after the toast.
    await card(orders, order).getByRole('button', { name: '确认' }).tap()
    await toast(publisher, '已确认完成')
    await expect.poll(() => text(card(orders, order).locator('.published-order__status'))).toBe('待评价')

    await card(orders, order).getByRole('button', { name: '去评价' }).tap()
    const evaluation = await onScreen(publisher, '/pages/center/pingjia')
    await evaluation.locator('.craftsman-row', { hasText: '王建国' }).waitFor()
    await shot(publisher, 'evaluation')
    // The profile at the end has to show this same rating, together with the comment.
    await evaluation.getByRole('button', { name: '4星' }).tap()
    await evaluation.locator('textarea').fill(COMMENT)
    await shot(publisher, 'evaluation-filled')
    await evaluation.getByRole('button', { name: '确定' }).tap()
    await toast(publisher, '评价成功')
    await onScreen(publisher, '/pages/center/fabuOrder')
    await expect.poll(() => text(card(orders, order).locator('.published-order__status'))).toBe('已完成')
    // `toEqual` fixes the order of the buttons too, and fails if a button of an earlier stage,
    // such as 去评价, is still there.
    expect(await texts(card(orders, order).locator('button'))).toEqual(['再来一单', '删除订单'])

    // The craftsman finds it under "已完成" of the taken orders.
    await craftsman.page.goto('/')
    await tabItem(craftsman.page, '我的').tap()
    await (await onScreen(craftsman, '/pages/center/center')).getByText('已抢订单', { exact: true }).tap()
    const taken = await onScreen(craftsman, '/pages/center/yiqiangOrder')
    await taken.locator('.own-order').first().waitFor()
    await shot(craftsman, 'taken-已查看')
    // On this tab any seeded card will do; the order of this test is looked for only under 已完成.
    await taken.getByRole('tab', { name: '待完成' }).tap()
    await taken.locator('.own-order').first().waitFor()
    await shot(craftsman, 'taken-待完成')
    await taken.getByRole('tab', { name: '已完成' }).tap()
    await card(taken, order).waitFor()
    // `count()` does not wait. The wait for the card above keeps a list that is still loading from
    // passing as a card without the button.
    expect(await card(taken, order).getByRole('button', { name: '删除订单' }).count()).toBe(0)
    await shot(craftsman, 'taken-已完成')

    // The craftsman's profile shows the new appraisal first, with its four stars.
    await publisher.page.goto(`/#/pages/index/zhuanyeD?id=${craftsmanUid}`)
    const profile = await onScreen(publisher, '/pages/index/zhuanyeD')
    // Taking the first appraisal makes the position part of the check: a new appraisal further
    // down would fail the text comparison.
    const latest = profile.locator('.zhuanye-d__appraisal').first()
    await expect.poll(() => latest.locator('.zhuanye-d__appraisal-text').innerText()).toBe(COMMENT)
    expect(await latest.getByRole('img', { name: '4星' }).count()).toBe(1)
    await latest.scrollIntoViewIfNeeded()
    await shot(publisher, 'craftsman-appraisal')
  })

  it('the published vehicle requests offer cancelling and repeating only', async () => {
    await publisher.page.goto('/#/pages/center/fabuChe')
    const vehicles = await onScreen(publisher, '/pages/center/fabuChe')
    await vehicles.locator('.published-order').first().waitFor()
    // Vehicle requests have three tabs, against the six the first test taps for work orders: there
    // is no stage of confirming, evaluating or completing.
    await expect.poll(() => vehicles.getByRole('tab').allInnerTexts()).toEqual(['全部', '已发布', '已取消'])
    // The status is matched inside its own element, so the word 已发布 elsewhere on a card does not
    // count. The inner locator is built from the page but searched for within each card.
    const open = vehicles
      .locator('.published-order', { has: publisher.page.locator('.published-order__status', { hasText: '已发布' }) })
      .first()
    await expect.poll(() => texts(open.locator('button'))).toEqual(['取消订单', '再来一单'])
    await shot(publisher, 'vehicles')
  })

  it('an order without takers offers no choice, and an evaluation without a craftsman keeps a blank card', async () => {
    const token = await tokenOf(PUBLISHER)
    // Type 2 selects a vehicle request, where the first test uses type 1 for work orders. One that
    // is still at status 1 has no chosen craftsman, which both screens below need.
    const [request] = (await api('releaseOrderList', { status: 1, type: 2, page: 1, pagesize: 1 }, token)).res
    await publisher.page.goto(`/#/pages/center/checkMan?id=${request!.id}`)
    const choice = await onScreen(publisher, '/pages/center/checkMan')
    await choice.getByText('暂无工匠可选择~').waitFor()
    // The notice for the empty list is waited for first, so the missing button is judged on a
    // loaded screen.
    expect(await choice.getByRole('button', { name: '确定' }).count()).toBe(0)
    await shot(publisher, 'choice-empty')

    await publisher.page.goto(`/#/pages/center/pingjia?id=${request!.id}`)
    const evaluation = await onScreen(publisher, '/pages/center/pingjia')
    await evaluation.locator('.pingjia__blank').waitFor()
    await shot(publisher, 'evaluation-blank')
  })
})
