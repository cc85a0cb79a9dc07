/*
 * Drives the console's operations end to end: operators of different roles call them through the
 * console client, and the effect is then read back from another side, such as the app's own API, a
 * database row or the audit log. One server, database and admin session serve all the tests in
 * order, so what a test leaves behind is there for the later ones. Refusals are compared by
 * errcode or message, because the client throws on any HTTP status but 200 and on an accepted
 * answer that breaks the contract.
 */
import { CONSOLE_FORBIDDEN } from '@ostrevo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SESSION_COOKIE } from '../src/console/sessions.ts'
import { consoleClient, OPERATOR_PASSWORD, type ConsoleClient, type Operator } from './console-helpers.ts'
import { DEMO, HANGZHOU, testServer, type TestServer } from './helpers.ts'

let t: TestServer
let c: ConsoleClient
/**
 * Replaced during the run: the idle test ages every session, this one too, and signs the admin in
 * again. Read it when a call is made; a copy taken earlier may hold a dead cookie.
 */
let admin: Operator

beforeAll(async () => {
  // The cookie test announces HTTPS only through an x-forwarded-proto header, so its Secure check
  // goes together with this setting.
  t = await testServer({ TRUST_PROXY: '1' })
  c = consoleClient(t)
  admin = await c.operator('admin')
})
afterAll(() => t.close())

/**
 * Throws when no user has the phone, so a wrong number stops the test here and not in a later
 * comparison with an undefined id.
 */
