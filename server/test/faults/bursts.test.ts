/*
 * Sends many requests at the same moment and counts how many got past each limit: passwords, SMS
 * codes, pending payments, stored pictures and hourly writes. Each of these tests gets a fresh
 * server from beforeEach. A test that needs other settings closes that server and puts its
 * replacement in the same variable, so afterEach closes whichever is current. The last group
 * checks how the TRUST_PROXY setting is read, without a server.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sweepUploads } from '../../src/modules/upload.ts'
import { readSettings } from '../../src/settings.ts'
import { DEMO, HANGZHOU, multipart, PNG, testServer, type Envelope, type TestServer } from '../helpers.ts'

// Requests that arrive together: every limit must hold for the whole burst, not only for requests one after another.
const burst = <T>(n: number, send: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => send(i)))
/**
 * Counts by message because the error code is not enough: a wrong password and a refusal by the
 * limit both answer 4000, and only the first means that the password was checked.
 */
const answered = (answers: Envelope[], msg: string) => answers.filter((a) => a.msg === msg).length
const LOGIN = 'login'
const WRONG = '手机号或密码错误'

describe('limits under bursts', () => {
  let t: TestServer
  beforeEach(async () => {
    t = await testServer()
  })
  afterEach(() => t.close())

  it('checks at most 10 passwords per number and address, and 50 per address', async () => {
    const one = await burst(200, () => t.call(LOGIN, { phone: DEMO.publisher, password: 'guess-1' }, {}, '10.0.0.1'))
    expect(answered(one, WRONG)).toBe(10)
    expect(one.every((a) => a.errcode === 4000)).toBe(true)

    // Ten numbers get 20 guesses each. The limit per number would let 10 × 10 = 100 through, so a
    // count of 50 can only come from the limit per address.
    const phones = [DEMO.publisher, DEMO.craftsman, DEMO.newUser, ...Array.from({ length: 7 }, (_, i) => `1391111000${i}`)]
    const many = await burst(200, (i) => t.call(LOGIN, { phone: phones[i % phones.length], password: 'guess-2' }, {}, '10.0.0.2'))
    expect(answered(many, WRONG)).toBe(50)
  })

  it('checks at most 100 guesses a day at one number from all addresses, and leaves its owner the SMS code', async () => {
    // The 2000 guesses come from 200 addresses, 10 from each, so no address exceeds its own limit
    // for this number. Only the daily total of the number can stop them at 100.
    const guesses = await burst(2000, (i) => t.call(LOGIN, { phone: DEMO.publisher, password: 'guess-1' }, {}, `10.2.${i % 200}.1`))
    expect(answered(guesses, WRONG)).toBe(100)
    // Even the right password from an unused address is refused now; the SMS login below is the
    // way that stays open.
    const owner = await t.call(LOGIN, { phone: DEMO.publisher, password: DEMO.password }, {}, '10.3.0.1')
    expect(owner).toMatchObject({ errcode: 4000, msg: '尝试次数过多，请使用验证码登录' })
    await t.call('sendCode', { phone: DEMO.publisher, type: 1 }, {}, '10.3.0.1')
    expect((await t.call('phoneLogin', { phone: DEMO.publisher, code: (await t.smsCode(DEMO.publisher))! }, {}, '10.3.0.1')).errcode).toBe(
      0,
    )
  })

  it('counts guesses through a proxy by the address the proxy saw, whatever the client wrote before it', async () => {
    await t.close()
    t = await testServer({ TRUST_PROXY: '1' })
    // The proxy appends the address it took the request from; the client writes what it likes before it.
    const spoofed = (i: number) => ({ 'x-forwarded-for': `192.0.2.${i % 250}, 203.0.113.9` })
    // The first address in the header changes with i but the last stays the same, so all 200
    // requests count as one address and share its 10 guesses.
    const guesses = await burst(200, (i) => t.call(LOGIN, { phone: DEMO.publisher, password: 'guess-1' }, spoofed(i)))
    expect(answered(guesses, WRONG)).toBe(10)
    const owner = { 'x-forwarded-for': '198.51.100.1' }
    expect(await t.call(LOGIN, { phone: DEMO.publisher, password: DEMO.password }, owner)).toMatchObject({ errcode: 0 })
  })

  it('does not let a stranger lock the owner out', async () => {
    await burst(20, () => t.call(LOGIN, { phone: DEMO.publisher, password: 'guess-1' }, {}, '10.0.0.3'))
    // The right password is refused at the address that made the guesses and accepted from another
    // one, which shows that this limit belongs to the pair of number and address.
    expect((await t.call(LOGIN, { phone: DEMO.publisher, password: DEMO.password }, {}, '10.0.0.3')).msg).toContain('频繁')
    expect(await t.call(LOGIN, { phone: DEMO.publisher, password: DEMO.password }, {}, '10.0.0.4')).toMatchObject({ errcode: 0 })
  })

  it('limits old-password guesses of a signed-in session together with the logins of that number', async () => {
    // The session has to exist before the burst, because the guesses use up the attempts that a
    // login for this number needs.
    const session = await t.as(DEMO.newUser)
    const change = { old_password: 'guess-1', password: 'newpass1', password_re: 'newpass1' }
    const answers = await burst(40, () => t.call('updatePassword', change, session))
    expect(answered(answers, '原登录密码错误')).toBe(10)
    expect((await t.call(LOGIN, { phone: DEMO.newUser, password: DEMO.password })).msg).toContain('频繁')
  })

  it('answers a wrong password as slowly for an unknown number as for a known one', async () => {
    const time = async (phone: string, ip: string) => {
      const start = performance.now()
      expect((await t.call(LOGIN, { phone, password: 'guess-1' }, {}, ip)).msg).toBe(WRONG)
      return performance.now() - start
    }
    const known: number[] = []
    const unknown: number[] = []
    // Known and unknown numbers take turns, so a change in machine load falls on both. Each
    // address makes two guesses and the known number gets 15 in all, which stays below the limits;
    // the check on WRONG inside time() would catch a refusal.
    for (let i = 0; i < 15; i++) {
      known.push(await time(DEMO.publisher, `10.1.0.${i}`))
      unknown.push(await time('13955550000', `10.1.0.${i}`))
    }
    // With 15 samples this is index 7, the eighth smallest, so a few slow outliers do not move it.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
    // Skipping the hash for an unknown number answers it in a small fraction of the time; the margin
    // is for the other test files hashing on the same threads meanwhile.
    expect(median(unknown) / median(known)).toBeGreaterThan(2 / 3)
    expect(median(unknown) / median(known)).toBeLessThan(1.5)
  })

  it('checks at most five guesses of one SMS code', async () => {
    const phone = '15012340001'
    await t.call('sendCode', { phone, type: 1 })
    const code = (await t.smsCode(phone))!
    // Picks a guess that differs from the real code even if that code happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    const answers = await burst(100, () => t.call('phoneLogin', { phone, code: wrong }))
    expect(answered(answers, '验证码错误')).toBe(5)
    // After five wrong guesses the right code fails too, so the code itself is spent, not just
    // further wrong guesses.
    expect(await t.call('phoneLogin', { phone, code })).toMatchObject({ errcode: 4000, msg: '验证码已失效，请重新获取' })
  })

  it('sends one code per number per minute and 30 an hour per address', async () => {
    const same = await burst(20, () => t.call('sendCode', { phone: '15012340002', type: 1 }, {}, '10.0.0.5'))
    expect(same.filter((a) => a.errcode === 0)).toHaveLength(1)
    // Each of the 60 requests names another number, so the limit of one per minute plays no part
    // and 30 is the address's share.
    const phones = await burst(60, (i) => t.call('sendCode', { phone: `1370000${String(i).padStart(4, '0')}`, type: 1 }, {}, '10.0.0.6'))
    expect(phones.filter((a) => a.errcode === 0)).toHaveLength(30)
    expect(phones.find((a) => a.errcode !== 0)?.msg).toBe('验证码发送过于频繁，请稍后再试')
  })

  it('keeps one pending payment order per payer and thing paid for', async () => {
    const session = await t.as(DEMO.newUser)
    const [craftsman] = (await t.call('searchCraftsman', { search: '' }, HANGZHOU)).res
    const answers = await burst(50, () => t.call('lookPhone', { uid: craftsman.uid }, session))
    // All 50 answers must carry the same order id, so the losers of the race get the existing
    // order back. The query then checks that no second pending row was left behind.
    expect(new Set(answers.map((a) => a.res.order_id)).size).toBe(1)
    const pending = await t.s.db
      .selectFrom('payments')
      .select('id')
      .where('status', '=', 'pending')
      .where('target_id', '=', craftsman.uid)
      .execute()
    expect(pending).toHaveLength(1)
  })

  it('does not let appointments that nobody accepted move a craftsman up the ranking', async () => {
    const session = await t.as(DEMO.newUser)
    const ranking = async () => (await t.call('craftsmanList', {}, HANGZHOU)).res.map((c: { uid: number }) => c.uid)
    const before = await ranking()
    // The last craftsman is booked because any gain in rank would be visible there.
    const last = before.at(-1)!
    const booking = {
      uid: last,
      city: '杭州市',
      address: '西湖区',
      ...HANGZHOU,
      name: '张三',
      phone: '13912345678',
      title: '刷单',
      content: '刷单',
    }
    const answers = await burst(30, () => t.call('appointmentOrder', booking, session))
    // All the bookings must succeed, or an unchanged ranking could simply mean that they were
    // refused.
    expect(answers.every((a) => a.errcode === 0)).toBe(true)
    expect(await ranking()).toEqual(before)
  })

  it('never stores more pictures than the total cap', async () => {
    await t.close()
    t = await testServer({ UPLOAD_TOTAL_MB: '2' })
    // Padding the image to a little over 100 KiB means that at most 20 fit into 2 MiB, so 200
    // uploads go far beyond the cap. Each one comes from its own address to keep limits per
    // address out of the count.
    const picture = Buffer.concat([PNG, Buffer.alloc(100 * 1024)])
    const stored = async () =>
      Number(
        (
          await t.s.db
            .selectFrom('files')
            .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes'))
            .executeTakeFirstOrThrow()
        ).bytes,
      )
    const answers = await burst(200, (i) => t.upload(picture, { ip: `10.4.${i}.1` }))
    const fit = Math.floor((2 * 1024 * 1024) / picture.length)
    expect(answers.filter((a) => a.errcode === 0)).toHaveLength(fit)
    expect(answered(answers, '图片存储空间已满，请稍后再试')).toBe(200 - fit)
    expect(await stored()).toBeLessThanOrEqual(2 * 1024 * 1024)

    // What a sweep removes, and a file that could not be written, give their bytes back.
    await t.s.db.updateTable('files').set({ created_at: 0 }).execute()
    await sweepUploads(t.s)
    const dir = t.s.settings.uploadDir
    // A regular file now stands where the upload folder should be, so writing a picture fails with
    // a 500. The real folder is put back before the next burst.
    t.s.settings.uploadDir = path.join(dir, 'a-file')
    fs.writeFileSync(t.s.settings.uploadDir, '')
    expect(
      await t.app.inject({ method: 'POST', url: '/api.php/api/upload/fileUpload', ...multipart('file', 'a.png', picture) }),
    ).toMatchObject({
      statusCode: 500,
    })
    t.s.settings.uploadDir = dir
    const again = await burst(200, (i) => t.upload(picture, { ip: `10.5.${i}.1` }))
    // The full number fits again only if both the sweep and the failed write released their bytes.
    // One picture's worth still held would leave room for one fewer.
    expect(again.filter((a) => a.errcode === 0)).toHaveLength(fit)
  })

  it('limits the writes of one user', async () => {
    await t.close()
    t = await testServer({ WRITE_HOURLY_LIMIT: '5' })
    const session = await t.as(DEMO.newUser)
    const answers = await burst(20, (i) => t.call('editUserInfo', { nick_name: `昵称${i}` }, session))
    // Exactly 5 of the 20 edits pass, so signing in beforehand takes nothing from the allowance.
    expect(answers.filter((a) => a.errcode === 0)).toHaveLength(5)
    expect(answered(answers, '操作过于频繁，请稍后再试')).toBe(15)
    // Reading goes on, and another user writes as before.
    expect((await t.call('userInfo', {}, session)).errcode).toBe(0)
    expect((await t.call('editUserInfo', { nick_name: '别人' }, await t.as(DEMO.publisher))).errcode).toBe(0)
  })
})

describe('TRUST_PROXY', () => {
  // In a list, the message names only the entry at fault, as with proxy.example. A prefix of 33 is
  // refused because an IPv4 address has 32 bits.
  it.each([
    ['true', /TRUST_PROXY "true" would take the client's address from what the client writes itself/],
    ['10.0.0.1,proxy.example', /TRUST_PROXY "proxy.example" is neither/],
    ['10.0.0.0/33', /TRUST_PROXY "10.0.0.0\/33" is neither/],
  ])('refuses TRUST_PROXY "%s" at start', (value, message) => {
    expect(() => readSettings({ TRUST_PROXY: value })).toThrow(message)
  })

  it.each([
    ['', false],
    ['2', 2],
    ['10.0.0.1, 10.1.0.0/16,loopback', ['10.0.0.1', '10.1.0.0/16', 'loopback']],
  ])('takes TRUST_PROXY "%s"', (value, trust) => {
    expect(readSettings({ TRUST_PROXY: value }).trustProxy).toEqual(trust)
  })
})
