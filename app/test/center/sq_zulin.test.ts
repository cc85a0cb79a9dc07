/*
 * Checks the details peculiar to the lessor form: its request fields, its checks, which are the
 * same in both modes, and its product photos. Nothing is locked when an approved lessor edits, so
 * place, phone and head photo are all sent again. Tests open the form on a fresh fake, act on it
 * through the form helper and compare the recorded requests.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, installFakePlatform, type FakePlatform } from '../helpers'
import { lessor as c, openApplication, pickForTile, pickedPlace, tileSources } from './applications'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
})

/**
 * The upload answer is set before the photo is added, because its `id` is what the form later
 * sends. The thumbnail keeps showing the local `blob:` path, not the path in the answer.
 */
async function addProductPhoto(form: Awaited<ReturnType<typeof openApplication>>, id: number) {
  fake.server.uploadReply = { errcode: 0, msg: '', res: { id, path: `/uploads/${id}.jpg` } }
  await form.addPhoto(`blob:product-${id}`)
}

describe('lessor application', () => {
  it('files a fresh application field for field: file ids of the head and product photos, empty optional fields', async () => {
    const form = await openApplication(fake, c)
    await form.pickPlace()
    await form.type('请输入联系人姓名', '老张')
    await form.type('请输入联系方式', '13912341234')
    await pickForTile(fake, form.wrapper, 0, 17)
    await addProductPhoto(form, 18)
    await addProductPhoto(form, 19)
    expect(form.thumbnails()).toEqual(['blob:product-18', 'blob:product-19'])
    await form.press('申请租赁商')
    expect(form.sent(c.apply)).toEqual([
      { ...pickedPlace, name: '老张', phone: '13912341234', job: '', content: '', head_image: '17', car_ids: '', goods_images: '18,19' },
    ])
  })

  // Only place, name and phone are required; the remaining fields go out as empty strings.
  it('sends an application without category, details or photos with those fields empty', async () => {
    const form = await openApplication(fake, c)
    await form.pickPlace()
    await form.type('请输入联系人姓名', '老张')
    await form.type('请输入联系方式', '13912341234')
    await form.press('申请租赁商')
    expect(form.sent(c.apply)[0]).toMatchObject({ job: '', content: '', head_image: '', car_ids: '', goods_images: '' })
  })

  it.each([
    ['no place', {}, '请选择所在地区'],
    ['no name', { name: '' }, '请填写联系人姓名'],
    ['a landline', { phone: '0571-8888' }, '请填写正确的联系人电话'],
  ])('the apply and edit forms both stop at %s', async (_, stored, message) => {
    // Status 3 opens the apply form and status 1 the edit form. With nothing stored, both rounds
    // open a blank apply form, so the button label below depends on the stored fields as well as
    // the status.
    for (const status of [3, 1]) {
      const form = await openApplication(fake, c, Object.keys(stored).length ? { status, stored } : {})
      await form.press(status === 1 && Object.keys(stored).length ? '修改信息' : '申请租赁商')
    }
    // Both forms share one fake, so each round adds one toast.
    expect(fake.toasts).toEqual([message, message])
    expect(fake.server.requests.filter((r) => r.operation === c.apply || r.operation === c.edit)).toEqual([])
  })

  it('edits with nothing locked: a loaded photo removed is left out, the head photo replaced, the place changed, the display sent', async () => {
    const form = await openApplication(fake, c, { status: 1 })
    expect(tileSources(form.wrapper)).toEqual(['/uploads/41.jpg'])
    expect(form.thumbnails()).toEqual(['/uploads/42.jpg', '/uploads/43.jpg'])

    // The answer must be chosen before deleting, because the removal waits for the confirmation
    // dialog.
    fake.dialogAnswer = true
    await form.deletePhoto(0)
    expect(fake.dialogs.at(-1)).toMatchObject({ title: '删除照片', content: '确定要删除这张照片么？' })
    // Photos 42 and 43 were loaded. Removing the first and adding 44 at the end gives '43,44', so
    // the remaining order is kept.
    await addProductPhoto(form, 44)
    await pickForTile(fake, form.wrapper, 0, 45)
    await form.pickPlace()
    await form.press('修改信息')
    expect(form.sent(c.edit)).toEqual([
      {
        ...pickedPlace,
        name: '老张',
        phone: '13912341234',
        job: '经理',
        content: '吊车出租',
        head_image: '45',
        car_ids: '11',
        goods_images: '43,44',
        display: '1',
      },
    ])
  })

  it('keeps a photo whose removal was cancelled', async () => {
    const form = await openApplication(fake, c, { status: 1 })
    fake.dialogAnswer = false
    await form.deletePhoto(1)
    await flushPromises()
    await form.press('修改信息')
    // Both loaded ids are still sent, so a cancelled dialog changes neither the list nor its
    // order.
    expect(form.sent(c.edit)[0]!.goods_images).toBe('42,43')
  })
})
