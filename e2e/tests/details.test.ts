/*
 * Opens the detail screens of orders, vehicle requests, suppliers, craftsmen and lessors, and
 * follows a hidden phone number through payment at the cashier and back. Direct API calls run
 * beside the screens: they pick the records to open and confirm what the server holds after a
 * payment. The first group shares one server and one phone, whose signed-in user carries over from
 * test to test. The second group starts its own server, set to drop payment notifications, with a
 * phone of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeJourney, serverAndPhone } from '../support/journey'
import type { OperationName } from '@ostrevo/contract'
import { callApi } from '../support/api'
import { signIn, loginToken } from '../support/session'
import { startServer, type RunningServer } from '../support/server'
import { currentRoute, openPhone, type Phone, settledShot, screenOf } from '../support/browser'
import { HANGZHOU } from '../support/places'
import { atCashier, chooseAtCashier } from '../support/cashier'

const CRAFTSMAN = '13800000002'
const PUBLISHER = '13800000001'

let server: RunningServer
let phone: Phone

/** One operation as the app would send it, from Hangzhou. */
const api = <K extends OperationName>(operation: K, fields: Record<string, string | number>, token = '') =>
  callApi(server.url, operation, fields, token)

const tokenOf = (mobile: string) => loginToken(server.url, mobile)

/**
 * The helpers here read `server` and `phone` when called, not when defined; both are still
 * unassigned until `beforeAll` has run.
 */
const screen = (route: string) => screenOf(phone.page, route)

// The toasts belong in these pictures.
const shot = (name: string) => settledShot(phone, name, '.app-loading:visible')

beforeAll(async () => ({ server, phone } = await serverAndPhone()))
afterAll(() => closeJourney(server, phone))