const userId = async (phone: string) =>
  (await t.s.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id

/** The audit entries of a target, oldest first, with their records parsed. */
async function auditOf(target: string) {
  // The answer lists the newest entry first, hence the reverse() below. Only one page of 100 is
  // read, so a target with more entries would lose its oldest ones. The call runs as the shared
  // admin and fails on errcode once that session has ended.
  const e = await c.call('auditLog', { page: 1, pagesize: 100, target }, admin)
  expect(e.errcode).toBe(0)
  return e.res.rows.reverse().map((r) => ({
    action: r.action,
    before: r.before ? JSON.parse(r.before) : null,
    after: r.after ? JSON.parse(r.after) : null,
    by: r.operator_id,
  }))
}

describe('console login and session', () => {
  it('sets an HttpOnly, SameSite=Strict cookie for /console, Secure behind HTTPS, and hands out the CSRF token again', async () => {
    const reviewer = await c.operator('reviewer')
    // Injected directly because the client's login keeps only the name=value part of the cookie
    // and drops the attributes checked here. Max-Age=43200 is 12 hours, while the idle limit
    // reported further down is 1800 seconds, so an unused session ends long before its cookie
    // does.
    const reply = await t.app.inject({
      method: 'POST',
      url: '/console/api/session/login',
      payload: { username: reviewer.username, password: OPERATOR_PASSWORD },
      headers: { 'x-forwarded-proto': 'https' },
    })
    const cookie = String(reply.headers['set-cookie'])
    expect(cookie).toMatch(new RegExp(`^${SESSION_COOKIE}=[0-9a-f]{64}; Path=/console; Max-Age=43200; HttpOnly; SameSite=Strict; Secure$`))
    const plain = String(
      (
        await t.app.inject({
          method: 'POST',
          url: '/console/api/session/login',
          payload: { username: reviewer.username, password: OPERATOR_PASSWORD },
        })
      ).headers['set-cookie'],
    )
    expect(plain).not.toMatch(/Secure/)
    // Asks with the cookie from c.operator, not from the two logins above. The matching token
    // shows that a page reload can get its CSRF token back, and that further logins of the same
    // operator leave the earlier session alive.
    const session = await c.call('session', {}, reviewer)
    expect(session.res).toMatchObject({
      operator: { username: reviewer.username, role: 'reviewer' },
      csrf_token: reviewer.csrf,
      idle_timeout_s: 1800,
    })
  })

  it("limits password guesses per name and address, counting only the wrong ones, and keeps the owner out of nobody else's limit", async () => {
    const finance = await c.operator('finance')
    // Nine wrong guesses leave one of ten. The right login after them must neither use that one up
    // nor clear the count: the next wrong password still gets the ordinary refusal as the tenth,
    // and then even the right password is turned away. Had the count been cleared, that last login
    // would succeed; had the right login been counted, the tenth guess would already be blocked.
    for (let i = 0; i < 9; i++)
      expect((await c.call('login', { username: finance.username, password: 'wrong password' })).msg).toBe('账号或密码错误')
    // A right password gives its guess back.
    await c.login(finance.username)
    expect((await c.call('login', { username: finance.username, password: 'wrong password' })).msg).toBe('账号或密码错误')
    expect((await c.call('login', { username: finance.username, password: OPERATOR_PASSWORD })).msg).toBe('尝试次数过多，请15分钟后再试')
    // From another address the owner still gets in.
    await c.login(finance.username, OPERATOR_PASSWORD, '10.0.0.9')
    // An unknown name answers as a wrong password does.
    expect((await c.call('login', { username: 'nobody-here', password: OPERATOR_PASSWORD })).msg).toBe('账号或密码错误')
  })

  it('lets no more than 10 guesses through when 30 come at once', async () => {
    const reviewer = await c.operator('reviewer')
    // All thirty are sent before any answer is awaited. A limit that read the count first and
    // raised it only after checking the password would let more than ten through, so the split has
    // to be exactly 10 and 20. The login made by c.operator was a right one and takes nothing from
    // the ten.
    const guesses = await Promise.all(
      Array.from({ length: 30 }, () => c.call('login', { username: reviewer.username, password: 'wrong password' })),
    )
    const counts = guesses.reduce<Record<string, number>>((n, e) => ({ ...n, [e.msg]: (n[e.msg] ?? 0) + 1 }), {})
    expect(counts).toEqual({ 账号或密码错误: 10, '尝试次数过多，请15分钟后再试': 20 })
  })

  it('ends a session after its idle time, at logout, and when the operator is disabled', async () => {
    const editor = await c.operator('editor')
    const idle = await c.login(editor.username)
    // Moves last_seen_at back by the configured idle time instead of waiting for it. There is no
    // where clause, so the sessions of earlier tests age as well.
    await t.s.db
      .updateTable('operator_sessions')
      .set((eb) => ({ last_seen_at: eb('last_seen_at', '-', t.s.settings.consoleIdleS) }))
      .execute()
    // Every session was idle that long: the one the test signed in last included.
    expect((await c.call('session', {}, idle)).errcode).toBe(4001)
    const fresh = await c.login(editor.username)
    expect((await c.call('logout', {}, fresh)).errcode).toBe(0)
    expect((await c.call('session', {}, fresh)).errcode).toBe(4001)

    // The shared admin session was aged above, so without this login the disableOperator call
    // below would be refused, as would the admin calls of later tests.
    admin = await c.login(admin.username)
    const again = await c.login(editor.username)
    const { id } = (await c.call('session', {}, again)).res.operator
    expect((await c.call('disableOperator', { id }, admin)).errcode).toBe(0)
    expect((await c.call('session', {}, again)).errcode).toBe(4001)
    expect((await c.call('login', { username: editor.username, password: OPERATOR_PASSWORD })).msg).toBe('账号已停用')
    expect((await c.call('enableOperator', { id }, admin)).errcode).toBe(0)
    // The client's login throws on any refusal, so reaching the end of this line is the check that
    // the enabled operator can sign in again.
    await c.login(editor.username)
  })

  it('keeps an admin from locking themselves out, and a role change ends the sessions of that operator', async () => {
    const self = (await c.call('session', {}, admin)).res.operator
    expect((await c.call('disableOperator', { id: self.id }, admin)).msg).toBe('不能停用自己的账号')
    // Sends the admin's own record back with only the role changed, so the refusal can come from
    // nothing but the lost admin role.
    const demote = { id: self.id, username: self.username, name: self.name, role: 'reviewer' }
    expect((await c.call('saveOperator', demote, admin)).msg).toBe('不能取消自己的管理员权限')

    // Without an id saveOperator creates, with one it edits. The five-character password is
    // refused before anything is stored; otherwise the next call, with the same username, would
    // answer that the account exists.
    const made = await c.call('saveOperator', { username: 'new.editor', name: '新编辑', role: 'editor', password: 'short' }, admin)
    expect(made.msg).toBe('密码长度为10-128位')
    const { id } = (
      await c.call('saveOperator', { username: 'new.editor', name: '新编辑', role: 'editor', password: OPERATOR_PASSWORD }, admin)
    ).res
    expect(
      (await c.call('saveOperator', { username: 'new.editor', name: '又一个', role: 'editor', password: OPERATOR_PASSWORD }, admin)).msg,
    ).toBe('该账号已存在')
    const editor = await c.login('new.editor')
    // The edit carries no password, and the login two lines on still works with the old one:
    // leaving the field out keeps it. The session opened as editor ends, so the new role's rights
    // apply only from a fresh login, which may read prices but not news.
    expect((await c.call('saveOperator', { id, username: 'new.editor', name: '新编辑', role: 'finance' }, admin)).errcode).toBe(0)
    expect((await c.call('session', {}, editor)).errcode).toBe(4001)
    const finance = await c.login('new.editor')
    expect((await c.call('priceList', {}, finance)).errcode).toBe(0)
    expect((await c.call('newsList', { page: 1, pagesize: 10 }, finance)).errcode).toBe(CONSOLE_FORBIDDEN)

    const audit = await auditOf(`operator:${id}`)
    // The refused duplicate and the calls that only read add nothing to this target, so index 2 is
    // the role change.
    expect(audit.map((a) => a.action)).toEqual(['saveOperator', 'login', 'saveOperator', 'login'])
    expect(audit[2]).toMatchObject({ before: { role: 'editor' }, after: { role: 'finance' } })
    // No password, hashed or not, goes into the log.
    const log = await c.call('auditLog', { page: 1, pagesize: 100 }, admin)
    expect(JSON.stringify(log.res)).not.toMatch(/argon2|password_hash|console-test-password/)
  })
})

describe('console writes and their audit entries', () => {
  it('stores news, notices and texts as the app would show them, and the app lists the new article', async () => {
    const editor = await c.operator('editor')
    const [category] = (await c.call('newsCategoryList', {}, editor)).res
    // Each piece meets a different rule: an event handler on a kept tag, a script whose text must
    // vanish with it, a form whose text must stay, a link with a script address, and an image with
    // an error handler.
    const dirty =
      '<p onclick="steal()">新政策<script>alert(1)</script></p><form action="https://evil.example"><input name="pw">请登录</form><a href="javascript:alert(1)">看</a><img src="x" onerror="steal()">'
    const saved = await c.call('saveNews', { category_id: category!.id, title: '  本地装修新规  ', image: '', content: dirty }, editor)
    expect(saved).toMatchObject({ errcode: 0, msg: '已发布' })
    const item = (await c.call('newsDetail', { id: saved.res.id }, editor)).res
    expect(item.title).toBe('本地装修新规')
    // Script text is gone but the form's words remain, the input leaves nothing, and the link and
    // image keep their tags without the refused attributes. The app's list must then return
    // exactly this string, which shows that both sides read the same cleaned content.
    expect(item.content).toBe('<p>新政策</p>请登录<a>看</a><img src="x">')
    const app = await t.call('newsList', { page: 1, pagesize: 10, craftsman_category_id: category!.id })
    expect(app.res[0]).toMatchObject({ id: saved.res.id, title: '本地装修新规', content: item.content })

    // Emptiness is judged on what remains after cleaning: blanks and a non-breaking space count as
    // nothing, and so does a script element, though it was sent as 25 characters or more of
    // markup.
    for (const content of ['', '<p> &nbsp; </p>', '<script>alert(1)</script>'])
      expect((await c.call('saveNews', { category_id: category!.id, title: '空', image: '', content }, editor)).msg).toBe('请填写资讯内容')
    expect(
      (
        await c.call(
          'saveNews',
          { category_id: category!.id, title: 'x', image: 'https://evil.example/a.png', content: '<p>x</p>' },
          editor,
        )
      ).msg,
    ).toBe('图片地址不正确，请重新上传')
    // The address has the accepted /uploads/ form but names no stored file, so it gets a different
    // message from the foreign address above.
    expect(
      (await c.call('saveNews', { category_id: category!.id, title: 'x', image: '/uploads/missing.png', content: '<p>x</p>' }, editor)).msg,
    ).toBe('图片不存在，请重新上传')
    // Relies on the article saved above still being there, so this has to come before the deletion
    // further down.
    expect((await c.call('deleteNewsCategory', { id: category!.id }, editor)).msg).toBe('该分类下还有资讯，不能删除')

    expect(
      (
        await c.call(
          'saveDocument',
          { type: 1, content: '<h2>协议</h2><p style="color:red">条款<iframe src="https://evil.example"></iframe></p>' },
          editor,
        )
      ).errcode,
    ).toBe(0)
    // The harmless style attribute survives and the iframe is dropped with its contents, so
    // cleaning does not flatten an editor's formatting.
    expect((await t.call('treaty', { type: 1 })).res.content).toBe('<h2>协议</h2><p style="color:red">条款</p>')

    await c.call(
      'saveNews',
      { id: saved.res.id, category_id: category!.id, title: '本地装修新规（修订）', image: '', content: '<p>修订</p>' },
      editor,
    )
    await c.call('deleteNews', { id: saved.res.id }, editor)
    const audit = await auditOf(`news:${saved.res.id}`)
    // A creation has no before and a deletion no after; the edit carries both, so its before title
    // equals the creation's after title. The refused saves in between belong to no article and
    // leave no entry here.
    expect(audit.map((a) => [a.action, a.before?.title ?? null, a.after?.title ?? null])).toEqual([
      ['saveNews', null, '本地装修新规'],
      ['saveNews', '本地装修新规', '本地装修新规（修订）'],
      ['deleteNews', '本地装修新规（修订）', null],
    ])
    expect((await c.call('newsDetail', { id: saved.res.id }, editor)).msg).toBe('资讯不存在')
  })

  it('a banner takes an uploaded picture by its address and a safe link, and the app shows the picture', async () => {
    const editor = await c.operator('editor')
    // Only the row is made, with no picture on disk: the check on an image address goes by the
    // files table.
    await t.s.db
      .insertInto('files')
      .values({ name: 'banner-upload.png', mime: 'image/png', size: 10, user_id: null, created_at: 0 })
      .execute()
    const saved = await c.call('saveBanner', { image: '/uploads/banner-upload.png', link: 'javascript:alert(1)', sort: 0 }, editor)
    expect(saved.msg).toBe('链接须以 http://、https:// 或 / 开头')
    const { id } = (await c.call('saveBanner', { image: '/uploads/banner-upload.png', link: '/pages/index/news', sort: 0 }, editor)).res
    expect((await c.call('bannerList', {}, editor)).res[0]).toEqual({
      id,
      image: '/uploads/banner-upload.png',
      link: '/pages/index/news',
      sort: 0,
    })
    // toEqual is exact here: the app receives the id and picture alone, without the link and sort
    // that the console's list returns.
    expect((await t.call('index', {})).res.bannerData[0]).toEqual({ id, image: '/uploads/banner-upload.png' })
  })

  it('a price change shows in the app at once and voids the pending payment orders at the old price', async () => {
    const finance = await c.operator('finance')
    const newUser = await t.as(DEMO.newUser)
    const craftsman = (await t.call('craftsmanList', { category_id: '', range_type: 1, work_type: 0 }, HANGZHOU)).res[0]!
    // Asking for the phone number opens a pending payment order at 2.00. That order is the one the
    // price change has to void, and the reason voided is 1 further down.
    const reveal = (await t.call('lookPhone', { uid: craftsman.uid }, newUser)).res
    expect(reveal).toMatchObject({ is_pay: 1, price: '2.00' })
    for (const yuan of ['', '-1', '1.234', 'abc'])
      expect((await c.call('savePrice', { key: 'craftsman_phone_price', yuan }, finance)).msg).toBe('请填写正确的金额，最多两位小数')
    // The amount is entered as 3.5 and shown as 3.50 in the app, in the next payment order and in
    // the audit entry, so two decimals are the stored or displayed form whatever the operator
    // typed.
    const saved = await c.call('savePrice', { key: 'craftsman_phone_price', yuan: '3.5' }, finance)
    expect(saved).toMatchObject({ errcode: 0, res: { voided: 1 } })
    expect((await t.call('configGlobal', {})).res.craftsman_phone_price).toBe('3.50')
    const old = await t.s.db.selectFrom('payments').select('status').where('id', '=', Number(reveal.order_id)).executeTakeFirstOrThrow()
    expect(old.status).toBe('void')
    // The same user asks again and gets an order at the new price, where the voided one would
    // still have asked for 2.00.
    expect((await t.call('lookPhone', { uid: craftsman.uid }, newUser)).res).toMatchObject({ is_pay: 1, price: '3.50' })
    // Exactly one entry is expected, so the four refused amounts above were not logged. The count
    // of voided orders is recorded with the new price.
    expect(await auditOf('price:craftsman_phone_price')).toEqual([
      {
        action: 'savePrice',
        before: { craftsman_phone_price: '2.00' },
        after: { craftsman_phone_price: '3.50', voided: 1 },
        by: expect.any(Number),
      },
    ])
  })

  it('a disabled account is refused at both logins and its sessions end; enabled again, it logs in', async () => {
    // Taken before the account is disabled, to show that an app token already handed out stops
    // working and not just new logins.
    const token = await t.login(DEMO.publisher)
    const id = await userId(DEMO.publisher)
    // A reason of blanks counts as none, and the account stays enabled: the audit below starts
    // with the disableUser that carries a real reason.
    expect((await c.call('disableUser', { id, reason: ' ' }, admin)).msg).toBe('请填写停用原因')
    expect((await c.call('disableUser', { id, reason: '多次被投诉' }, admin)).errcode).toBe(0)
    expect((await t.call('userInfo', {}, { token })).errcode).toBe(4001)
    expect((await t.call('login', { phone: DEMO.publisher, password: DEMO.password })).msg).toBe('该账号已被停用，如有疑问请联系客服')
    // Code type 1 serves the phone login, while registered() below asks for type 2. The code that
    // is read back is a fresh one, so the refusal comes from the account's state and not from a
    // bad code.
    await t.call('sendCode', { phone: DEMO.publisher, type: 1 })
    expect((await t.call('phoneLogin', { phone: DEMO.publisher, code: (await t.smsCode(DEMO.publisher))! })).msg).toBe(
      '该账号已被停用，如有疑问请联系客服',
    )
    expect((await c.call('userList', { page: 1, pagesize: 10, disabled: 1 }, admin)).res.rows.map((u) => u.phone)).toEqual([DEMO.publisher])

    expect((await c.call('enableUser', { id }, admin)).errcode).toBe(0)
    expect((await t.call('userInfo', {}, { token: await t.login(DEMO.publisher) })).errcode).toBe(0)
    const audit = await auditOf(`user:${id}`)
    // The two booleans say whether disabled_at was empty before and after, so disabling reads true
    // then false and enabling the reverse. Enabling records no reason, hence undefined.
    expect(audit.map((a) => [a.action, a.before.disabled_at === null, a.after.disabled_at === null, a.after.reason])).toEqual([
      ['disableUser', true, false, '多次被投诉'],
      ['enableUser', false, true, undefined],
    ])
    // A user's detail brings their orders and payments.
    const detail = (await c.call('userDetail', { id }, admin)).res
    // every() is true for an empty list, so the length has to be checked first for the next line
    // to prove anything.
    expect(detail.orders.length).toBeGreaterThan(0)
    expect(detail.orders.every((o) => o.publisher_phone === DEMO.publisher)).toBe(true)
  })

  it('approves and rejects an application filed in the app; the app shows the outcome and the console the review', async () => {
    const reviewer = await c.operator('reviewer')
    // With the fee at zero the application goes straight to review without a payment. The value is
    // not put back, so later tests on this server see a free supplier application too.
    await t.s.db.updateTable('config').set({ value: '0' }).where('key', '=', 'supplier_apply_price').execute()
    const phone = '13700000077'
    const h = await t.as(await registered(phone))
    const file = await t.s.db
      .insertInto('files')
      .values({ name: 'licence.png', mime: 'image/png', size: 10, user_id: null, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // business_license holds the id of the file row. The console's detail turns it into the
    // address /uploads/licence.png, while the empty logo and goods_images yield no picture.
    const fields = {
      city: '浙江省杭州市西湖区',
      address: '文三路1号',
      lon: 120.13,
      lat: 30.28,
      name: '建材行',
      phone,
      desc: '建材',
      logo: '',
      business_license: file.id,
      cart_category_ids: '',
      trade_category_ids: '',
      goods_images: '',
    }
    expect((await t.call('applySupplier', fields, h)).errcode).toBe(0)
    const uid = await userId(phone)
    const queue = (await c.call('applicationList', { page: 1, pagesize: 100 }, reviewer)).res
    // Status 2 is waiting for review, 3 rejected and 1 approved. The list is searched for this
    // user because the queue may hold other applications.
    expect(queue.rows).toContainEqual(expect.objectContaining({ kind: 'supplier', user_id: uid, phone, name: '建材行', status: 2 }))
    const detail = (await c.call('applicationDetail', { kind: 'supplier', user_id: uid }, reviewer)).res
    expect(detail.fields).toContainEqual({ label: '名称', value: '建材行' })
    expect(detail.pictures).toEqual([{ label: '营业执照', url: '/uploads/licence.png' }])

    expect((await c.call('rejectApplication', { kind: 'supplier', user_id: uid, reason: '' }, reviewer)).msg).toBe('请填写驳回原因')
    expect((await c.call('rejectApplication', { kind: 'supplier', user_id: uid, reason: '营业执照不清晰' }, reviewer)).errcode).toBe(0)
    expect((await t.call('userInfo', {}, h)).res.is_supplier).toBe(3)
    // A rejected application can still be approved without being filed again, so the status runs
    // 2, 3, 1. The app reads the same numbers in is_supplier.
    expect((await c.call('approveApplication', { kind: 'supplier', user_id: uid }, reviewer)).errcode).toBe(0)
    expect((await t.call('userInfo', {}, h)).res.is_supplier).toBe(1)
    // Reviews come newest first, whereas auditOf turns its rows to oldest first, so the two
    // expected lists below run in opposite order. The rejection refused for its empty reason
    // appears in neither.
    const reviews = (await c.call('applicationDetail', { kind: 'supplier', user_id: uid }, reviewer)).res.reviews
    expect(reviews.map((r) => [r.verdict, r.reason])).toEqual([
      ['approve', ''],
      ['reject', '营业执照不清晰'],
    ])
    expect((await auditOf(`supplier:${uid}`)).map((a) => [a.action, a.before.status, a.after.status])).toEqual([
      ['rejectApplication', 2, 3],
      ['approveApplication', 3, 1],
    ])
    // An application is found by kind and user together: this user has a supplier application, but
    // none as a craftsman.
    expect((await c.call('approveApplication', { kind: 'craftsman', user_id: uid }, reviewer)).msg).toBe('申请不存在')
  })

  it('marks a complaint handled with a note, and lists it with what it is about', async () => {
    const reviewer = await c.operator('reviewer')
    const [order] = (await t.call('craftsmanOrderList', { type: 1, page: 1, pagesize: 1, range_type: 1 }, HANGZHOU)).res
    expect((await t.call('complaintOrder', { order_id: order!.id, content: '联系不上' }, await t.as(DEMO.craftsman))).errcode).toBe(0)
    const open = (await c.call('complaintList', { page: 1, pagesize: 10, handled: 0 }, reviewer)).res
    // Looked up by target and id, as other open complaints may share the page. The target type is
    // part of the match because an id alone could belong to something other than an order.
    const complaint = open.rows.find((r) => r.target === 'order' && r.target_id === order!.id)!
    expect(complaint).toMatchObject({ target_name: order!.title, content: '联系不上', user_phone: DEMO.craftsman, handled: 0, note: '' })
    expect((await c.call('handleComplaint', { id: complaint.id, note: '' }, reviewer)).msg).toBe('请填写处理说明')
    expect((await c.call('handleComplaint', { id: complaint.id, note: '已电话联系发布人' }, reviewer)).errcode).toBe(0)
    const handled = (await c.call('complaintList', { page: 1, pagesize: 10, handled: 1 }, reviewer)).res.rows
    // handled_by shows the operator's display name, which the test helper builds as the role plus
    // "-name", and not the generated username.
    expect(handled.find((r) => r.id === complaint.id)).toMatchObject({ handled: 1, note: '已电话联系发布人', handled_by: 'reviewer-name' })
    // The order's history: its publication first, each craftsman who took it, the complaint last.
    const detail = (await c.call('orderDetail', { id: order!.id }, reviewer)).res
    expect(detail.history[0]!.event).toBe('发布')
    // One viewed event is expected for each taker, compared by count so that the test does not
    // depend on how many craftsmen the demo order has.
    expect(detail.history.filter((h) => h.event === '已查看')).toHaveLength(detail.takers.length)
    expect(detail.history.at(-1)).toMatchObject({ event: '投诉', detail: '联系不上' })
  })

  it('records a refund only for a refund-due payment, once, and exports the ledger as CSV that runs no formula', async () => {
    const finance = await c.operator('finance')
    const uid = await userId(DEMO.newUser)
    // Shared by two payments that differ only in status and trade number. The amount is in
    // hundredths of a yuan, so 150 appears as 1.50 in the list and its sum.
    const values = {
      user_id: uid,
      purpose: 'order_phone' as const,
      target_id: 1,
      amount: 150,
      provider: 'alipay',
      created_at: 1_700_000_000,
      paid_at: 1_700_000_100,
    }
    const due = await t.s.db
      .insertInto('payments')
      .values({ ...values, status: 'refund_due', trade_no: '=HYPERLINK("x")' })
      .returning('id')
      .executeTakeFirstOrThrow()
    const paid = await t.s.db
      .insertInto('payments')
      .values({ ...values, status: 'paid', trade_no: 'T2' })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect((await c.call('recordRefund', { id: paid.id, note: '已退' }, finance)).msg).toBe('只有待退款的支付记录可以登记退款')
    const list = (await c.call('paymentList', { page: 1, pagesize: 10, status: 'refund_due' }, finance)).res
    // A total of 1 holds only while no earlier test leaves a refund-due payment behind; the
    // dashboard test adds one, but runs after this.
    expect(list).toMatchObject({
      total: 1,
      sum: '1.50',
      rows: [{ id: due.id, status: 'refund_due', amount: '1.50', user_phone: DEMO.newUser }],
    })

    const csv = (await c.call('exportPayments', { status: 'refund_due' }, finance)).res
    // The file opens with a byte order mark, which lets spreadsheet programs recognise UTF-8 and
    // show the Chinese headings properly.
    expect(csv.startsWith('\uFEFF编号,用户ID,手机号,项目')).toBe(true)
    // The trade number starts with an equals sign, so it gets a leading apostrophe and is read as
    // text. Its inner quotes are doubled and the field quoted, as CSV requires.
    expect(csv).toContain(`,"'=HYPERLINK(""x"")",`)

    // Both requests are under way together, so either may win. Sorting the codes makes the check
    // independent of which one does: one is recorded, the other finds the payment no longer
    // refund-due, and the audit below holds a single entry.
    const refunds = await Promise.all([1, 2].map(() => c.call('recordRefund', { id: due.id, note: '支付宝原路退回' }, finance)))
    expect(refunds.map((r) => r.errcode).sort()).toEqual([0, 4000])
    expect((await c.call('paymentList', { page: 1, pagesize: 10, status: 'refunded' }, finance)).res.rows.map((r) => r.id)).toEqual([
      due.id,
    ])
    expect((await auditOf(`payment:${due.id}`)).map((a) => [a.before.status, a.after.status, a.after.note])).toEqual([
      ['refund_due', 'refunded', '支付宝原路退回'],
    ])
    expect((await c.call('paymentList', { page: 1, pagesize: 10, date_from: '2023-11-15', date_to: '2023-11-14' }, finance)).msg).toBe(
      '开始日期不能晚于结束日期',
    )
    // The text has the right shape but February has no 30th day, so the date itself is checked and
    // not just its pattern.
    expect((await c.call('paymentList', { page: 1, pagesize: 10, date_from: '2023-02-30' }, finance)).msg).toBe('开始日期格式不正确')
  })
})

describe('console dashboard', () => {
  it("counts today's new accounts and paid fees into the last of 30 days, in China's calendar", async () => {
    const viewer = await c.operator('editor')
    const before = (await c.call('dashboard', {}, viewer)).res
    expect(before.days).toHaveLength(30)
    expect(before.today).toEqual(before.days.at(-1))
    // Adding eight hours before cutting the ISO string gives the date in China: 17:00 UTC is
    // already 01:00 of the next day there.
    expect(before.today.date).toBe(new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10))
    const uid = await userId(await registered('13700000088'))
    const paid = {
      user_id: uid,
      target_id: uid,
      provider: 'wxpay',
      trade_no: '',
      created_at: Math.floor(Date.now() / 1000),
      paid_at: Math.floor(Date.now() / 1000),
    }
    // The two paid rows give 1000 + 250 = 1250, shown as 12.50. The refund-due 100 must stay out,
    // or the difference would be 13.50.
    await t.s.db
      .insertInto('payments')
      .values([
        { ...paid, purpose: 'rent_apply', amount: 1000, status: 'paid' },
        { ...paid, purpose: 'craftsman_phone', amount: 250, status: 'paid' },
        // Not revenue: paid for what was no longer on offer.
        { ...paid, purpose: 'order_phone', amount: 100, status: 'refund_due' },
      ])
      .execute()
    const after = (await c.call('dashboard', {}, viewer)).res.today
    // Compares differences, not totals, since earlier tests on this server have already registered
    // accounts. The rent application counts as a fee and the craftsman's phone as a reveal, one
    // each.
    expect({
      new_users: after.new_users - before.today.new_users,
      fees_paid: after.fees_paid - before.today.fees_paid,
      reveals_paid: after.reveals_paid - before.today.reveals_paid,
      revenue: (Number(after.revenue) - Number(before.today.revenue)).toFixed(2),
    }).toEqual({ new_users: 1, fees_paid: 1, reveals_paid: 1, revenue: '12.50' })
  })
})

/** A number with an account of its own (registered through the app). */
async function registered(phone: string): Promise<string> {
  await t.call('sendCode', { phone, type: 2 })
  const code = (await t.smsCode(phone))!
  const e = await t.call('register', { phone, code, password: DEMO.password, password_re: DEMO.password })
  // Throws on a refusal, such as a number already registered, so each caller needs a phone of its
  // own and a failed setup stops at its cause.
  if (e.errcode !== 0) throw new Error(e.msg)
  return phone
}
