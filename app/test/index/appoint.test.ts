/*
 * Drives the appointment form as a user would, over a fake platform that is renewed for each test,
 * and checks the toasts, the requests sent and the navigation that follows. The fill helper
 * completes the form up to a chosen step, which lets the tests stop at each validation message in
 * turn. Later tests submit a full form and look at the fields, at a repeated tap and at a refusal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, installFakePlatform, type FakePlatform } from '../helpers'
import { openForm, picked, regeo, storedAs, heldUploads } from '../fabu/form'

const APPOINTMENT = 'appointmentOrder'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
  fake.map.reverseGeocodeAnswer = () => regeo('浙江省杭州市西湖区文三路90号')
})
// One test uses fake timers. Restoring them here works even when that test fails halfway.
afterEach(() => vi.useRealTimers())

/**
 * The id in the route is the craftsman to book and is expected as uid in the request.
 */
const appointment = () => openForm(fake, '/pages/index/appoint', { id: '42' })
type Form = Awaited<ReturnType<typeof appointment>>

/**
 * Runs the first upTo steps one after another, in the order the form checks them: 0 leaves the
 * form empty, 3 fills place, name and phone, so the title is the first thing missing.
 */
async function fill(form: Form, upTo: number) {
  const steps = [
    () => form.pickPlace(),
    () => form.type('请输入联系人姓名', '赵先生'),
    () => form.type('请输入联系人电话号', '18612345678'),
    () => form.type('请输入项目标题', '卫生间防水'),
    () => form.type('请输入项目的详细说明', '约6平米，需要先拆旧'),
  ]
  for (const step of steps.slice(0, upTo)) await step()
}

describe('appointment', () => {
  it('shows the form under "预约工匠" with the back button and "提交"', async () => {
    const form = await appointment()
    expect(form.wrapper.find('.nav-bar__title').text()).toBe('预约工匠')
    expect(form.wrapper.find('.nav-bar__back').exists()).toBe(true)
    expect(form.wrapper.text()).toContain('添加图片（最多6张）')
    expect(form.wrapper.find('.category-row').exists()).toBe(false)
    expect(form.wrapper.find('.form-submit').text()).toBe('提交')
  })

  // Step 1, a place without a contact name, is left to the next test, which has its own place
  // records.
  it.each([
    [0, '请选择所在地区'],
    [2, '请填写正确的联系人电话'],
    [3, '请填写项目标题'],
    [4, '请填写项目的详细说明'],
  ])('checks in order: filled up to step %i it stops at "%s"', async (upTo, toast) => {
    const form = await appointment()
    await fill(form, upTo)
    await form.submit('提交')
    expect(fake.toasts).toEqual([toast])
    expect(fake.server.sent(APPOINTMENT)).toEqual([])
  })

  // The first record lacks both an address and a contact name, so its toast shows that the address
  // is checked before the name.
  it.each([
    ['an empty address', { ...picked, address: '' }, '请填写详细地址'],
    ['no contact', picked, '请填写联系人姓名'],
  ])('with %s it stops at "%s"', async (_, record, toast) => {
    const form = await appointment()
    await form.pickPlace(record)
    await form.submit('提交')
    expect(fake.toasts).toEqual([toast])
  })

  it('books the craftsman of the route with every field, then the My tab 800 ms later', async () => {
    vi.useFakeTimers()
    fake.server.on(APPOINTMENT, { errcode: 0, msg: '预约成功' })
    const form = await appointment()
    await fill(form, 5)
    // Uploads are held and answered by hand, after all three photos have been added.
    const uploads = heldUploads(fake)
    for (const url of ['blob:1', 'blob:2', 'blob:3']) await form.addPhoto(url)
    uploads.forEach(({ answer }, i) => answer(storedAs(`/u/${i + 1}.jpg`)))
    await flushPromises()
    // The index counts from 0, so this removes the second photo and leaves /u/1.jpg and /u/3.jpg,
    // joined by a comma in the request.
    await form.deletePhoto(1)
    await form.submit('提交')
    // A second tap before the screen has moved on must not book twice: one request and one toast
    // are expected.
    await form.submit('提交')
    expect(fake.server.sent(APPOINTMENT).map((r) => r.fields)).toEqual([
      {
        uid: '42',
        city: '浙江省杭州市西湖区',
        address: '浙江省杭州市西湖区文三路90号',
        lon: '120.1551',
        lat: '30.2741',
        name: '赵先生',
        phone: '18612345678',
        title: '卫生间防水',
        content: '约6平米，需要先拆旧',
        images: '/u/1.jpg,/u/3.jpg',
      },
    ])
    expect(fake.toasts).toEqual(['预约成功'])
    vi.advanceTimersByTime(800)
    expect(fake.opened('switchTab')).toEqual(['/pages/center/center'])
  })

  it('a refusal keeps the form for another try', async () => {
    // The answers are used in turn, the refusal for the first submit and the success for the
    // second.
    fake.server.on(APPOINTMENT, { errcode: 4000, msg: '不能预约自己' }, { errcode: 0, msg: '预约成功' })
    const form = await appointment()
    await fill(form, 5)
    await form.submit('提交')
    await form.submit('提交')
    expect(fake.toasts).toEqual(['不能预约自己', '预约成功'])
    // Without photos the field is still sent, as empty text.
    expect(fake.server.sent(APPOINTMENT)[1].fields.images).toBe('')
  })
})
