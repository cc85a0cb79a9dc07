import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate } from '../../src/db/migrations.ts'
import { reviewApplication } from '../../src/records/applications.ts'
import { setPrice } from '../../src/records/config.ts'
import { CRAFTSMAN_FIELDS, DEMO, HANGZHOU, LESSOR_AND_SUPPLIER_FIELDS, testServer, type TestServer } from '../helpers.ts'

const GONE = { errcode: 4000, msg: '图片不存在，请重新上传' }

describe("another account's pictures", () => {
  let t: TestServer
  let owner: Record<string, string>
  let stranger: Record<string, string>
  /** The owner's business licence, filed with the owner's supplier application. */
  let licence: { id: number; path: string }
  /** What the stranger's own records answer: none of it may name the owner's picture. */
  const strangersView = async () =>
    JSON.stringify(
      await Promise.all(
        (['userInfo', 'craftsmanInfo', 'rentInfo', 'supplierInfo'] as const).map(async (op) => (await t.call(op, {}, stranger)).res),
      ),
    )

  beforeAll(async () => {
    t = await testServer()
    await setPrice(t.s.db, 'rent_apply_price', 0)
    await setPrice(t.s.db, 'supplier_apply_price', 0)
    owner = await t.as(DEMO.publisher)
    stranger = await t.as(DEMO.newUser)
    licence = (await t.upload()).res
    expect(await t.call('applySupplier', { ...LESSOR_AND_SUPPLIER_FIELDS, business_license: licence.id }, owner)).toMatchObject({
      errcode: 0,
    })
    expect((await t.call('supplierInfo', {}, owner)).res).toMatchObject({ business_license_path: licence.path })
  })
  afterAll(() => t.close())

  it.each([
    ['editUserInfo', () => ({ head_image: licence.id })],
    ['applyCraftsman', () => ({ ...CRAFTSMAN_FIELDS, head_image: licence.id })],
    ['applyCraftsman', () => ({ ...CRAFTSMAN_FIELDS, front_card_image: String(licence.id) })],
    ['applyRent', () => ({ ...LESSOR_AND_SUPPLIER_FIELDS, head_image: licence.id })],
    ['applyRent', () => ({ ...LESSOR_AND_SUPPLIER_FIELDS, goods_images: licence.id })],
    ['applySupplier', () => ({ ...LESSOR_AND_SUPPLIER_FIELDS, logo: licence.id })],
    ['applySupplier', () => ({ ...LESSOR_AND_SUPPLIER_FIELDS, business_license: licence.id })],
  ] as const)('refuses %s with it and shows its address nowhere (%#)', async (operation, fields) => {
    expect(await t.call(operation, fields(), stranger)).toMatchObject(GONE)
    expect(await strangersView()).not.toContain(licence.path)
  })

  it('refuses it in the edits of an approved lessor and supplier', async () => {
    const mine = (await t.upload()).res
    expect((await t.call('applyRent', { ...LESSOR_AND_SUPPLIER_FIELDS, head_image: mine.id }, stranger)).errcode).toBe(0)
    expect((await t.call('applySupplier', { ...LESSOR_AND_SUPPLIER_FIELDS, logo: mine.id }, stranger)).errcode).toBe(0)
    expect(await reviewApplication(t.s.db, 'rent', DEMO.newUser, 'approve')).toBe('done')
    expect(await reviewApplication(t.s.db, 'supplier', DEMO.newUser, 'approve')).toBe('done')
    const edits = [
      ['editRent', { ...LESSOR_AND_SUPPLIER_FIELDS, head_image: mine.id, goods_images: licence.id }],
      ['editSupplier', { ...LESSOR_AND_SUPPLIER_FIELDS, logo: licence.id }],
    ] as const
    for (const [operation, fields] of edits) expect(await t.call(operation, fields, stranger)).toMatchObject(GONE)
    expect(await strangersView()).not.toContain(licence.path)
    // The stranger's own picture, held already, is kept through an edit.
    expect((await t.call('editRent', { ...LESSOR_AND_SUPPLIER_FIELDS, head_image: mine.id }, stranger)).errcode).toBe(0)
    expect((await t.call('rentInfo', {}, stranger)).res).toMatchObject({ head_image_path: mine.path })
  })

  it('gives a fresh upload to one of two accounts that put it into a record at once', async () => {
    const fresh = (await t.upload()).res
    const answers = await Promise.all([owner, stranger, owner, stranger].map((h) => t.call('editUserInfo', { head_image: fresh.id }, h)))
    const won = answers.filter((a) => a.errcode === 0)
    expect(won).toHaveLength(2)
    const file = await t.s.db.selectFrom('files').select('user_id').where('id', '=', fresh.id).executeTakeFirstOrThrow()
    const winner = (await t.s.db.selectFrom('users').select('phone').where('id', '=', file.user_id).executeTakeFirstOrThrow()).phone
    const loser = winner === DEMO.publisher ? stranger : owner
    expect((await t.call('userInfo', {}, loser)).res.head_image_path).not.toBe(fresh.path)
  })

  it("keeps a picture in every record that held it before pictures were claimed, and refuses it to anybody else's", async () => {
    const old = (await t.upload()).res
    await t.s.db.updateTable('users').set({ head_image: old.id }).where('phone', 'in', [DEMO.publisher, DEMO.newUser]).execute()
    for (const h of [owner, stranger]) expect((await t.call('editUserInfo', { head_image: old.id }, h)).errcode).toBe(0)
    expect(await t.call('editUserInfo', { head_image: old.id }, await t.as(DEMO.craftsman))).toMatchObject(GONE)
  })

  it('does not list the upload folder', async () => {
    for (const url of ['/uploads/', '/uploads']) expect((await t.app.inject({ url })).body).not.toContain(licence.path.split('/').pop())
  })
})

