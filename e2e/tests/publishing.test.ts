/*
 * Fills in the publishing forms as one user and checks the result where others would meet it: in
 * the fields of the request sent, and in the lists of a craftsman on a second phone. The
 * coordinates in the sent fields link the two sides: they become the craftsman's stored place, so
 * the new request lies right beside him. Waits for requests and responses are set up before the
 * tap that causes them, since they do not see earlier traffic. The first test logs the publisher
 * in, and the later ones carry on with that page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HANGZHOU } from '../support/places'
import type { Locator, Page } from 'playwright-core'
import { callApi } from '../support/api'
import { startServer, type RunningServer } from '../support/server'
import { currentRoute, openPhone, type Phone, screensSettled, settledShot, screenOf, tabItem } from '../support/browser'
import { chooseAtCashier } from '../support/cashier'
import { demo, loginToken, seedStore } from '../support/session'

let server: RunningServer
let publisher: Phone
let craftsman: Phone

const shot = (phone: Phone, name: string) => settledShot(phone, `publishing-${name}`)

beforeAll(async () => {
  server = await startServer()
  ;[publisher, craftsman] = await Promise.all([
    openPhone(server.url, { geolocation: HANGZHOU }),
    // Without a device position the craftsman's lists use the stored place.
    openPhone(server.url),
  ])
})
afterAll(async () => {
  await Promise.all([publisher?.close(), craftsman?.close()])
  await server?.stop()
})

const screen = (page: Page, route: string) => screenOf(page, route)

/**
 * Compares the route without its query and then waits for the screen itself, because the address
 * can change before anything is drawn.
 */
async function onScreen(page: Page, route: string): Promise<Locator> {
  await expect.poll(() => currentRoute(page).split('?')[0]).toBe(route)
  const shown = screen(page, route)
  await shown.waitFor()
  return shown
}

/**
 * Opens `route` as a user who logged in before and whose stored place is `place` (GCJ-02); the store
 * is filled before the app starts, on every load of the page.
 */
async function openAs(phone: Phone, mobile: string, route: string, place = { lon: 120.1551, lat: 30.2741 }): Promise<void> {
  const token = await loginToken(server.url, mobile)
  // Numbers and strings go into the store under the keys the app reads; the token makes it start
  // logged in, and the coordinates stand in for a device position.
  await seedStore(phone.page, { kr_token: token, longitude: place.lon, latitude: place.lat, city: '附近', provice: '浙江省杭州市' })
  // A new document, so that the store is filled again before the app starts.
  await phone.page.goto('about:blank')
  await phone.page.goto('/#' + route)
}

const toast = (page: Page, text: string) => page.locator('.van-toast:visible', { hasText: text }).first().waitFor()

/** A small JPEG drawn by the browser itself: a few kilobytes of picture. */
async function photoFile(page: Page): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas')
    canvas.width = 320
    canvas.height = 240
    const ctx = canvas.getContext('2d')!
    const sky = ctx.createLinearGradient(0, 0, 0, 240)
    sky.addColorStop(0, '#8fc9f0')
    sky.addColorStop(1, '#f3efe3')
    ctx.fillStyle = sky
    ctx.fillRect(0, 0, 320, 240)
    ctx.fillStyle = '#c98b55'
    ctx.fillRect(40, 110, 240, 110)
    ctx.fillStyle = '#7a4a2a'
    ctx.fillRect(140, 150, 40, 70)
    // The data URL has the form 'data:image/jpeg;base64,' followed by the picture, so the part
    // after the comma is the bare base64 text.
    return canvas.toDataURL('image/jpeg', 0.8).split(',')[1]
  })
  // The base64 text is decoded to bytes here, in the test process, as the file chooser takes a
  // name, a type and a buffer.
  return { name: 'kitchen.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') }
}

