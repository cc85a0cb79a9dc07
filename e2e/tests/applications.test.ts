/*
 * Follows one signed-in user from applicant to provider in the phone browser: first as a lessor
 * who pays a fee, then as a craftsman who pays none. Server admin commands play the part of the
 * operator who approves, and the app must then show the changed status. The cases run in order on
 * one server and one page; the second edits the lessor record that the first filed and paid for.
 * Screens are reached through the hub where fresh statuses matter, and the forms share helpers for
 * picking a place and pictures.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeJourney, serverAndPhone } from '../support/journey'
import { type RunningServer } from '../support/server'
import { currentRoute, type Phone, settledShot, screenOf, tabItem } from '../support/browser'
import { atCashier, chooseAtCashier } from '../support/cashier'
import { pngPicture } from '../support/picture'
import { demo, loginToken, seedStore } from '../support/session'

const HUB = '/pages/rz/rz'
const MY = '/pages/center/center'
const LESSOR_FORM = '/pages/center/sq_zulin'
const CRAFTSMAN_FORM = '/pages/center/sq_gongjiang'
const LESSOR_NAME = '顺风吊装老张'

let server: RunningServer
let phone: Phone

const shot = (name: string) => settledShot(phone, name)

beforeAll(async () => {
  ;({ server, phone } = await serverAndPhone())
  // The new user, signed in before, at a known place.
  await seedStore(phone.page, {
    kr_token: await loginToken(server.url, demo.newUser),
    longitude: 120.1597,
    latitude: 30.2717,
    city: '西湖区北山街道',
    provice: '浙江省杭州市西湖区',
  })
})
afterAll(() => closeJourney(server, phone))

const screen = (route: string) => screenOf(phone.page, route)
const input = (route: string, placeholder: string) => screen(route).locator(`input[placeholder="${placeholder}"]`)

/**
 * Several toasts can be on the page at once while one fades out; `first()` keeps the wait from
 * failing on more than one match.
 */
const toast = (text: string) => phone.page.locator('.van-toast:visible', { hasText: text }).first().waitFor()

/** Opens the map picker from the form's location row and confirms the place under the phone's position. */
async function pickPlace(route: string): Promise<string> {
  await screen(route).locator('.location-row').tap()
  const picker = screen('/pages/chooselocation/index')
  await picker.waitFor()
  // The places load after the picker appears, and there is nothing to confirm until a row is
  // there.
  await expect.poll(() => picker.locator('.picker__row').count()).toBeGreaterThan(0)
  await picker.locator('.picker__confirm').tap()
  await screen(route).waitFor()
  const address = screen(route).locator('.location-row__address')
  // The row shows this sample address until a place is chosen, so its disappearance is the sign
  // that the form took the choice.
  await expect.poll(() => address.innerText()).not.toBe('例：某小区10号楼12层')
  return address.innerText()
}

/**
 * `trigger` is the selector of whatever opens the file chooser on that form. Differing colours
 * give differing files, so pictures can be told apart in the screenshots.
 */
async function pickPicture(route: string, trigger: string, rgb: [number, number, number]): Promise<void> {
  // Listening starts before the tap; otherwise the chooser could open unnoticed.
  const chooser = phone.page.waitForEvent('filechooser')
  await screen(route).locator(trigger).tap()
  await (await chooser).setFiles({ name: 'picture.png', mimeType: 'image/png', buffer: pngPicture(96, rgb) })
}

/** The lessor names that the leasing offer list shows, newest first. */
async function listedLessors(): Promise<string[]> {
  const { page } = phone
  await page.goto('/#/pages/index/zulin')
  const list = screen('/pages/index/zulin')
  await list.waitFor()
  const names = list.locator('.lessor-row__name')
  // Without this wait a check that a name is absent would pass on a list still loading. It also
  // means that some lessor has to remain listed while the one under test is hidden.
  await expect.poll(() => names.count()).toBeGreaterThan(0)
  // The rows are drawn as the screen slides in: their text, not what is painted so far.
  return names.allTextContents()
}

/** Switches to the hub tab from another tab, as a person would, so that the hub is shown afresh. */
async function openHubCard(title: string): Promise<void> {
  const { page } = phone
  // The hub has to be entered from elsewhere to be shown afresh, so a run that is already on the
  // hub goes to the My tab first.
  if (currentRoute(page) !== MY) await page.goto('/#' + MY)
  await screen(MY).waitFor()
  await tabItem(page, '认证').tap()
  const hub = screen(HUB)
  await hub.waitFor()
  await expect.poll(() => hub.locator('.home-header__city').innerText()).not.toBe('')
  // The user record of this show has come: the cards read its statuses.
  await page.waitForLoadState('networkidle')
  await hub.locator('.rz__card', { hasText: title }).tap()
}

