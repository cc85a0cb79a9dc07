/*
 * Drives the work order form and the vehicle request form through the steps a person takes and
 * checks the toasts, the sent fields and the tab switch. The first block runs the same tests over
 * both routes, and the two later blocks cover where the forms differ: whether a category is
 * required, and which ids go out. A new fake platform is set up before each test, so its recorded
 * lists start empty. `filled` brings a form to the point where just the category is open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../helpers'
import { APPLY_ORDER, TRADES, VEHICLES, openForm, regeo, tradeGroups } from './form'

/**
 * Ids follow the position, from 30 for 挖掘机 to 35 for 叉车. Six kinds are one more than the limit of
 * five, which the last test relies on.
 */
const vehicleKinds = ['挖掘机', '装载机', '吊车', '渣土车', '压路机', '叉车'].map((name, i) => ({ id: 30 + i, name }))

let fake: FakePlatform
// Must run before a form is mounted. `APPLY_ORDER` gets no answer here, so a test that submits
// successfully sets its own; otherwise the server's 404 fallback would reply.
beforeEach(() => {
  fake = installFakePlatform()
  fake.server.on(TRADES, { errcode: 0, res: tradeGroups })
  fake.server.on(VEHICLES, { errcode: 0, res: vehicleKinds })
  fake.map.reverseGeocodeAnswer = () => regeo('浙江省杭州市西湖区文三路90号')
})
// Fake timers set by one test would otherwise stay on for the next.
afterEach(() => vi.useRealTimers())

/**
 * Leaves the category unpicked, so a caller can test a submit with or without one.
 */
async function filled(route: string) {
  const form = await openForm(fake, route)
  await form.pickPlace()
  await form.type('请输入联系人姓名', '李女士')
  await form.type('请输入联系人电话号', '15912345678')
  return form
}

// `entries` serves both as the expected sheet content and as the names to tick. The order form
// lists the groups themselves, not the trades inside them.
describe.each([
  {
    route: '/pages/fabu/order',
    title: '发布订单',
    sheetTitle: '选择工种',
    label: '项目工种',
    hint: '请选择需要工种(最多5个)',
    entries: ['装修', '安装'],
  },
  {
    route: '/pages/fabu/cheliang',
    title: '发布车辆',
    sheetTitle: '选择车辆',
    label: '车辆：',
    hint: '请选择需要车辆(最多5个)',
    entries: vehicleKinds.map((v) => v.name),
  },
])('$title ($route)', ({ route, title, sheetTitle, label, hint, entries }) => {
  it('shows a one-level sheet under its title, without headings, with the limit of five', async () => {
    const form = await openForm(fake, route)
    expect(form.wrapper.find('.nav-bar__title').text()).toBe(title)
    expect(form.wrapper.find('.nav-bar__back').exists()).toBe(true)
    expect(form.wrapper.find('.category-row').text()).toContain(label)
    expect(form.wrapper.find('.category-row__hint').text()).toBe(hint)
    await form.openSheet()
    expect(form.sheet.find('.category-sheet__title').text()).toBe(sheetTitle)
    expect(form.sheet.findAll('.category-sheet__heading')).toEqual([])
    expect(form.entries().map((e) => e.text())).toEqual(entries)
  })

  it('shows the message, switches to the My tab 800 ms later and sends nothing more meanwhile', async () => {
    // Installed before the submit, so that the delay before the tab switch runs on the clock the
    // test advances.
    vi.useFakeTimers()
    fake.server.on(APPLY_ORDER, { errcode: 0, msg: '发布成功' })
    const form = await filled(route)
    await form.openSheet()
    await form.tick(entries[1])
    await form.confirm()
    await form.submit()
    // This second press falls within the delay and must add neither a toast nor a request.
    await form.submit()
    expect(fake.toasts).toEqual(['发布成功'])
    expect(fake.server.sent(APPLY_ORDER)).toHaveLength(1)
    // 799 ms and then 1 ms more pin the delay to exactly 800.
    vi.advanceTimersByTime(799)
    expect(fake.opened('switchTab')).toEqual([])
    vi.advanceTimersByTime(1)
    expect(fake.opened('switchTab')).toEqual(['/pages/center/center'])
  })

  it('closed before the 800 ms are over, it switches nowhere', async () => {
    vi.useFakeTimers()
    fake.server.on(APPLY_ORDER, { errcode: 0, msg: '发布成功' })
    const form = await filled(route)
    await form.openSheet()
    await form.tick(entries[0])
    await form.confirm()
    await form.submit()
    await form.screen.unload()
    // Well past 800 ms, so a timer that outlived the screen would have fired.
    vi.advanceTimersByTime(2000)
    expect(fake.opened('switchTab')).toEqual([])
  })
})

describe('work order form', () => {
  it('collects group ids and stops at "请选择项目工种" without one', async () => {
    fake.server.on(APPLY_ORDER, { errcode: 0, msg: '发布成功' })
    const form = await filled('/pages/fabu/order')
    await form.submit()
    expect(fake.toasts).toEqual(['请选择项目工种'])
    await form.openSheet()
    // Ticked against the list order: 安装 is id 2 and 装修 is id 1, so the expected '2,1' shows that
    // ids keep the order of ticking.
    await form.tick('安装')
    await form.tick('装修')
    await form.confirm()
    await form.submit()
    expect(fake.server.sent(APPLY_ORDER).map((r) => [r.fields.category_ids, r.fields.type])).toEqual([['2,1', '1']])
  })
})

describe('vehicle request form', () => {
  it('sends without a vehicle kind, type 2 and category_ids empty, after the four checks', async () => {
    fake.server.on(APPLY_ORDER, { errcode: 0, msg: '发布成功' })
    const form = await openForm(fake, '/pages/fabu/cheliang')
    await form.submit()
    await form.pickPlace()
    await form.submit()
    await form.type('请输入联系人姓名', '李女士')
    // Ten digits, one short of the number accepted below.
    await form.type('请输入联系人电话号', '1591234567')
    await form.submit()
    expect(fake.toasts).toEqual(['请选择所在地区', '请填写联系人姓名', '请填写正确的联系人电话'])
    await form.type('请输入联系人电话号', '15912345678')
    await form.submit()
    // Exactly one request is expected, which also proves that the refused submits sent nothing.
    expect(fake.server.sent(APPLY_ORDER).map((r) => r.fields)).toEqual([
      {
        city: '浙江省杭州市西湖区',
        address: '浙江省杭州市西湖区文三路90号',
        lon: '120.1551',
        lat: '30.2741',
        name: '李女士',
        phone: '15912345678',
        category_ids: '',
        title: '',
        content: '',
        images: '',
        type: '2',
      },
    ])
  })

  it('a sixth vehicle kind shows "最多选择五个" and five ids are sent', async () => {
    fake.server.on(APPLY_ORDER, { errcode: 0, msg: '发布成功' })
    const form = await filled('/pages/fabu/cheliang')
    await form.openSheet()
    // The sixth tick is refused and the first five stay, so 35 is missing from the ids sent.
    for (const kind of vehicleKinds) await form.tick(kind.name)
    expect(fake.toasts).toEqual(['最多选择五个'])
    await form.confirm()
    await form.submit()
    expect(fake.server.sent(APPLY_ORDER)[0].fields.category_ids).toBe('30,31,32,33,34')
  })
})
