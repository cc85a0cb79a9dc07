/*
 * Drives the publish form as a user would, through its fields, the trade sheet, the place picker
 * and the submit button, and checks the toasts shown and the orders sent. Before each test the
 * fake platform gets a trade list and a reverse-geocoding answer with a full region; a test that
 * needs something else overrides them before the step that uses them. The second group looks at
 * the location row alone: where region, address and point come from, and when the form listens for
 * a picked place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, installFakePlatform, type FakePlatform } from '../helpers'
import { APPLY_ORDER, TRADES, heldUploads, openForm, picked, regeo, storedAs, tradeGroups } from './form'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
  fake.server.on(TRADES, { errcode: 0, res: tradeGroups })
  // A function, so it is asked again for each pick and a test can swap it midway.
  fake.map.reverseGeocodeAnswer = () => regeo('浙江省杭州市西湖区文三路90号')
})
// Restored here so that a failing test cannot leave fake timers to the next one.
afterEach(() => vi.useRealTimers())

const tab = () => openForm(fake, '/pages/fabu/fabu')

/** A form that passes every check: place, contact, one trade. */
async function filledForm() {
  const form = await tab()
  await form.pickPlace()
  await form.type('请输入联系人姓名', '王先生')
  await form.type('请输入联系人电话号', '13812345678')
  await form.openSheet()
  await form.tick('木工')
  // Ticks count only once confirmed; without this the form would stop at the trade check.
  await form.confirm()
  return form
}

