/*
 * Checks the sheet in which a user ticks trades, through the publishing form, through
 * useCategorySheet directly, and through the back handling of each form that has one. A tick is
 * provisional: confirming copies the ticks to the names and ids of the form, while any other way
 * of closing returns to the last confirmed state. The form tests read the ids from the publish
 * request, so they cover what the server receives and not only what is displayed. A fresh fake
 * platform before each test keeps requests, toasts and overlays apart.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { reactive, ref } from 'vue'
import type { Envelope } from '@/api/http'
import type { CategoryGroup } from '@/api/records'
import { useCategorySheet } from '@/composables/use-category-sheet'
import { flushPromises, installFakePlatform, type FakePlatform } from '../helpers'
import { inScreen } from '../composables/screen-host'
import { APPLY_ORDER, TRADES, VEHICLES, openForm, regeo, tradeGroups } from '../fabu/form'
import { applications, openApplication } from '../center/applications'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
  fake.server.on(TRADES, { errcode: 0, res: tradeGroups })
  fake.server.on(APPLY_ORDER, { errcode: 0, msg: '发布成功' })
  fake.map.reverseGeocodeAnswer = () => regeo('浙江省杭州市西湖区')
})

async function sheet() {
  const form = await openForm(fake, '/pages/fabu/fabu')
  await form.openSheet()
  /** The category ids that publishing sends now. */
  const sentIds = async () => {
    // Closing first drops ticks that were not confirmed, so the ids are those of the confirmed
    // selection. The contact fields and the place are filled in so the form can be submitted.
    await form.close()
    await form.pickPlace()
    await form.type('请输入联系人姓名', '王')
    await form.type('请输入联系人电话号', '13812345678')
    await form.submit()
    return fake.server.sent(APPLY_ORDER).at(-1)?.fields.category_ids
  }
  return { ...form, sentIds }
}

describe('category sheet', () => {
  it('a sixth tick shows "最多选择五个" and stays unticked; five ids remain', async () => {
    const form = await sheet()
    for (const name of ['木工', '瓦工', '电工', '油漆工', '水管工']) await form.tick(name)
    await form.tick('空调安装')
    expect(fake.toasts).toEqual(['最多选择五个'])
    // Six entries for five trades: 电工 is listed in two groups and both entries show the tick. Its
    // name therefore appears twice below, but its id 5 is sent once.
    expect(form.ticked()).toEqual(['木工', '瓦工', '电工', '油漆工', '电工', '水管工'])
    await form.confirm()
    expect(form.shownNames()).toBe('木工 瓦工 电工 电工 油漆工 水管工')
    expect(await form.sentIds()).toBe('11,12,5,13,21')
  })

  it('"确定" names the ticks in tick order; an untick takes the id out wherever it stands', async () => {
    const form = await sheet()
    await form.tick('水管工')
    await form.tick('电工', 1)
    await form.tick('木工')
    // 电工 stands in both groups: one trade, ticked and unticked as one.
    expect(form.ticked()).toEqual(['木工', '电工', '电工', '水管工'])
    // Unticks through the first entry what was ticked through the second, so both must lead to the
    // same id.
    await form.tick('电工', 0)
    expect(form.ticked()).toEqual(['木工', '水管工'])
    await form.confirm()
    expect(form.shownNames()).toBe('水管工 木工')
    // 21 comes before 11 because 水管工 was ticked first, although the list shows 木工 first.
    expect(await form.sentIds()).toBe('21,11')
  })

  it('closing after a confirmed selection puts ticks and ids back to it; closing before any confirmation clears them', async () => {
    const form = await sheet()
    await form.tick('木工')
    await form.close()
    await form.openSheet()
    expect(form.ticked()).toEqual([])
    await form.tick('瓦工')
    await form.tick('油漆工')
    await form.confirm()
    await form.openSheet()
    // A second tap on 瓦工 unticks it; together with the new tick the draft differs from the
    // confirmed pair in both directions, and closing must undo both.
    await form.tick('瓦工')
    await form.tick('空调安装')
    await form.close()
    await form.openSheet()
    expect(form.ticked()).toEqual(['瓦工', '油漆工'])
    expect(form.shownNames()).toBe('瓦工 油漆工')
    expect(await form.sentIds()).toBe('12,13')
  })

  it('a screen that is hidden with its sheet open closes the sheet, as its close icon would', async () => {
    const form = await sheet()
    await form.tick('木工')
    await form.confirm()
    await form.openSheet()
    await form.tick('瓦工')
    await form.screen.hide()
    expect(form.sheet.find('.category-sheet__confirm').isVisible()).toBe(false)
    await form.screen.show()
    await form.openSheet()
    expect(form.ticked()).toEqual(['木工'])
  })

  it('confirming with nothing ticked empties the row, which shows its hint again', async () => {
    const form = await sheet()
    await form.tick('木工')
    await form.confirm()
    await form.openSheet()
    // Ticking again takes the only tick away, so the confirmation below is made with an empty
    // selection.
    await form.tick('木工')
    await form.confirm()
    expect(form.wrapper.find('.category-row__names').exists()).toBe(false)
    expect(form.wrapper.find('.category-row__hint').text()).toBe('请选择需要工种(最多5个)')
  })
})

