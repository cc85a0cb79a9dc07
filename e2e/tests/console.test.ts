/*
 * Plays the operator's console in a desktop browser against the app in a phone browser, both on
 * one server, to show that what operators do reaches users and the other way round. Most cases
 * create or sign in an operator of some role, act in the console and then look at the phone. They
 * must run in order: operators made early are used later, and some cases hand their signed-in
 * session to the next. Operators share one password, handed to the admin command through files in
 * a temporary directory that is removed at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { ConsoleRole } from '@ostrevo/contract'
import { startServer, type RunningServer } from '../support/server'
import { currentRoute, openDesk, openPhone, type Phone, settledShot } from '../support/browser'
import { callApi } from '../support/api'
import { pngPicture } from '../support/picture'
import { demo, DEMO_PASSWORD, loginToken, seedStore } from '../support/session'

const OPERATOR_PASSWORD = 'console-journey-pass'
const CRAFTSMAN_FORM = '/pages/center/sq_gongjiang'
const LESSOR_FORM = '/pages/center/sq_zulin'
const CRAFTSMAN_NAME = '周师傅'

let server: RunningServer
let desk: Phone
let phone: Phone
let passwordDir: string

beforeAll(async () => {
  server = await startServer()
  passwordDir = mkdtempSync(join(tmpdir(), 'ostrevo-console-'))
  desk = await openDesk(server.url)
  // The position is granted to the browser because the craftsman form picks its place on a map.
  // The user's token and stored place follow below, so the phone starts signed in.
  phone = await openPhone(server.url, { geolocation: { latitude: 30.2741, longitude: 120.1551 } })
  await seedStore(phone.page, {
    kr_token: await loginToken(server.url, demo.newUser),
    longitude: 120.1597,
    latitude: 30.2717,
    city: '西湖区北山街道',
    provice: '浙江省杭州市西湖区',
  })
})
afterAll(async () => {
  // If the setup fails halfway, the later variables are still undefined; the optional calls let
  // the rest be closed regardless. The browsers close before the server they talk to.
  await desk?.close()
  await phone?.close()
  await server?.stop()
  if (passwordDir) rmSync(passwordDir, { recursive: true, force: true })
})

/** A new operator of `role`, made with the admin command as the README says; the password comes from a file. */
async function addOperator(username: string, name: string, role: ConsoleRole): Promise<void> {
  // The file is named after the operator and stays until the end, because the editor case passes
  // it to the admin command a second time. Mode 0o600 lets only its owner read it.
  const file = join(passwordDir, username)
  writeFileSync(file, OPERATOR_PASSWORD + '\n', { mode: 0o600 })
  await server.admin('operator', 'add', username, '--name', name, '--role', role, '--password-file', file)
}

/**
 * An earlier message may still be on the page, so the first match is taken instead of failing on
 * two.
 */
const message = (page: Page, text: string) => page.locator('.el-message', { hasText: text }).first().waitFor()