describe('becoming a provider', () => {
  it('the new user applies as lessor, pays the fee at the cashier and lands on the My tab; the hub then shows the review', async () => {
    const { page } = phone
    await page.goto('/#' + HUB)
    const hub = screen(HUB)
    await hub.waitFor()
    // Compares title and caption of the cards as well as their order; the line break is the one
    // between the two lines of a card.
    await expect
      .poll(() => hub.locator('.rz__card').allInnerTexts())
      .toEqual(['申请工匠\n成为工匠，接单赚钱', '申请租赁商\n租赁商信息展示', '申请服务商\n商业服务信息展示'])
    // Waits until the header picture can be painted, for the screenshot's sake. A decoding failure
    // is swallowed and does not fail the case.
    await hub
      .locator('.home-header__picture')
      .first()
      .evaluate((img: HTMLImageElement) => img.decode().catch(() => {}))
    await shot('applications-hub')

    await hub.locator('.rz__card', { hasText: '申请租赁商' }).tap()
    const form = screen(LESSOR_FORM)
    await form.waitFor()
    // Polled because the fee may arrive after the form is drawn. The button and the missing
    // display choice below then tell a first application from an edit.
    await expect.poll(() => form.locator('.fee-footer__price').innerText()).toBe('¥10.00')
    expect(await form.locator('.fee-footer__button').innerText()).toBe('申请租赁商')
    expect(await form.locator('.display-choice').count()).toBe(0)
    await shot('applications-lessor-apply-empty')

    await pickPlace(LESSOR_FORM)
    await input(LESSOR_FORM, '请输入联系人姓名').fill(LESSOR_NAME)
    await input(LESSOR_FORM, '请输入联系方式').fill('13912341234')
    await input(LESSOR_FORM, '请输入详细信息').fill('25吨吊车出租，司机随车')
    await form.locator('.category-row').tap()
    const sheet = page.locator('.category-sheet:visible')
    await sheet.waitFor()
    // Two entries are picked before confirming, so the sheet must accept more than one category
    // for a lessor.
    await sheet.locator('.category-sheet__entry').first().tap()
    await sheet.locator('.category-sheet__entry').nth(1).tap()
    await shot('applications-lessor-sheet')
    await sheet.locator('.category-sheet__confirm').tap()
    await sheet.waitFor({ state: 'hidden' })
    // The first picture goes into the single tile, the next two into the list, which is why the
    // count below is 2 and not 3.
    await pickPicture(LESSOR_FORM, '.photo-tile__frame', [0x3d, 0x8b, 0xfd])
    await pickPicture(LESSOR_FORM, '.photo-list__add', [0xff, 0xb0, 0x20])
    await pickPicture(LESSOR_FORM, '.photo-list__add', [0x00, 0xcc, 0x74])
    await expect.poll(() => form.locator('.photo-list__picture').count()).toBe(2)
    await expect.poll(() => form.locator('.photo-tile__picture').getAttribute('src')).toMatch(/^blob:/)
    await shot('applications-lessor-apply-filled')

    // A second tap while the filing runs sends nothing more.
    const filings: string[] = []
    // Has to be attached before the clicks, or the first filing would go uncounted.
    page.on('request', (r) => {
      if (r.url().includes('/api/rent/applyRent')) filings.push(r.url())
    })
    // Both clicks happen in one call inside the browser, with no round trip between them. Two
    // separate taps would give the app time to disable the button or leave the screen, and would
    // not test a true double tap.
    await form.locator('.fee-footer__button').evaluate((button: HTMLButtonElement) => {
      button.click()
      button.click()
    })
    const pay = screen('/pages/index/pay')
    await pay.waitFor()
    expect(filings).toHaveLength(1)
    // The route is compared with its query: a numeric order, the fee with two decimals, and the
    // origin that marks this as a lessor application.
    expect(currentRoute(page)).toMatch(/^\/pages\/index\/pay\?order_id=\d+&money=10\.00&from=applyRent$/)
    await shot('applications-lessor-pay')
    await pay.getByText('确定支付').tap()
    expect(await atCashier(page)).toContain('¥10.00')
    await chooseAtCashier(page, '确认付款')
    await expect.poll(() => currentRoute(page)).toBe(MY)
    await screen(MY).waitFor()

    // Payment alone does not open the form for editing: until approval the card answers with a
    // toast and the user stays on the hub.
    await openHubCard('申请租赁商')
    await toast('资料已提交正在审核中,请勿重复提交')
    expect(currentRoute(page)).toBe(HUB)
    await phone.shot('applications-hub-review-toast')

    // The admin command prints tab-separated fields: kind of application, phone number, name.
    expect(await server.admin('applications')).toContain(`rent\t${demo.newUser}\t${LESSOR_NAME}`)
  })

  it('approved, the lessor edits the details; 暂不展示 takes it off the leasing list and 展示 brings it back', async () => {
    const { page } = phone
    // Everything after this depends on the approval, so its answer is checked before the app is
    // consulted.
    expect(await server.admin('approve', 'rent', demo.newUser)).toBe(`rent application of ${demo.newUser}: approved`)
    expect(await listedLessors()).toContain(LESSOR_NAME)

    // Opens the form anew through the hub, so the name and the two list pictures checked here come
    // from what was saved, not from what was typed earlier.
    const edit = async (choice: '展示' | '暂不展示') => {
      await openHubCard('申请租赁商')
      const form = screen(LESSOR_FORM)
      await form.waitFor()
      await expect.poll(() => form.locator('.fee-footer__button').innerText()).toBe('修改信息')
      expect(await form.locator('.fee-footer__caption').innerText()).toBe('修改信息')
      expect(await input(LESSOR_FORM, '请输入联系人姓名').inputValue()).toBe(LESSOR_NAME)
      await expect.poll(() => form.locator('.photo-list__picture').count()).toBe(2)
      // The anchors matter: a plain text match for 展示 would also find 暂不展示 and hit two options.
      await form.locator('.display-choice__option', { hasText: new RegExp(`^${choice}$`) }).tap()
      await shot(`applications-lessor-edit-${choice === '展示' ? 'shown' : 'hidden'}`)
      await form.locator('.fee-footer__button').tap()
      await toast('修改成功')
      // Back on the hub 800 ms later.
      await expect.poll(() => currentRoute(page)).toBe(HUB)
    }

    // Hiding comes first because the approved lessor is already listed; showing it again then
    // proves that the change can be undone.
    await edit('暂不展示')
    expect(await listedLessors()).not.toContain(LESSOR_NAME)
    await edit('展示')
    expect(await listedLessors()).toContain(LESSOR_NAME)
    await shot('applications-lessor-listed')
  })

  it('a craftsman application without a fee, once approved, opens 已抢订单 on the My tab', async () => {
    const { page } = phone
    // Used before and after approval, so the same tap is seen to give a refusal first and the
    // orders screen later. The wait for a quiet network lets the user record arrive before the row
    // is tapped.
    const openTaken = async () => {
      await page.goto('/#' + MY)
      const my = screen(MY)
      await my.waitFor()
      await page.waitForLoadState('networkidle')
      await my.locator('.center__row', { hasText: '已抢订单' }).tap()
    }
    await openTaken()
    await toast('请先申请成为工匠')

    await openHubCard('申请工匠')
    const form = screen(CRAFTSMAN_FORM)
    await form.waitFor()
    await pickPlace(CRAFTSMAN_FORM)
    await input(CRAFTSMAN_FORM, '请输入姓名').fill('李建军')
    await input(CRAFTSMAN_FORM, '请输入手机号').fill('13912341234')
    await input(CRAFTSMAN_FORM, '如：5年').fill('8年')
    await input(CRAFTSMAN_FORM, '简单的介绍自己').fill('水电安装，持证上岗')
    await form.locator('.category-row').tap()
    const sheet = page.locator('.category-sheet:visible')
    await sheet.waitFor()
    await sheet.locator('.category-sheet__entry').first().tap()
    await sheet.locator('.category-sheet__confirm').tap()
    await sheet.waitFor({ state: 'hidden' })
    await pickPicture(CRAFTSMAN_FORM, '.photo-tile__frame', [0xff, 0x8a, 0x1f])
    await expect.poll(() => form.locator('.photo-tile__picture').getAttribute('src')).toMatch(/^blob:/)
    await shot('applications-craftsman-apply')
    await form.getByRole('button', { name: '申请工匠' }).tap()
    await toast('提交成功，请等待审核')
    await expect.poll(() => currentRoute(page)).toBe(HUB)

    expect(await server.admin('approve', 'craftsman', demo.newUser)).toBe(`craftsman application of ${demo.newUser}: approved`)
    // The app is on the hub now, so openHubCard goes by way of the My tab, and the card acts on
    // the new status.
    await openHubCard('申请工匠')
    await screen(CRAFTSMAN_FORM).waitFor()
    await expect.poll(() => screen(CRAFTSMAN_FORM).locator('.form-submit').innerText()).toBe('修改工匠信息')
    // `getAttribute` gives null when the attribute is missing and an empty string when it is
    // present without a value, so the test is for null and not for truth.
    expect(await input(CRAFTSMAN_FORM, '请输入手机号').getAttribute('readonly')).not.toBeNull()
    await shot('applications-craftsman-edit')

    await openTaken()
    await expect.poll(() => currentRoute(page)).toBe('/pages/center/yiqiangOrder')
  })
})