/** Picks a place on the form's map picker by dragging the map, and confirms it; resolves once the form has its region. */
async function pickPlaceByDrag(page: Page, formRoute: string): Promise<void> {
  await screen(page, formRoute).locator('.location-row').tap()
  const picker = await onScreen(page, '/pages/chooselocation/index')
  await picker.locator('.leaflet-marker-icon').waitFor()
  await expect.poll(() => picker.locator('.picker__row').count()).toBeGreaterThan(1)
  // Makes a new wait at each call. Two are needed: one for the address lookup after the drag, one
  // for the lookup after the confirmation.
  const regeo = () => page.waitForResponse((r) => r.url().includes('/amap/v3/geocode/regeo'))
  const settled = regeo()
  // The screen has to stand still before the map is measured, or the drag would start from
  // coordinates of a screen that is still sliding.
  await screensSettled(page)
  const box = (await picker.locator('.picker__map').boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  // The pointer ends 150 pixels to the left and 100 above its start. The map moves with it, so a
  // point further south-east comes to the middle. The eight steps produce the moves in between
  // that make it a drag.
  await page.mouse.move(box.x + box.width / 2 - 150, box.y + box.height / 2 - 100, { steps: 8 })
  await page.mouse.up()
  // Confirming before this lookup has answered could take the place from before the drag.
  await settled
  await page.waitForTimeout(300)
  const region = regeo()
  await picker.locator('.picker__confirm').tap()
  await onScreen(page, formRoute)
  await region
}

async function fillContact(form: Locator, name: string, phone: string): Promise<void> {
  await form.getByPlaceholder('请输入联系人姓名').fill(name)
  await form.getByPlaceholder('请输入联系人电话号').fill(phone)
}

/**
 * Sets up the wait, runs the tap and gives back the form fields of the first matching request. A
 * request without a body gives an empty set, so `get` then returns null for each field. The path
 * has to match in upper and lower case.
 */
const sentFields = async (page: Page, path: string, tap: () => Promise<void>) => {
  const request = page.waitForRequest((r) => r.url().endsWith(path))
  await tap()
  return new URLSearchParams((await request).postData() ?? '')
}

describe('publishing a request and finding it where others look', () => {
  it('a work order from the Publish tab is found by the craftsman in "我要接单" with its title, trades and distance', async () => {
    const { page } = publisher
    await openAs(publisher, demo.publisher, '/pages/index/index')
    await tabItem(page, '发布').tap()
    const FORM = '/pages/fabu/fabu'
    const form = await onScreen(page, FORM)
    await shot(publisher, 'tab-empty')

    // Every check comes before anything is sent.
    await form.getByText('发布', { exact: true }).tap()
    // With the whole form empty, the region is the first thing asked for.
    await toast(page, '请选择所在地区')

    await pickPlaceByDrag(page, FORM)
    expect(await form.locator('.location-row__address').innerText()).toMatch(/^浙江省杭州市/)
    await fillContact(form, '陈女士', '13912345678')

    await form.locator('.category-row').tap()
    const sheet = page.locator('.category-sheet:visible')
    await sheet.waitFor()
    const trades = sheet.locator('.category-sheet__entry')
    // The names are read before the taps; the form's row and later the craftsman's list have to
    // show these two in this order.
    const names = [await trades.nth(0).innerText(), await trades.nth(2).innerText()]
    await trades.nth(0).tap()
    await trades.nth(2).tap()
    await shot(publisher, 'tab-sheet')
    await sheet.getByText('确定').tap()
    await sheet.waitFor({ state: 'hidden' })
    // The row joins the names with a space: 电工 and 木工 would read '电工 木工'.
    expect((await form.locator('.category-row__names').innerText()).trim()).toBe(names.join(' '))

    const title = '厨房橱柜翻新'
    await form.getByPlaceholder('请输入项目标题 (选填)').fill(title)
    await form.getByPlaceholder('请输入项目的详细说明 (选填)').fill('约8平米，周末施工')
    // The chooser has to be listened for before the tap opens it, and the upload begins as soon as
    // the file is set, so both waits come first.
    const chooser = page.waitForEvent('filechooser')
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/api/upload/fileUpload'))
    await form.locator('.photo-list__add').tap()
    await (await chooser).setFiles(await photoFile(page))
    await uploaded
    await expect.poll(() => form.locator('.photo-list__picture').count()).toBe(1)
    // The upload has to be over before publishing, because the request below must carry the
    // picture's path.
    await expect.poll(() => form.locator('.photo-list__tile--uploading').count()).toBe(0)
    await shot(publisher, 'tab-filled')

    // A double tap publishes once.
    const published: string[] = []
    // `sentFields` stops at the first request, so a second one would go unseen; this list collects
    // each of them for the count after the toast.
    page.on('request', (r) => void (r.url().endsWith('/api/craftsman/applyOrder') && published.push(r.postData() ?? '')))
    const fields = await sentFields(page, '/api/craftsman/applyOrder', async () => {
      const button = form.getByText('发布', { exact: true })
      await button.tap()
      await button.tap()
    })
    await toast(page, '发布成功')
    expect(published).toHaveLength(1)
    expect(fields.get('type')).toBe('1')
    expect(fields.get('images')).toMatch(/\/uploads\/[0-9a-f]+\.jpg$/)
    // The ids arrive as one string with commas: '3,7' splits into two, one for each trade ticked.
    expect(fields.get('category_ids')?.split(',')).toHaveLength(2)
    // The tab keeps every field.
    expect(await form.getByPlaceholder('请输入项目标题 (选填)').inputValue()).toBe(title)
    await shot(publisher, 'tab-published')

    // The craftsman, placed where the work is, finds it on top of the open orders.
    const place = { lon: Number(fields.get('lon')), lat: Number(fields.get('lat')) }
    await openAs(craftsman, demo.craftsman, '/pages/index/jiedan', place)
    const list = await onScreen(craftsman.page, '/pages/index/jiedan')
    const row = list.locator('.order-row', { hasText: title })
    await row.waitFor()
    expect(await row.locator('.order-row__tag').allInnerTexts()).toEqual(names)
    // Only whole metres match: 距离您0m passes, a distance given in kilometres does not.
    expect(await row.locator('.order-row__distance').innerText()).toMatch(/^距离您\d+m$/)
    await shot(craftsman, 'jiedan')
  })

  it('the work order form offers the top trades as one block of toggles', async () => {
    const { page } = publisher
    await page.goto('/#/pages/fabu/order')
    const form = await onScreen(page, '/pages/fabu/order')
    await form.locator('.category-row').tap()
    const sheet = page.locator('.category-sheet:visible')
    await expect.poll(() => sheet.locator('.category-sheet__entry').count()).toBeGreaterThan(3)
    // Read after the entries have loaded, so the missing headings are not just a sheet that is
    // still empty.
    expect(await sheet.locator('.category-sheet__heading').count()).toBe(0)
    await sheet.locator('.category-sheet__entry').nth(1).tap()
    await shot(publisher, 'order-sheet')
    // The ticked entry is not confirmed, and the form is left without sending anything.
    await sheet.locator('.category-sheet__close').tap()
    await sheet.waitFor({ state: 'hidden' })
    await form.locator('.nav-bar__back').tap()
    await expect.poll(() => currentRoute(page)).not.toBe('/pages/fabu/order')
  })

  it('a vehicle request is sent without a kind, ends on the My tab and shows in "寻求车辆"', async () => {
    const { page } = publisher
    const FORM = '/pages/fabu/cheliang'
    await page.goto('/#' + FORM)
    const form = await onScreen(page, FORM)
    await expect.poll(() => form.locator('.nav-bar__title').innerText()).toBe('发布车辆')
    await form.locator('.category-row').tap()
    const sheet = page.locator('.category-sheet:visible')
    await expect.poll(() => sheet.locator('.category-sheet__entry').count()).toBeGreaterThan(3)
    await shot(publisher, 'vehicle-sheet')
    // The sheet is closed without a choice, which is the case this test sends.
    await sheet.locator('.category-sheet__close').tap()
    await sheet.waitFor({ state: 'hidden' })
    await pickPlaceByDrag(page, FORM)
    await fillContact(form, '陈女士', '13912345678')
    const title = '工地需要渣土车两辆'
    await form.getByPlaceholder('请输入项目标题 (选填)').fill(title)
    await shot(publisher, 'vehicle-filled')
    const fields = await sentFields(page, '/api/craftsman/applyOrder', () => form.getByText('发布', { exact: true }).tap())
    // `get` returns null for a field that was not sent, so `category_ids` has to be part of the
    // request even though no kind was chosen.
    expect([fields.get('type'), fields.get('category_ids')]).toEqual(['2', ''])
    await toast(page, '发布成功')
    // Unlike the form on the Publish tab, which stays open with its fields, this one moves on to
    // the My tab.
    await onScreen(page, '/pages/center/center')

    await openAs(craftsman, demo.craftsman, '/pages/index/cheliang', { lon: Number(fields.get('lon')), lat: Number(fields.get('lat')) })
    const list = await onScreen(craftsman.page, '/pages/index/cheliang')
    const row = list.locator('.order-row', { hasText: title })
    await row.waitFor()
    // No kind was chosen, so the row has no tag. The wait for the row above makes this count
    // meaningful, as it does not wait by itself.
    expect(await row.locator('.order-row__tag').count()).toBe(0)
    expect(await row.locator('.order-row__distance').innerText()).toMatch(/^距离您\d+m$/)
    await shot(craftsman, 'cheliang')
  })

  it('an appointment with a revealed craftsman lands on the My tab', async () => {
    const { page } = publisher
    const token = await loginToken(server.url, demo.publisher)
    // The craftsman is found by name, because the route of the detail needs the uid.
    const uid = (await callApi(server.url, 'searchCraftsman', { search: '王建国', page: 1, pagesize: 10 }, token)).res[0].uid

    await page.goto(`/#/pages/index/zhuanyeD?id=${uid}`)
    const detail = await onScreen(page, '/pages/index/zhuanyeD')
    await detail.getByText('查看完整电话').tap()
    const pay = await onScreen(page, '/pages/index/pay')
    await pay.getByText('确定支付').tap()
    await chooseAtCashier(page, '确认付款')
    // The appointment is made from the same detail after the payment, so the route has to be back,
    // with its id, before the next tap.
    await expect.poll(() => currentRoute(page)).toBe(`/pages/index/zhuanyeD?id=${uid}`)
    await screen(page, '/pages/index/zhuanyeD').getByText('预约').tap()

    const FORM = '/pages/index/appoint'
    const form = await onScreen(page, FORM)
    await shot(publisher, 'appoint-empty')
    await pickPlaceByDrag(page, FORM)
    await fillContact(form, '陈女士', '13912345678')
    await form.getByPlaceholder('请输入项目标题').fill('卫生间防水')
    // The details are still empty here. In this form they are required, so the first submit has to
    // stop at the toast, and the second, once they are filled in, sends the request.
    await form.getByText('提交', { exact: true }).tap()
    await toast(page, '请填写项目的详细说明')
    await form.getByPlaceholder('请输入项目的详细说明').fill('约6平米，需要先拆旧')
    await shot(publisher, 'appoint-filled')
    const fields = await sentFields(page, '/api/Craftsman/appointmentOrder', () => form.getByText('提交', { exact: true }).tap())
    // Form fields are text, so the uid from the API is turned into a string for the comparison.
    expect(fields.get('uid')).toBe(String(uid))
    await toast(page, '预约成功')
    await onScreen(page, '/pages/center/center')
  })
})