/** Signs in on the console's login page (wherever the browser was sent there from). */
async function signIn(username: string): Promise<void> {
  const { page } = desk
  await page.getByPlaceholder('请输入账号').fill(username)
  await page.getByPlaceholder('请输入密码').fill(OPERATOR_PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  // This element belongs to the layout behind the login, so its appearance means that the session
  // exists. Callers may navigate straight after.
  await page.locator('.layout__who').waitFor()
}

async function signOut(): Promise<void> {
  await desk.page.getByRole('button', { name: '退出登录' }).click()
  await desk.page.waitForURL(/\/console\/login/)
}

/** The console at `path` (under /console/) for an operator not signed in yet. */
async function openAs(username: string, path: string): Promise<void> {
  // `path` starts with a slash, and nobody may be signed in: with a live session the redirect to
  // the login would not come and the next wait would time out.
  await desk.page.goto('/console' + path)
  await desk.page.waitForURL(/\/console\/login\?redirect=/)
  await signIn(username)
  // The path becomes part of a regular expression, so a question mark is escaped; other special
  // characters are not. `/content/news` gives a pattern ending in `/console/content/news`, which
  // proves that the login returned to the page first asked for.
  await desk.page.waitForURL(new RegExp(`/console${path.replace(/[?]/g, '\\?')}$`))
}

const deskShot = (name: string) => settledShot(desk, name, '.el-loading-mask:visible')
const phoneShot = (name: string) => settledShot(phone, name)

const screen = (route: string) => phone.page.locator(`.screen[data-route="${route}"]:visible`)
const input = (route: string, placeholder: string) => screen(route).locator(`input[placeholder="${placeholder}"]`)

describe("the operator's console", () => {
  it('sends a visitor to its login, and a wrong password is refused with the typed name kept', async () => {
    // This operator is used again in the last two cases, which sign in as `admin` without creating
    // it.
    await addOperator('admin', '管理员', 'admin')
    const { page } = desk
    await page.goto('/console/applications')
    // The redirect may carry its slash encoded or plain, and both forms are accepted.
    await page.waitForURL(/\/console\/login\?redirect=(%2F|\/)applications$/)
    await page.getByPlaceholder('请输入账号').fill('admin')
    await page.getByPlaceholder('请输入密码').fill('not the password')
    await page.getByRole('button', { name: '登录' }).click()
    await message(page, '账号或密码错误')
    expect(await page.getByPlaceholder('请输入账号').inputValue()).toBe('admin')
    await deskShot('console-login-refused')
  })

  it('a reviewer approves a craftsman application filed from the phone, and the phone shows it approved', async () => {
    // The new user files the application on the phone.
    const { page } = phone
    // The filing goes through the real form, not the server's API, so the reviewer sees what the
    // app itself sends.
    await page.goto('/#' + CRAFTSMAN_FORM)
    const form = screen(CRAFTSMAN_FORM)
    await form.waitFor()
    await form.locator('.location-row').tap()
    const picker = screen('/pages/chooselocation/index')
    await picker.waitFor()
    await expect.poll(() => picker.locator('.picker__row').count()).toBeGreaterThan(0)
    await picker.locator('.picker__confirm').tap()
    await form.waitFor()
    // The sample address stands there until the chosen place has reached the form.
    await expect.poll(() => form.locator('.location-row__address').innerText()).not.toBe('例：某小区10号楼12层')
    await input(CRAFTSMAN_FORM, '请输入姓名').fill(CRAFTSMAN_NAME)
    await input(CRAFTSMAN_FORM, '请输入手机号').fill('13912340000')
    await input(CRAFTSMAN_FORM, '如：5年').fill('12年')
    await input(CRAFTSMAN_FORM, '简单的介绍自己').fill('瓦工贴砖，二十年手艺')
    const chooser = page.waitForEvent('filechooser')
    await form.locator('.photo-tile__frame').tap()
    await (await chooser).setFiles({ name: 'head.png', mimeType: 'image/png', buffer: pngPicture(96, [0x3d, 0x8b, 0xfd]) })
    await expect.poll(() => form.locator('.photo-tile__picture').getAttribute('src')).toMatch(/^blob:/)
    await form.getByRole('button', { name: '申请工匠' }).tap()
    await page.locator('.van-toast:visible', { hasText: '提交成功，请等待审核' }).first().waitFor()

    // The reviewer finds it in the queue, with its fields and picture.
    await addOperator('reviewer', '审核员小王', 'reviewer')
    await openAs('reviewer', '/applications')
    // Within this case `console` is the operator's browser page and hides the global object of
    // that name.
    const { page: console } = desk
    // A locator is looked up anew at each use, so the same `row` serves to find the application
    // now and to see it gone after the approval.
    const row = console.locator('.el-table__row', { hasText: CRAFTSMAN_NAME })
    await row.waitFor()
    // The row has to carry the phone number of the applicant as well as the typed name.
    expect(await row.innerText()).toContain(demo.newUser)
    // The menu holds only what a reviewer may use.
    expect(await console.locator('.layout__aside').innerText()).not.toMatch(/内容管理|财务|运营账号/)
    await deskShot('console-applications')
    await row.getByRole('button', { name: '审核' }).click()
    const drawer = console.locator('.el-drawer')
    await drawer.waitFor()
    await expect.poll(() => drawer.innerText()).toContain('瓦工贴砖，二十年手艺')
    await expect.poll(() => drawer.locator('.picture img').count()).toBe(1)
    await deskShot('console-application-detail')
    await drawer.getByRole('button', { name: '通过' }).click()
    // Approval takes effect after a second confirmation, in a message box outside the drawer.
    await console.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
    await message(console, '已通过')
    // The drawer stays open and names the reviewer with the decision, so the result is read
    // without reopening it.
    await expect.poll(() => drawer.innerText()).toContain('审核员小王 通过')
    await deskShot('console-application-approved')
    await drawer.getByRole('button', { name: '关闭此对话框' }).click()
    await drawer.waitFor({ state: 'hidden' })
    // The queue of those waiting for review no longer holds it.
    await expect.poll(() => row.count()).toBe(0)
    await signOut()

    // The phone's form opens in edit mode: the application was approved.
    await page.goto('/#/pages/center/center')
    await screen('/pages/center/center').waitFor()
    await page.goto('/#' + CRAFTSMAN_FORM)
    await screen(CRAFTSMAN_FORM).waitFor()
    await expect.poll(() => screen(CRAFTSMAN_FORM).locator('.form-submit').innerText()).toBe('修改工匠信息')
    await phoneShot('console-phone-craftsman-approved')
  })

  it('an editor publishes an article that the app lists among the news of its category', async () => {
    await addOperator('editor', '编辑小李', 'editor')
    await openAs('editor', '/content/news')
    const { page } = desk
    // The dialog preselects a category, so the categories have to be loaded before it is opened.
    await page.locator('.news__categories .el-table__row').first().waitFor()
    await page.getByRole('button', { name: '发布资讯' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '发布资讯' })
    await dialog.waitFor()
    const title = '春节期间家装施工安全提示'
    await dialog.getByPlaceholder('资讯标题').fill(title)
    // The editor is an editable area and not an input field, so it gets focus by a click and its
    // text from the keyboard.
    await dialog.locator('.tiptap').click()
    await page.keyboard.type('节前赶工，务必注意用电安全。')
    // Bold is switched on between the two sentences and applies to what is typed next. The
    // `strong` element should therefore hold the second sentence alone, which is checked after the
    // login and again in the app.
    await dialog.getByRole('button', { name: '加粗' }).click()
    await page.keyboard.type('切勿私拉电线。')
    await deskShot('console-news-editor')

    // The session ends while the article is being written (a new password ends every session of the
    // operator): publishing leads to the login, and after it the dialog is back with what was typed.
    await server.admin('operator', 'password', 'editor', '--password-file', join(passwordDir, 'editor'))
    // The session is already over, so this click must save nothing and lead to the login; the
    // article goes out with the second click further down.
    await dialog.getByRole('button', { name: '发布', exact: true }).click()
    await page.waitForURL(/\/console\/login\?redirect=(%2F|\/)content(%2F|\/)news$/)
    await signIn('editor')
    await page.waitForURL(/\/console\/content\/news$/)
    await dialog.waitFor()
    expect(await dialog.getByPlaceholder('资讯标题').inputValue()).toBe(title)
    expect(await dialog.locator('.tiptap strong').innerText()).toBe('切勿私拉电线。')
    await dialog.getByRole('button', { name: '发布', exact: true }).click()
    await message(page, '资讯已发布')
    // The new article is expected in the first row, so this checks the order of the list too.
    await expect.poll(() => page.locator('.news__list .el-table__row').first().innerText()).toContain(title)
    await deskShot('console-news')

    // The app's news list opens on its first category, the one the dialog chose by default.
    const { page: app } = phone
    await app.goto('/#/pages/index/zixun')
    const list = screen('/pages/index/zixun')
    await list.locator('.zixun__row').first().waitFor()
    await expect.poll(() => list.locator('.zixun__title').allTextContents()).toContain(title)
    await list.locator('.zixun__row', { hasText: title }).tap()
    const article = screen('/pages/index/zixunD')
    await article.waitFor()
    expect(await article.locator('strong').innerText()).toBe('切勿私拉电线。')
    await phoneShot('console-phone-news-article')
  })

  // Relies on the editor still being signed in from the case before; a signed-out visitor would be
  // sent to the login instead of seeing the refusal.
  it('an editor who types the address of the payments sees the refusal in the page', async () => {
    const { page } = desk
    await page.goto('/console/payments')
    await page.getByText('无权访问').waitFor()
    expect(await page.locator('.el-result').innerText()).toContain('不能使用「支付流水」')
    await deskShot('console-refused')
    // Needed before the next case, whose openAs waits for the redirect to the login.
    await signOut()
  })

  it('finance changes the lessor fee, which the app’s application form shows, and exports the ledger', async () => {
    await addOperator('finance', '财务小陈', 'finance')
    await openAs('finance', '/prices')
    const { page } = desk
    const row = page.locator('.el-table__row', { hasText: '租赁商申请费' })
    await row.waitFor()
    // Typed with one decimal and expected back as ¥25.50, so the amount has gone through the
    // console's own formatting and is not just the typed text.
    await row.locator('input').fill('25.5')
    await row.getByRole('button', { name: '保存' }).click()
    await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
    await message(page, '已保存')
    await expect.poll(() => row.innerText()).toContain('¥25.50')
    await deskShot('console-prices')

    // The ledger's export is a file of its own, in UTF-8 with the mark that spreadsheet programs look for.
    await page.getByRole('menuitem', { name: '支付流水' }).click()
    await page.waitForURL(/\/console\/payments$/)
    // The wait for the download comes first in the list, so it is already listening when the click
    // happens.
    const [file] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出 CSV' }).click()])
    expect(file.suggestedFilename()).toMatch(/^payments-\d{8}\.csv$/)
    const stream = await file.createReadStream()
    const chunks: Buffer[] = []
    // The pieces are joined before decoding, because a character of several bytes may be split
    // between two of them.
    for await (const chunk of stream) chunks.push(chunk as Buffer)
    expect(Buffer.concat(chunks).toString('utf8').startsWith('\ufeff')).toBe(true)
    await signOut()

    const { page: app } = phone
    // The new user has filed as a craftsman but not as a lessor, so this form still opens as a
    // first application, with its fee.
    await app.goto('/#' + LESSOR_FORM)
    const form = screen(LESSOR_FORM)
    await form.waitFor()
    await expect.poll(() => form.locator('.fee-footer__price').innerText()).toBe('¥25.50')
    await phoneShot('console-phone-lessor-fee')
  })

  it('an admin whose new operator is refused keeps the dialog as typed', async () => {
    await openAs('admin', '/operators')
    const { page } = desk
    await page.getByRole('button', { name: '新增账号' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '新增运营账号' })
    await dialog.waitFor()
    // The editor case has already taken this login name, which is what makes the server refuse the
    // new account.
    await dialog.getByLabel('登录账号').fill('editor')
    await dialog.getByLabel('姓名').fill('另一位编辑')
    await dialog.getByLabel('密码').fill(OPERATOR_PASSWORD)
    await dialog.getByRole('button', { name: '保存' }).click()
    // The kind of message is checked, not its wording.
    await page.locator('.el-message--error').first().waitFor()
    expect(await dialog.isVisible()).toBe(true)
    expect(await dialog.getByLabel('姓名').inputValue()).toBe('另一位编辑')
    await deskShot('console-operator-refused')
    // Only the login name is replaced; the name and password must have survived the refusal for
    // this save to succeed. The admin then stays signed in for the next case.
    await dialog.getByLabel('登录账号').fill('editor2')
    await dialog.getByRole('button', { name: '保存' }).click()
    await message(page, '已保存')
    // `editor2` matches the new row alone, whereas a search for `editor` would match both
    // accounts.
    await expect.poll(() => page.locator('.el-table__row', { hasText: 'editor2' }).count()).toBe(1)
    await deskShot('console-operators')
  })

  it('an admin disables a user: the session on the phone ends and the login is refused', async () => {
    // Fetched before the account is disabled, so the later call shows that a session already open
    // is cut off, not just that new logins are refused.
    const token = await loginToken(server.url, demo.publisher)
    await desk.page.goto('/console/users')
    const { page } = desk
    await page.getByPlaceholder('手机号或昵称').fill(demo.publisher)
    await page.getByRole('button', { name: '查询' }).click()
    // The search must have narrowed the table to one row before the link is clicked, or another
    // user could be opened.
    await expect.poll(() => page.locator('.el-table__row').count()).toBe(1)
    await page.locator('.el-table__row').getByRole('link', { name: demo.publisher }).click()
    await page.waitForURL(/\/console\/users\/\d+$/)
    await page.getByRole('button', { name: '停用账号' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '停用账号' })
    // The first try leaves the reason empty on purpose, and the second fills it in the same
    // dialog.
    await dialog.getByRole('button', { name: '确认停用' }).click()
    // No reason, no request: the dialog stays.
    await message(page, '请填写停用原因')
    await dialog.locator('textarea').fill('多次发布虚假订单')
    await dialog.getByRole('button', { name: '确认停用' }).click()
    await message(page, '账号已停用')
    await expect.poll(() => page.locator('.el-descriptions').innerText()).toContain('已停用')
    await deskShot('console-user-disabled')

    // The token handed out above is put to the API directly, so the result does not depend on what
    // the app does with an ended session.
    expect((await callApi(server.url, 'userInfo', {}, token)).errcode).toBe(4001)
    const { page: app } = phone
    await app.goto('/#/pages/public/login')
    const login = '/pages/public/login'
    await screen(login).waitFor()
    await input(login, '请输入手机号码').fill(demo.publisher)
    // The password is the right one, so the refusal can come only from the state of the account.
    await input(login, '请输入登录密码').fill(DEMO_PASSWORD)
    await screen(login).locator('button', { hasText: '登录' }).tap()
    await app.locator('.van-toast:visible', { hasText: '该账号已被停用，如有疑问请联系客服' }).first().waitFor()
    expect(currentRoute(app)).toBe(login)
    await phone.shot('console-phone-login-refused')
    // The same login without the app: the server itself has to refuse, whatever the screen shows.
    expect((await callApi(server.url, 'login', { phone: demo.publisher, password: DEMO_PASSWORD })).errcode).not.toBe(0)

    // The audit log shows who did it and the account before and after.
    await page.getByRole('menuitem', { name: '系统' }).click()
    await page.getByRole('menuitem', { name: '操作日志' }).click()
    await page.waitForURL(/\/console\/audit$/)
    const entry = page.locator('.el-table__row', { hasText: '停用用户' }).first()
    await entry.waitFor()
    expect(await entry.innerText()).toContain('管理员')
    // The row names the action and the operator; the change itself, with the reason given above,
    // appears after the row is expanded.
    await entry.locator('.el-table__expand-icon').click()
    const change = page.locator('.change').first()
    await change.waitFor()
    expect(await change.innerText()).toContain('多次发布虚假订单')
    await deskShot('console-audit')
  })
})