describe('details, the paid phone reveal and complaints', () => {
  // Two payments are made for the same order, a failed one and then a successful one, so the
  // second also shows that a failure does not block another attempt.
  it('the approved craftsman reveals an order publisher’s number by paying at WeChat Pay’s cashier; a failed payment shows nothing', async () => {
    const { page } = phone
    const token = await tokenOf(CRAFTSMAN)
    const orders = await api('craftsmanOrderList', { type: 1, range_type: 0, page: 1, pagesize: 10 }, token)
    // The list must hold at least one order; its first entry is used for the whole test.
    const orderId = orders.res[0].id
    await signIn(phone.page, token)

    await page.goto(`/#/pages/index/jiedanD?id=${orderId}`)
    const detail = screen('/pages/index/jiedanD')
    await detail.locator('.detail-footer__reveal').waitFor()
    // The footer can be there before the order's text is, so the picture waits for a title that is
    // not empty.
    await expect.poll(() => detail.locator('.detail__title').innerText()).not.toBe('')
    await shot('details-order')

    // Registered before the payment starts, so that the first request is not missed. The listener
    // stays on the page, which is why the count is compared as soon as the first cashier opens:
    // the second payment may add to the array too.
    const paySent: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/pay/')) paySent.push(r.url())
    })
    await detail.getByText('查看完整电话').tap()
    await screen('/pages/index/pay').waitFor()
    // Price, origin and order id are pinned together, while the payment's own `order_id` may be
    // any digits. The doubled backslashes leave `\?` and `\.` in the pattern, so both characters
    // are matched literally.
    expect(currentRoute(page)).toMatch(new RegExp(`^/pages/index/pay\\?order_id=\\d+&money=1\\.00&from=jiedan&id=${orderId}$`))
    const pay = screen('/pages/index/pay')
    expect(await pay.locator('.pay__money').innerText()).toBe('1.00')
    await pay.getByText('微信支付').tap()
    expect(await pay.locator('.pay__option[aria-checked="true"]').innerText()).toBe('微信支付')
    await shot('details-pay')

    // A second tap while the first runs asks for the provider's order only once.
    await pay.locator('.pay__submit').evaluate((button: HTMLButtonElement) => {
      // Both clicks run in one go inside the page, so no response can arrive between them. Two
      // separate taps from the test would leave time for the first to complete.
      button.click()
      button.click()
    })
    const cashier = await atCashier(page)
    expect(cashier).toContain('微信支付收银台')
    expect(cashier).toContain('¥1.00')
    expect(paySent).toHaveLength(1)
    await phone.shot('details-pay-cashier-wxpay')

    // Failed at the cashier: back at the order, whose number stays hidden.
    await chooseAtCashier(page, '支付失败')
    await expect.poll(() => currentRoute(page)).toBe(`/pages/index/jiedanD?id=${orderId}`)
    await screen('/pages/index/jiedanD').locator('.detail-footer__reveal').waitFor()
    // The server is asked as well as the screen: 0 and 1 mean hidden with payment still due. After
    // the successful payment the same call answers 1 and 0.
    expect((await api('lookOrderPhone', { id: orderId }, token)).res).toMatchObject({ is_show: 0, is_pay: 1 })

    await screen('/pages/index/jiedanD').getByText('查看完整电话').tap()
    await screen('/pages/index/pay').getByText('微信支付').tap()
    await screen('/pages/index/pay').locator('.pay__submit').tap()
    await chooseAtCashier(page, '确认付款')
    await expect.poll(() => currentRoute(page)).toBe(`/pages/index/jiedanD?id=${orderId}`)
    const fresh = screen('/pages/index/jiedanD')
    await fresh.locator('.detail-footer__call').waitFor()
    const number = await fresh.locator('.detail-footer__phone').innerText()
    // A 1 followed by ten digits makes eleven, so a number with masked digits such as
    // "138****0000" would not match.
    expect(number).toMatch(/^联系电话：1\d{10}$/)
    await shot('details-order-revealed')

    // The reveal is paid for: asking again frees the number without another payment.
    const again = await api('lookOrderPhone', { id: orderId }, token)
    expect(again.res).toMatchObject({ is_show: 1, is_pay: 0 })
  })

  // There is no sign-in here: the phone still has the craftsman's session from the test before.
  // The token fetched below serves the direct API calls.
  it('the craftsman sees a vehicle request and a supplier', async () => {
    const { page } = phone
    const token = await tokenOf(CRAFTSMAN)
    const requests = await api('craftsmanOrderList', { type: 2, range_type: 0, page: 1, pagesize: 10 }, token)
    await page.goto(`/#/pages/index/cheliangD?id=${requests.res[0].id}`)
    const vehicle = screen('/pages/index/cheliangD')
    await vehicle.locator('.detail-footer__reveal').waitFor()
    expect(await vehicle.innerText()).toContain('需要车辆：')
    await shot('details-vehicle-request')

    const suppliers = await api('supplierList', { range_type: 0, page: 1, pagesize: 10 }, token)
    // Suppliers are addressed by `uid`, whereas orders and vehicle requests are opened by `id`.
    await page.goto(`/#/pages/index/gongyingD?id=${suppliers.res[0].uid}`)
    const supplier = screen('/pages/index/gongyingD')
    await supplier.locator('.detail-footer__dial').waitFor()
    await expect.poll(() => supplier.locator('.detail__name').innerText()).not.toBe('')
    expect(await supplier.innerText()).toContain('公司简介：')
    await shot('details-supplier')
    const pictures = supplier.locator('.detail__picture')
    // How many pictures there are depends on which supplier comes first in the list. With fewer
    // than two the preview is skipped; otherwise the second of three is expected, shown as "2 /
    // 3".
    if ((await pictures.count()) > 1) {
      await pictures.nth(1).tap()
      await page.locator('.van-image-preview').waitFor()
      await expect.poll(() => page.locator('.van-image-preview__index').innerText()).toBe('2 / 3')
      await shot('details-supplier-preview')
      await page.locator('.van-image-preview__close-icon').tap()
      await page.locator('.van-image-preview').waitFor({ state: 'hidden' })
    }
  })

  it('the publisher reveals a craftsman’s number with payment and then sees "预约"', async () => {
    const { page } = phone
    const token = await tokenOf(PUBLISHER)
    await signIn(phone.page, token)
    const craftsmen = await api('craftsmanList', { range_type: 0, work_type: 0, page: 1, pagesize: 10 }, token)
    const details = await Promise.all(craftsmen.res.map((c) => api('craftsmanDetail', { uid: c.uid }, token)))
    // The test needs a craftsman whose number this publisher has not yet revealed. The details of
    // up to ten are fetched in parallel, and the first with `is_show_phone` 0 is taken; at least
    // one such craftsman must exist.
    const hidden = details.find((d) => d.res.is_show_phone === 0)!.res.uid

    await page.goto(`/#/pages/index/zhuanyeD?id=${hidden}`)
    const detail = screen('/pages/index/zhuanyeD')
    await detail.locator('.detail-footer__reveal').waitFor()
    await expect.poll(() => detail.locator('.detail__name').innerText()).not.toBe('')
    await shot('details-craftsman')
    // `count` does not wait, so this check comes after the name has loaded. Before that, the
    // button would be absent in either case.
    expect(await detail.getByText('预约').count()).toBe(0)

    await detail.getByText('查看完整电话').tap()
    const pay = screen('/pages/index/pay')
    await pay.waitFor()
    // A craftsman's number costs 2.00, against 1.00 for an order's. The pattern is anchored at its
    // end alone, so the part before `&money` is left open.
    expect(currentRoute(page)).toMatch(new RegExp(`&money=2\\.00&from=veldrun&id=${hidden}$`))
    // Leaving Alipay's cashier with the back button abandons the payment: the payment screen is there again.
    await pay.getByText('确定支付').tap()
    // No payment option was tapped, so this also shows that Alipay is the one selected at the
    // start.
    expect(await atCashier(page)).toContain('支付宝收银台')
    await phone.shot('details-pay-cashier-alipay')
    await page.goBack()
    await screen('/pages/index/pay').waitFor()
    // The server must not count the abandoned visit as paid. The same payment screen is then used
    // for the real payment.
    expect((await api('craftsmanDetail', { uid: hidden }, token)).res.is_show_phone).toBe(0)

    await screen('/pages/index/pay').getByText('确定支付').tap()
    await chooseAtCashier(page, '确认付款')
    await expect.poll(() => currentRoute(page)).toBe(`/pages/index/zhuanyeD?id=${hidden}`)
    const fresh = screen('/pages/index/zhuanyeD')
    await fresh.getByText('预约').waitFor()
    expect(await fresh.locator('.detail-footer__phone').innerText()).toMatch(/^联系电话：1\d{10}$/)
    await shot('details-craftsman-revealed')
  })

  it('a complaint about a lessor is sent with type 2 and the screen closes', async () => {
    const { page } = phone
    const token = await tokenOf(PUBLISHER)
    const lessors = await api('rentList', { range_type: 0, page: 1, pagesize: 10 }, token)
    const uid = lessors.res[0].uid
    await signIn(phone.page, token)
    await page.goto(`/#/pages/index/zulinD?id=${uid}`)
    const lessor = screen('/pages/index/zulinD')
    await lessor.locator('.detail-footer__dial').waitFor()
    await expect.poll(() => lessor.locator('.detail__name').innerText()).not.toBe('')
    await shot('details-lessor')

    await lessor.locator('.detail-footer__complaint').tap()
    await expect.poll(() => currentRoute(page)).toBe(`/pages/index/tousu?uid=${uid}&type=2`)
    const form = screen('/pages/index/tousu')
    await form.locator('textarea').fill('车辆与描述不符')
    await shot('details-complaint')
    // The wait starts before the tap and is deliberately not awaited here; started afterwards, it
    // could miss a quick request.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/order/complaint'))
    await form.getByText('确定').tap()
    // The body is form-encoded, so its fields are read back as text. Awaiting `sent` again on the
    // next line yields the same request.
    expect(new URLSearchParams((await sent).postData() ?? '').get('type')).toBe('2')
    expect(new URLSearchParams((await sent).postData() ?? '').get('complainant_uid')).toBe(String(uid))
    await page.getByText('投诉已提交，我们会尽快处理').waitFor()
    await expect.poll(() => currentRoute(page)).toBe(`/pages/index/zulinD?id=${uid}`)
  })
})

