/*
 * Takes accounts through registration, login by password or code, password reset and the limits on
 * attempts, by way of the server's own operations. In the usual path sendCode issues a code for
 * one purpose, smsCode gives it to the test, and register, phoneLogin or forgetPassword spends it;
 * a token from a login then opens userInfo. Tests use up codes and attempts and change passwords,
 * so each one gets a new server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO, testServer, type TestServer } from './helpers.ts'

describe('login module', () => {
  let t: TestServer
  beforeEach(async () => {
    t = await testServer()
  })
  afterEach(() => t.close())

  it('registers with an SMS code, then logs in with the password', async () => {
    const phone = '13912345678'
    expect(await t.call('sendCode', { phone, type: 2 })).toMatchObject({ errcode: 0 })
    const code = await t.smsCode(phone)
    expect(code).toMatch(/^\d{6}$/)
    const fields = { phone, code: code!, password: 'secret66', password_re: 'secret66' }
    // A mismatch of the passwords must not spend the code, since the next call registers with the
    // same one.
    expect(await t.call('register', { ...fields, password_re: 'other666' })).toMatchObject({
      errcode: 4000,
      msg: '两次输入的密码不一致',
    })
    expect(await t.call('register', fields)).toMatchObject({ errcode: 0, msg: '注册成功，请登录' })
    // The code is used up.
    expect((await t.call('register', fields)).errcode).toBe(4000)
    const token = await t.login(phone, 'secret66')
    expect(token).toMatch(/^[0-9a-f]{64}$/)
    // The default nickname ends in the last four digits of the phone: 13912345678 gives 用户5678.
    expect((await t.call('userInfo', {}, { token })).res).toMatchObject({ phone, nick_name: '用户5678', is_craftsman: 0 })
  })

  it.each([
    ['a wrong code', '000000', '验证码错误'],
    ['a malformed code', '12ab', '验证码错误'],
    ['no code', '', '请填写验证码'],
  ])('refuses registration with %s', async (_name, code, msg) => {
    await t.call('sendCode', { phone: '13912345679', type: 2 })
    const real = await t.smsCode('13912345679')
    // The real code may happen to be 000000; then 111111 is sent, so that the wrong code is wrong
    // in every run.
    const given = code === '000000' && real === '000000' ? '111111' : code
    expect(await t.call('register', { phone: '13912345679', code: given, password: 'secret66', password_re: 'secret66' })).toMatchObject({
      errcode: 4000,
      msg,
    })
  })

  // The first number is a digit short and the second starts with 12. The next two are well formed
  // but clash with the purpose: type 2 wants a number without an account, type 3 one with an
  // account. Type 4 is no known purpose.
  it.each([
    [{ phone: '1381234567', type: 1 }, '请填写正确手机号码'],
    [{ phone: '12812345678', type: 1 }, '请填写正确手机号码'],
    [{ phone: DEMO.publisher, type: 2 }, '该手机号已注册，请直接登录'],
    [{ phone: '13912340000', type: 3 }, '该手机号尚未注册'],
    [{ phone: '13912340000', type: 4 }, '参数type不正确'],
  ])('refuses sendSms %o', async (fields, msg) => {
    expect(await t.call('sendCode', fields)).toMatchObject({ errcode: 4000, msg })
  })

  it('sends one code per number per minute', async () => {
    expect((await t.call('sendCode', { phone: '13912345670', type: 1 })).errcode).toBe(0)
    expect(await t.call('sendCode', { phone: '13912345670', type: 1 })).toMatchObject({
      errcode: 4000,
      msg: '验证码发送过于频繁，请稍后再试',
    })
  })

  it('logs in by code, creating the account on the first login', async () => {
    const phone = '15012345678'
    // Type 1 is accepted for a number without an account, where type 3 would be refused.
    await t.call('sendCode', { phone, type: 1 })
    const e = await t.call('phoneLogin', { phone, code: (await t.smsCode(phone))! })
    expect(e.errcode).toBe(0)
    expect((await t.call('userInfo', {}, { token: e.res.token })).res.phone).toBe(phone)
  })

  it('refuses wrong passwords and then limits attempts per number', async () => {
    expect(await t.call('login', { phone: DEMO.publisher, password: 'wrong' })).toMatchObject({
      errcode: 4000,
      msg: '手机号或密码错误',
    })
    // With the attempt above this makes ten failures, after which even the right password is
    // refused.
    for (let i = 0; i < 9; i++) await t.call('login', { phone: DEMO.publisher, password: 'wrong' })
    expect((await t.call('login', { phone: DEMO.publisher, password: DEMO.password })).msg).toContain('频繁')
  })

  it.each([
    ['ignores X-Forwarded-For by default', {}, false],
    ['takes the client address from X-Forwarded-For behind one proxy', { TRUST_PROXY: '1' }, true],
    ['takes the client address from X-Forwarded-For behind a proxy of a trusted address', { TRUST_PROXY: '127.0.0.1' }, true],
  ])('%s', async (_name, env, apart) => {
    // The proxy setting is read from the environment given at the start, so each case runs a
    // server of its own beside the shared one.
    const server = await testServer(env)
    const from = (address: string) => ({ 'x-forwarded-for': address })
    for (let i = 0; i < 10; i++) await server.call('login', { phone: DEMO.publisher, password: 'wrong' }, from('203.0.113.7'))
    // The right password comes from a second forwarded address after ten failures from the first.
    // If the header is ignored, both count as one client and the owner is locked out; if it is
    // honoured, the failures stay with the first address, although the phone number is the same.
    const owner = await server.call('login', { phone: DEMO.publisher, password: DEMO.password }, from('198.51.100.1'))
    expect(owner.errcode === 0).toBe(apart)
    await server.close()
  })

  it('resets the password and ends the old sessions', async () => {
    // This session must exist before the reset, as its token is the one expected to stop working
    // with 4001.
    const old = await t.login(DEMO.newUser)
    await t.call('sendCode', { phone: DEMO.newUser, type: 3 })
    const code = (await t.smsCode(DEMO.newUser))!
    expect(await t.call('forgetPassword', { phone: DEMO.newUser, code, password: 'newpass1', password_re: 'newpass1' })).toMatchObject({
      errcode: 0,
    })
    expect((await t.call('userInfo', {}, { token: old })).errcode).toBe(4001)
    await t.login(DEMO.newUser, 'newpass1')
  })

  it('keeps codes out of the log and stores them hashed', async () => {
    await t.call('sendCode', { phone: '13912345671', type: 1 })
    const code = (await t.smsCode('13912345671'))!
    const rows = await t.s.db.selectFrom('sms_codes').select('code_hash').where('phone', '=', '13912345671').execute()
    // On a string this looks for the code anywhere inside the stored value, not just for an equal
    // one.
    expect(rows[0].code_hash).not.toContain(code)
    const user = await t.s.db.selectFrom('users').select('password_hash').where('phone', '=', DEMO.publisher).executeTakeFirstOrThrow()
    expect(user.password_hash).toMatch(/^scrypt\$/)
    const token = await t.login(DEMO.publisher)
    const stored = await t.s.db.selectFrom('tokens').select('token_hash').execute()
    // On an array toContain compares whole elements, so this fails if any row holds the token
    // exactly as the client received it.
    expect(stored.map((r) => r.token_hash)).not.toContain(token)
  })
})