describe('Publish tab', () => {
  it('shows the form: title without back button, the hints, the grouped sheet with a heading per group', async () => {
    const form = await tab()
    const { wrapper } = form
    expect(wrapper.find('.nav-bar__title').text()).toBe('发布订单')
    expect(wrapper.find('.nav-bar__back').exists()).toBe(false)
    expect(wrapper.find('.location-row').text()).toContain('例：某小区10号楼12层')
    expect(form.wrapper.find('.category-row__hint').text()).toBe('请选择需要工种(最多5个)')
    expect(form.byPlaceholder('请输入项目标题 (选填)').exists()).toBe(true)
    expect(form.byPlaceholder('请输入项目的详细说明 (选填)').exists()).toBe(true)
    expect(form.byPlaceholder('请输入联系人电话号').attributes('maxlength')).toBe('11')
    expect(wrapper.text()).toContain('添加图片（最多6张 选填）')
    await form.openSheet()
    expect(form.sheet.find('.category-sheet__title').text()).toBe('选择工种')
    expect(form.sheet.findAll('.category-sheet__heading').map((h) => h.text())).toEqual(['装修', '安装'])
    // 电工 is listed twice because it belongs to both groups, and each group draws its own entries.
    expect(form.entries().map((e) => e.text())).toEqual(['木工', '瓦工', '电工', '油漆工', '电工', '水管工', '空调安装'])
    await form.tick('木工')
    expect(form.ticked()).toEqual(['木工'])
  })

  // The rows follow the order of the checks: region, detailed address, contact name, phone, trade.
  // Each row fills what the earlier checks need and fails at the next one, so exactly one toast is
  // expected.
  it.each([
    ['a fresh form', async () => {}, '请选择所在地区'],
    [
      'a place whose region has not come back yet',
      async (form) => {
        // The address is already known at this point, but the region comes from an answer that
        // never arrives, so the first check still stops the form.
        fake.map.reverseGeocodeAnswer = () => 'hang'
        await form.pickPlace()
      },
      '请选择所在地区',
    ],
    [
      'a place without any administrative ending',
      async (form) => {
        // No province, city or district can be read from this text, so the region stays empty.
        fake.map.reverseGeocodeAnswer = () => regeo('文三路90号')
        await form.pickPlace()
      },
      '请选择所在地区',
    ],
    ['a place with an empty address', async (form) => form.pickPlace({ ...picked, address: '' }), '请选择详细地址'],
    ['no contact', async (form) => form.pickPlace(), '请填写联系人姓名'],
    ...(['12812345678', '1381234567', '138123456789', ' 13812345678', '1381234567a'].map((phone) => [
      `the phone ${JSON.stringify(phone)}`,
      async (form: Awaited<ReturnType<typeof tab>>) => {
        await form.pickPlace()
        await form.type('请输入联系人姓名', '王先生')
        // The refused numbers are a wrong second digit, one digit too few, one too many, a leading
        // space and a trailing letter. The space shows that the phone is not trimmed before the
        // check.
        await form.type('请输入联系人电话号', phone)
      },
      '请填写正确的联系人电话',
    ]) as [string, (form: Awaited<ReturnType<typeof tab>>) => Promise<void>, string][]),
    [
      'no confirmed trade (ticked but closed)',
      async (form) => {
        await form.pickPlace()
        await form.type('请输入联系人姓名', '王先生')
        await form.type('请输入联系人电话号', '13312345678')
        await form.openSheet()
        await form.tick('木工')
        // Closing without confirming leaves the form with no trade, though one was ticked.
        await form.close()
      },
      '请选择项目工种',
    ],
  ] as [string, (form: Awaited<ReturnType<typeof tab>>) => Promise<unknown>, string][])(
    'stops at the first failing check: %s',
    async (_, fill, toast) => {
      const form = await tab()
      await fill(form)
      await form.submit()
      expect(fake.toasts).toEqual([toast])
      expect(fake.server.sent(APPLY_ORDER)).toEqual([])
    },
  )

  it('sends every field as the form holds it; every field stays, and the same order can be published again 800 ms later', async () => {
    // Faked before the form opens, so the 800 ms window after publishing is fully under the test's
    // control.
    vi.useFakeTimers()
    const form = await tab()
    await form.pickPlace()
    await form.type('请输入联系人姓名', ' 王先生 ')
    await form.type('请输入联系人电话号', '13312345678')
    await form.openSheet()
    for (const name of ['木工', '油漆工', '水管工']) await form.tick(name)
    // A second tick takes the trade off again, which leaves 木工 and 水管工, sent as "11,21".
    await form.tick('油漆工')
    await form.confirm()
    await form.type('请输入项目标题 (选填)', '厨房翻新')
    await form.type('请输入项目的详细说明 (选填)', '约20平米')
    const uploads = heldUploads(fake)
    for (const url of ['blob:a', 'blob:b', 'blob:c']) await form.addPhoto(url)
    // Answered in the order picked, so photo n gets /uploads/n.jpg. Deleting index 1 below removes
    // the second, and the stored paths must follow the thumbnails: 1 and 3 remain.
    for (const [i, { answer }] of uploads.entries()) answer(storedAs(`/uploads/${i + 1}.jpg`))
    await flushPromises()
    fake.dialogAnswer = true
    await form.deletePhoto(1)
    fake.server.on(APPLY_ORDER, { errcode: 0, msg: '发布成功' })
    await form.submit()
    // Every value is text, as form encoding demands. The spaces around the name are sent as typed.
    const sent = {
      city: '浙江省杭州市西湖区',
      address: '浙江省杭州市西湖区文三路90号',
      lon: '120.1551',
      lat: '30.2741',
      name: ' 王先生 ',
      phone: '13312345678',
      category_ids: '11,21',
      title: '厨房翻新',
      content: '约20平米',
      images: '/uploads/1.jpg,/uploads/3.jpg',
      type: '1',
    }
    expect(fake.server.sent(APPLY_ORDER).map((r) => r.fields)).toEqual([sent])
    expect(fake.toasts).toEqual(['发布成功'])
    expect(form.shownNames()).toBe('木工 水管工')
    expect(form.thumbnails()).toEqual(['blob:a', 'blob:c'])
    expect(form.byPlaceholder('请输入项目标题 (选填)').element.value).toBe('厨房翻新')
    // A double tap publishes once.
    await form.submit()
    // The form is still inside the 800 ms window, so the second tap sends nothing.
    expect(fake.server.sent(APPLY_ORDER)).toHaveLength(1)
    vi.advanceTimersByTime(800)
    await form.submit()
    expect(fake.server.sent(APPLY_ORDER).map((r) => r.fields)).toEqual([sent, sent])
    // Opening the place picker is the only kind of navigation allowed: publishing neither leaves
    // nor replaces the tab.
    expect(fake.navigation.filter((n) => n.verb !== 'open')).toEqual([])
  })

  it('without photos sends images as empty text', async () => {
    fake.server.on(APPLY_ORDER, { errcode: 0, msg: '发布成功' })
    const form = await filledForm()
    await form.submit()
    expect(fake.server.sent(APPLY_ORDER)[0].fields).toMatchObject({ images: '', category_ids: '11', title: '', content: '' })
  })

  it('a second tap while publishing sends nothing; after a refusal the form is kept and can publish again', async () => {
    // The replies are used in turn: the first order is refused, the second is never answered.
    fake.server.on(APPLY_ORDER, { errcode: 4000, msg: '请稍后再试' }, 'hang')
    const form = await filledForm()
    await form.submit()
    expect(fake.toasts).toEqual(['请稍后再试'])
    await form.submit()
    await form.submit()
    // The refusal freed the button, so the second tap was sent; the third fell while that one was
    // pending. Three taps make two requests.
    expect(fake.server.sent(APPLY_ORDER)).toHaveLength(2)
    expect(form.byPlaceholder('请输入联系人姓名').element.value).toBe('王先生')
  })

  it('without a category list the sheet is empty and publishing stops at the category check', async () => {
    // Replaces the list set in beforeEach, and has to come before the form opens.
    fake.server.on(TRADES, { errcode: 4000, msg: '服务繁忙' })
    const form = await tab()
    await form.pickPlace()
    await form.type('请输入联系人姓名', '王先生')
    await form.type('请输入联系人电话号', '13812345678')
    await form.openSheet()
    expect(form.entries()).toEqual([])
    await form.confirm()
    await form.submit()
    // Only the last toast is compared, because the refused trade list shows its own message first.
    expect(fake.toasts.at(-1)).toBe('请选择项目工种')
    expect(fake.server.sent(APPLY_ORDER)).toEqual([])
  })
})

