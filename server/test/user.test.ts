/*
 * Exercises profile reading, profile editing, password change and the global prices through calls
 * to a test server. One server serves the whole suite, so what a test writes stays there for the
 * later ones. The two tests that write use different demo accounts, which keeps their changes
 * apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, testServer, type TestServer } from './helpers.ts'

describe('user module', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await testServer()
  })
  afterAll(() => t.close())

  it('reports the demo craftsman as approved', async () => {
    const e = await t.call('userInfo', {}, await t.as(DEMO.craftsman))
    expect(e.res).toMatchObject({ phone: DEMO.craftsman, is_craftsman: 1, is_rent: 0, is_supplier: 0 })
    expect(e.res.head_image_path).toMatch(/\/uploads\/.+\.svg$/)
  })

  it('changes the nickname or the avatar, one at a time', async () => {
    const h = await t.as(DEMO.newUser)
    expect(await t.call('editUserInfo', { nick_name: '小王' }, h)).toMatchObject({ errcode: 0, msg: '修改成功' })
    expect((await t.call('userInfo', {}, h)).res.nick_name).toBe('小王')
    // Refused in turn: no field, both fields together, file id 999999, and a nickname of 21
    // characters.
    for (const fields of [{}, { nick_name: 'a', head_image: '1' }, { head_image: '999999' }, { nick_name: 'x'.repeat(21) }] as Record<
      string,
      string
    >[]) {
      expect((await t.call('editUserInfo', fields, h)).errcode).toBe(4000)
    }
    // Needs at least one row in the table, otherwise the query throws and the test fails.
    const file = await t.s.db.selectFrom('files').select('id').executeTakeFirstOrThrow()
    expect((await t.call('editUserInfo', { head_image: file.id }, h)).errcode).toBe(0)
  })

  it('changes the password only with the old one, keeping the session', async () => {
    const h = await t.as(DEMO.publisher)
    // The new password is acceptable here, so the refusal can only come from the old one.
    expect(await t.call('updatePassword', { old_password: 'nope', password: 'abcdef1', password_re: 'abcdef1' }, h)).toMatchObject({
      errcode: 4000,
      msg: '原登录密码错误',
    })
    expect(await t.call('updatePassword', { old_password: DEMO.password, password: 'abc', password_re: 'abc' }, h)).toMatchObject({
      errcode: 4000,
      msg: '密码长度为6-32位',
    })
    expect((await t.call('updatePassword', { old_password: DEMO.password, password: 'abcdef1', password_re: 'abcdef1' }, h)).errcode).toBe(
      0,
    )
    // Same headers as before the change: the session must outlive it.
    expect((await t.call('userInfo', {}, h)).errcode).toBe(0)
    await t.login(DEMO.publisher, 'abcdef1')
  })

  it('gives the global prices as yuan text without a login', async () => {
    expect((await t.call('configGlobal')).res).toEqual({
      rent_apply_price: '10.00',
      supplier_apply_price: '20.00',
      order_phone_price: '1.00',
      craftsman_phone_price: '2.00',
    })
  })
})