describe('pictures that records took before pictures were claimed', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await testServer()
  })
  afterAll(() => t.close())

  it("become their first account's when the database is brought up to date, and the total of stored bytes is counted", async () => {
    const [avatar, licence, loose] = [(await t.upload()).res, (await t.upload()).res, (await t.upload()).res]
    const publisher = (await t.s.db.selectFrom('users').select('id').where('phone', '=', DEMO.publisher).executeTakeFirstOrThrow()).id
    const supplier = { ...LESSOR_AND_SUPPLIER_FIELDS, business_license: licence.id }
    expect((await t.call('applySupplier', supplier, await t.as(DEMO.publisher))).errcode).toBe(0)
    // As the data stood before: nothing claimed, an avatar set by id, no counter of the stored bytes.
    await t.s.db.updateTable('files').set({ user_id: null }).execute()
    await t.s.db.updateTable('users').set({ head_image: avatar.id }).where('id', '=', publisher).execute()
    await sql`drop table upload_space`.execute(t.s.db)
    await sql`delete from kysely_migration where name = '004_uploads'`.execute(t.s.db)

    const schema =
      t.s.dialect === 'postgres' ? (await sql<{ s: string }>`select current_schema() as s`.execute(t.s.db)).rows[0].s : undefined
    await migrate(t.s.db, t.s.dialect, schema)
    const owners = await t.s.db
      .selectFrom('files')
      .select(['id', 'user_id'])
      .where('id', 'in', [avatar.id, licence.id, loose.id])
      .orderBy('id')
      .execute()
    expect(owners.map((f) => f.user_id)).toEqual([publisher, publisher, null])
    const space = await t.s.db.selectFrom('upload_space').select('used').executeTakeFirstOrThrow()
    const files = await t.s.db.selectFrom('files').select('size').execute()
    expect(Number(space.used)).toBe(files.reduce((sum, f) => sum + f.size, 0))
    const stranger = await t.as(DEMO.newUser)
    expect(await t.call('editUserInfo', { head_image: licence.id }, stranger)).toMatchObject(GONE)
    expect((await t.call('editUserInfo', { head_image: loose.id }, stranger)).errcode).toBe(0)
  })
})

describe('uploads posted by another site', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await testServer({ UPLOAD_HOURLY_LIMIT: '2' })
  })
  afterAll(() => t.close())

  it('refuses them before they take anything of the address', async () => {
    for (const origin of ['https://evil.example', 'http://localhost.evil.example', 'null'])
      expect(await t.upload(undefined, { headers: { origin } })).toMatchObject({ errcode: 4000, msg: '请在本应用内上传图片' })
    // The app's own pages (this host, on any port) and a native shell without an Origin.
    expect((await t.upload(undefined, { headers: { origin: 'http://localhost:5173' } })).errcode).toBe(0)
    expect((await t.upload()).errcode).toBe(0)
  })
})

describe('sessions and coordinates', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await testServer()
  })
  afterAll(() => t.close())

  it("ends the account's other sessions when its password changes, and keeps the one that changed it", async () => {
    const here = await t.as(DEMO.newUser)
    const elsewhere = await t.as(DEMO.newUser)
    const other = await t.as(DEMO.publisher)
    const change = { old_password: DEMO.password, password: 'newpass1', password_re: 'newpass1' }
    expect((await t.call('updatePassword', change, here)).errcode).toBe(0)
    expect((await t.call('userInfo', {}, here)).errcode).toBe(0)
    expect((await t.call('userInfo', {}, elsewhere)).errcode).toBe(4001)
    expect((await t.call('userInfo', {}, other)).errcode).toBe(0)
    await t.login(DEMO.newUser, 'newpass1')
  })

  it.each(['0x10', '0b1', '1e2', ' 120.1', '120.1 '])('refuses the coordinate "%s"', async (lon) => {
    const session = await t.as(DEMO.publisher)
    expect(await t.call('applyRent', { ...LESSOR_AND_SUPPLIER_FIELDS, lon }, session)).toMatchObject({
      errcode: 4000,
      msg: '请选择所在位置',
    })
    expect((await t.call('craftsmanList', {}, { ...HANGZHOU, lon })).errcode).toBe(4002)
  })

  it('takes decimal coordinates as written', async () => {
    const session = await t.as(DEMO.craftsman)
    expect((await t.call('applyRent', { ...LESSOR_AND_SUPPLIER_FIELDS, lon: '120.130', lat: '+30.28' }, session)).errcode).toBe(0)
    expect((await t.call('rentInfo', {}, session)).res).toMatchObject({ lon: 120.13, lat: 30.28 })
    expect((await t.call('craftsmanList', {}, { lon: '120.1551', lat: '30.2741' })).errcode).toBe(0)
  })
})
