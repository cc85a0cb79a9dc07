/*
 * Checks the details peculiar to the supplier form: its request fields, its checks and what is
 * locked in edit mode. The first photo tile is the logo and the second the business licence, while
 * product photos are added separately; all of them are sent as file ids. Unlike the craftsman
 * form, it locks the place in edit mode but leaves the phone and the first tile open. Each test
 * starts from a fresh fake and reads the recorded requests, toasts and uploads.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../helpers'
import { supplier as c, openApplication, pickForTile, pickedPlace, tileSources } from './applications'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
})

describe('supplier application', () => {
  // The phone only has to be present here, so '8888666' passes although it is no mobile number.
  it('files a fresh application field for field; a seven-digit phone passes and no category ids go with it', async () => {
    const form = await openApplication(fake, c)
    await form.pickPlace()
    await form.type('请输入公司名称', '美家建材')
    await form.type('请输入公司联系电话', '8888666')
    await pickForTile(fake, form.wrapper, 0, 17)
    await pickForTile(fake, form.wrapper, 1, 18)
    await form.openSheet()
    expect(form.sheet.find('.category-sheet__title').text()).toBe('选择行业')
    await form.tick('家居甲')
    await form.confirm()
    // The upload answer has to be in place before the photo is added, since the id 19 in it
    // becomes `goods_images`.
    fake.server.uploadReply = { errcode: 0, msg: '', res: { id: 19, path: '/uploads/19.jpg' } }
    await form.addPhoto('blob:product-19')
    await form.press('申请服务商')
    expect(form.sent(c.apply)).toEqual([
      {
        ...pickedPlace,
        name: '美家建材',
        phone: '8888666',
        desc: '',
        logo: '17',
        business_license: '18',
        cart_category_ids: '',
        trade_category_ids: '21',
        goods_images: '19',
      },
    ])
  })

  // The ids in `cart_category_ids` are not set by the sheet, as the fresh application shows by
  // sending them empty. A loaded '7,8' must therefore be passed through.
  it('files a rejected application again with its loaded category ids and licence', async () => {
    const form = await openApplication(fake, c, { status: 3 })
    await form.press('申请服务商')
    expect(form.sent(c.apply)[0]).toMatchObject({ cart_category_ids: '7,8', business_license: '52', logo: '51', goods_images: '53' })
  })

  // The empty row opens a blank form, where several fields are missing; only the place is
  // reported, as the first check to fail.
  it.each([
    ['no place', {}, '请选择所在地区'],
    ['an empty address', { address: '' }, '请选择详细地址'],
    ['no company name', { name: '' }, '请填写公司名称'],
    ['no phone', { phone: '' }, '请填写公司联系电话'],
  ])('stops at %s', async (_, stored, message) => {
    const form = await openApplication(fake, c, Object.keys(stored).length ? { status: 3, stored } : {})
    await form.press('申请服务商')
    expect(fake.toasts).toEqual([message])
    expect(fake.server.sent(c.apply)).toEqual([])
  })

  it('edits without the place and the licence, which ignore taps; the logo is still replaced and the category ids go back unchanged', async () => {
    // An empty address would stop the apply form, so it proves here that the edit form does not
    // check the place.
    const form = await openApplication(fake, c, { status: 1, stored: { address: '' } })
    await form.wrapper.find('.location-row').trigger('click')
    expect(fake.opened('open')).toEqual([])
    // Tile 1 is the locked licence, so no upload may start. Tile 0, the logo, accepts its new file
    // right after.
    await pickForTile(fake, form.wrapper, 1, 99)
    expect(fake.server.uploads).toHaveLength(0)
    await pickForTile(fake, form.wrapper, 0, 60)
    expect(tileSources(form.wrapper)).toEqual(['blob:local-60', '/uploads/52.jpg'])

    // The place is neither checked nor sent in edit mode.
    await form.press('修改信息')
    // Place and licence are absent altogether, not sent as empty strings, and the new logo goes
    // out as id 60.
    expect(form.sent(c.edit)).toEqual([
      {
        name: '美家建材',
        phone: '0571-88886666',
        desc: '正品保障',
        logo: '60',
        cart_category_ids: '7,8',
        trade_category_ids: '12',
        goods_images: '53',
        display: '1',
      },
    ])
  })

  it.each([
    ['no company name', { name: '' }, '请填写公司名称'],
    ['no phone', { phone: '' }, '请填写公司联系电话'],
  ])('the edit form stops at %s', async (_, stored, message) => {
    const form = await openApplication(fake, c, { status: 1, stored })
    await form.press('修改信息')
    expect(fake.toasts).toEqual([message])
  })
})