describe('a payment whose notification never comes', () => {
  // The notification setting is given to a server when it starts, so this group cannot share the
  // server above.
  let quiet: RunningServer
  let quietPhone: Phone
  beforeAll(async () => {
    quiet = await startServer({ PAYMENT_STANDIN_NOTIFY: 'drop' })
    quietPhone = await openPhone(quiet.url, { geolocation: HANGZHOU })
  })
  afterAll(async () => {
    // If `beforeAll` fails halfway, one or both of these are unassigned. The optional calls keep
    // the clean-up from throwing a second error over the first.
    await quietPhone?.close()
    await quiet?.stop()
  })

  it('shows the number once the user is back: the server asks Alipay before answering the detail', async () => {
    const { page } = quietPhone
    // `api`, `tokenOf` and `screen` are tied to the first server and phone, so the calls and
    // locators are spelled out here for the quiet pair.
    const token = await loginToken(quiet.url, CRAFTSMAN)
    const orders = await callApi(quiet.url, 'craftsmanOrderList', { type: 1, range_type: 0, page: 1, pagesize: 10 }, token)
    const orderId = orders.res[0].id
    await signIn(page, token)
    await page.goto(`/#/pages/index/jiedanD?id=${orderId}`)
    const detail = page.locator('.screen[data-route="/pages/index/jiedanD"]:visible')
    await detail.getByText('查看完整电话').tap()
    await page.locator('.screen[data-route="/pages/index/pay"]:visible').getByText('确定支付').tap()
    await chooseAtCashier(page, '确认付款')
    await expect.poll(() => currentRoute(page)).toBe(`/pages/index/jiedanD?id=${orderId}`)
    // The call button stands in the footer once the number is revealed. The test does not reload
    // the page to get it: coming back from the cashier has to be enough.
    await page.locator('.screen[data-route="/pages/index/jiedanD"]:visible .detail-footer__call').waitFor()
  })
})
