/*
 * Checks the details peculiar to the craftsman form: the exact fields of the apply and edit
 * requests, the order of its input checks and what is locked in edit mode. Each test opens the
 * form on a fresh fake, with a stored record where needed, fills or changes controls, presses the
 * button and compares the recorded request or toast. Status 3 gives a prefilled apply form and
 * status 1 the edit form.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../helpers'
import { craftsman as c, openApplication, pickForTile, pickedPlace, tileSources } from './applications'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
})

describe('craftsman application', () => {
  it('files a fresh application field for field, with the head photo as its file id and the optional fields empty', async () => {
    const form = await openApplication(fake, c)
    await form.pickPlace()
    await form.type('请输入姓名', '李师傅')
    await form.type('请输入手机号', '13912341234')
    await pickForTile(fake, form.wrapper, 0, 17)
    // The tile previews the local picture, while the request below carries the uploaded file's id,
    // 17.
    expect(tileSources(form.wrapper)).toEqual(['blob:local-17'])
    await form.openSheet()
    // The later category is ticked first on purpose: the ids are sent as '21,11', in the order of
    // ticking and not of the list.
    await form.tick('泥瓦甲')
    await form.tick('水电甲')
    await form.confirm()
    await form.press('申请工匠')
    expect(form.sent(c.apply)).toEqual([
      {
        ...pickedPlace,
        name: '李师傅',
        phone: '13912341234',
        card: '',
        desc: '',
        work_year: '',
        category_ids: '21,11',
        head_image: '17',
        front_card_image: '',
        back_card_image: '',
      },
    ])
    expect(fake.toasts).toEqual(['提交成功，请等待审核'])
  })

  // Identity card number and card photos have no control on the form, so they must be carried from
  // the loaded record into the new request; otherwise filing again would lose them.
  it('files a rejected application again with everything it loaded, the fields without controls too', async () => {
    const form = await openApplication(fake, c, { status: 3 })
    await form.press('申请工匠')
    expect(form.sent(c.apply)).toEqual([
      {
        city: '浙江省杭州市西湖区',
        address: '文三路90号',
        lon: '120.13',
        lat: '30.28',
        name: '李师傅',
        phone: '13912341234',
        card: '330106199001011234',
        desc: '十年水电经验',
        work_year: '10年',
        category_ids: '11,21',
        head_image: '31',
        front_card_image: '/uploads/front.jpg',
        back_card_image: '/uploads/back.jpg',
      },
    ])
  })

  // Each row breaks one field of an otherwise complete rejected record, so only that check can
  // fail. The empty row opens a form without a record, where the name is missing too, yet only the
  // place is reported because it is checked first.
  it.each([
    ['no place', {}, '请选择所在地区'],
    ['an empty address', { address: '' }, '请选择详细地址'],
    ['no name', { name: '' }, '请填写联系人姓名'],
    ['a phone of ten digits', { phone: '1391234123' }, '请填写正确的联系人电话'],
    ['a phone whose second digit is 2', { phone: '12912341234' }, '请填写正确的联系人电话'],
  ])('stops at %s', async (_, stored, message) => {
    const form = await openApplication(fake, c, Object.keys(stored).length ? { status: 3, stored } : {})
    await form.press('申请工匠')
    expect(fake.toasts).toEqual([message])
    expect(fake.server.sent(c.apply)).toEqual([])
  })

  it('edits an approved craftsman without phone, years of work or photos; those are read-only and the head photo ignores taps', async () => {
    // A seven-digit phone would stop the apply form. Here it shows that edit mode skips the phone
    // check.
    const form = await openApplication(fake, c, { status: 1, stored: { phone: '1391234' } })
    expect(form.byPlaceholder('请输入手机号').attributes('readonly')).toBeDefined()
    expect(form.byPlaceholder('如：5年').attributes('readonly')).toBeDefined()
    // The tap on the locked photo must not even start an upload, and the stored picture stays in
    // the tile.
    await pickForTile(fake, form.wrapper, 0, 99)
    expect(fake.server.uploads).toEqual([])
    expect(tileSources(form.wrapper)).toEqual(['/uploads/31.jpg'])

    await form.type('简单的介绍自己', '水电安装维修')
    await form.wrapper.findAll('.display-choice__option')[1]!.trigger('click')
    // The phone that is shown (no mobile number) is neither checked nor sent.
    await form.press('修改工匠信息')
    // The comparison is exact, so phone, years of work or photo ids slipping into the edit request
    // would fail it. Display is '0' because the second option was tapped.
    expect(form.sent(c.edit)).toEqual([
      {
        city: '浙江省杭州市西湖区',
        address: '文三路90号',
        name: '李师傅',
        lon: '120.13',
        lat: '30.28',
        desc: '水电安装维修',
        category_ids: '11,21',
        display: '0',
      },
    ])
  })

  // Name and address remain editable, so unlike the phone they are still checked before an edit is
  // sent.
  it.each([
    ['an empty name', { name: '' }, '请填写联系人姓名'],
    ['an empty address', { address: '' }, '请选择详细地址'],
  ])('the edit form stops at %s', async (_, stored, message) => {
    const form = await openApplication(fake, c, { status: 1, stored })
    await form.press('修改工匠信息')
    expect(fake.toasts).toEqual([message])
    expect(fake.server.sent(c.edit)).toEqual([])
  })

  it('takes a new place in edit mode', async () => {
    const form = await openApplication(fake, c, { status: 1 })
    await form.pickPlace()
    await form.press('修改工匠信息')
    expect(form.sent(c.edit)[0]).toMatchObject(pickedPlace)
  })
})