describe('category sheet with a loaded selection', () => {
  const load = (): Promise<Envelope<CategoryGroup[]>> => Promise.resolve({ errcode: 0, res: tradeGroups })

  it('shows the loaded names, sends the loaded ids, ticks them once the list is there; a confirmed new selection replaces both', async () => {
    // Keeps the list request open until the test answers it, which lets it look at the loaded
    // selection before any list exists.
    let answer: (envelope: Envelope<CategoryGroup[]>) => void = () => {}
    const { result } = await inScreen(() => {
      const s = reactive(useCategorySheet({ form: 'grouped', load: () => new Promise((resolve) => (answer = resolve)) }))
      s.preset('21,11', '水管工,木工')
      return s
    })
    expect([result.category_name, result.category_ids]).toEqual(['水管工,木工', '21,11'])
    answer({ errcode: 0, res: tradeGroups })
    await Promise.resolve()
    // The ticks follow the order of the list, not the order of the preset ids 21,11.
    expect(result.nav.flatMap((g) => g.child.filter((e) => e.checked).map((e) => e.name))).toEqual(['木工', '水管工'])
    // Unticks 木工 (11) and ticks 空调安装 (22), leaving 21,22. The names are now built from the list,
    // each after a space, in place of the loaded text with its comma.
    result.onSel(0, 0)
    result.onSel(1, 2)
    result.sureCheck()
    expect([result.category_name, result.category_ids]).toEqual([' 水管工 空调安装', '21,22'])
  })

  it('a locked sheet does not open', async () => {
    const locked = ref(true)
    const { result } = await inScreen(() => reactive(useCategorySheet({ form: 'grouped', load, locked })))
    result.open()
    expect(result.show).toBe(false)
    // The same ref is changed after setup, so the lock has to be read when opening, not once at
    // the start.
    locked.value = false
    result.open()
    expect(result.show).toBe(true)
  })

  it('without a list, "确定" keeps the loaded selection', async () => {
    const { result } = await inScreen(() => {
      // The list fails to load and nothing can be ticked; confirming must not take that for an
      // emptied selection. The ids are given as an array here and come out as the string '3,4'.
      const s = reactive(useCategorySheet({ form: 'flat', load: () => Promise.resolve({ errcode: 4000, res: [] }) }))
      s.preset([3, 4], '挖掘机,吊车')
      return s
    })
    result.open()
    result.sureCheck()
    expect([result.category_name, result.category_ids, result.show]).toEqual(['挖掘机,吊车', '3,4', false])
  })
})

describe('back over the category sheet', () => {
  // open is a function because this table is built while the tests are being collected, before
  // beforeEach has assigned fake.
  const forms = [
    ...['/pages/fabu/fabu', '/pages/fabu/order', '/pages/fabu/cheliang'].map((route) => ({
      route,
      name: '请输入联系人姓名',
      open: () => openForm(fake, route),
    })),
    ...applications.map((c) => ({ route: c.route, name: c.nameInput, open: () => openApplication(fake, c) })),
  ]

  it.each(forms)('$route: back closes the sheet as its close icon does, and only the sheet: the form keeps what was typed', async (f) => {
    // Registered for every route, since the vehicle form fills its sheet from this list instead of
    // the trades.
    fake.server.on(VEHICLES, { errcode: 0, res: [{ id: 30, name: '挖掘机' }] })
    const form = await f.open()
    await form.type(f.name, '王')
    await form.openSheet()
    expect(fake.overlays.count).toBe(1)
    // An unconfirmed tick, there to prove later that back discards it as the close icon does.
    await form.entries()[0]!.trigger('click')

    // true means that an overlay took the back, so the screen itself must not navigate.
    expect(fake.overlays.closeTop()).toBe(true)
    await flushPromises()
    expect(form.sheet.find('.category-sheet__confirm').isVisible()).toBe(false)
    expect(form.byPlaceholder(f.name).element.value).toBe('王')
    expect(fake.navigation).toEqual([])
    await form.openSheet()
    expect(form.ticked()).toEqual([])

    // Closed by its own button, it leaves nothing for the next back to close.
    await form.confirm()
    expect(fake.overlays.count).toBe(0)
    await form.openSheet()
    await form.close()
    expect(fake.overlays.count).toBe(0)
  })

  it('a screen closed with its sheet open takes the sheet off the overlays', async () => {
    const form = await openForm(fake, '/pages/fabu/order')
    await form.openSheet()
    await form.screen.unload()
    // Unloading and unmounting both happen with the sheet still open; an entry left behind would
    // swallow a later back.
    form.wrapper.unmount()
    expect(fake.overlays.count).toBe(0)
  })
})