describe('location row', () => {
  it('takes address and point from the record and the region from the reverse-geocoded address', async () => {
    const form = await tab()
    await form.pickPlace({ point: { longitude: 116.4, latitude: 39.9 }, address: '朝阳门外大街1号', name: '某大厦' })
    expect(fake.opened()).toEqual(['/pages/chooselocation/index'])
    // The geocoder is asked with the picked point itself, and just once.
    expect(fake.map.made('reverseGeocode')).toEqual([{ op: 'reverseGeocode', point: { longitude: 116.4, latitude: 39.9 } }])
    expect(form.wrapper.find('.location-row').text()).toContain('朝阳门外大街1号')
  })

  it('a second pick without a region keeps the first region; an older, slower answer never overwrites a newer one', async () => {
    fake.server.on(APPLY_ORDER, { errcode: 0, msg: '发布成功' })
    const answers: ((address: string) => void)[] = []
    // Keeps each answer open, so the test can settle them in any order; index n belongs to the
    // n-th pick, counted from 0.
    fake.map.reverseGeocodeAnswer = () => new Promise((resolve) => answers.push((address) => resolve(regeo(address))))
    const form = await filledForm()
    // Belongs to the pick made in filledForm and gives the form its first region.
    answers[0]('浙江省杭州市西湖区文三路90号')
    await form.pickPlace({ point: { longitude: 121.47, latitude: 31.23 }, address: '南京东路1号' })
    await form.pickPlace({ point: { longitude: 121.5, latitude: 31.24 }, address: '陆家嘴环路1000号' })
    // The newest pick is answered first and has no region in it, so the earlier region stays.
    answers[2]('陆家嘴环路1000号')
    // This answer does carry a region, but for a pick that has since been replaced. Taking it
    // would send 上海市黄浦区 with the address of another place.
    answers[1]('上海市黄浦区南京东路1号')
    await flushPromises()
    await form.submit()
    expect(fake.server.sent(APPLY_ORDER)[0].fields).toMatchObject({
      city: '浙江省杭州市西湖区',
      address: '陆家嘴环路1000号',
      lon: '121.5',
      lat: '31.24',
    })
  })

  it('a hidden tab does not take a place picked for another form; shown again it listens once more', async () => {
    const form = await tab()
    await form.screen.hide()
    // Stands for a place picked on behalf of another form while this tab is hidden.
    fake.platform.events.emit('location', { point: { longitude: 1, latitude: 2 }, address: '别处' })
    await form.screen.show()
    expect(form.wrapper.find('.location-row').text()).toContain('例：某小区10号楼12层')
    expect(fake.map.made('reverseGeocode')).toEqual([])
    // Shown twice without a hide in between: a second listener would make the pick below ask the
    // geocoder twice.
    await form.screen.show()
    await form.pickPlace()
    expect(fake.map.made('reverseGeocode')).toHaveLength(1)
  })
})
