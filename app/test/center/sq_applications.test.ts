/*
 * Runs one set of tests over the craftsman, lessor and supplier application forms, then a second
 * set over those that carry a fee. Each case object supplies the operation names, labels and
 * stored record, and `openApplication` mounts its form on the shared `fake`, which is renewed
 * before each test. The stored status picks the mode: 1 opens the edit form, while 0, 2, 3 or no
 * record give the apply form. Submitting then leads to a toast and a delayed way back, or to the
 * payment screen when a fee is due.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../helpers'
import { CONFIG, applications, feeApplications, openApplication, type ApplicationCase } from './applications'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
})
afterEach(() => vi.useRealTimers())

/**
 * `c.status` holds the name of the status field, which is matched loosely because its value
 * differs per test; the other fields are those of the stored record.
 */
const fieldsOf = (c: ApplicationCase) => ({ [c.status]: expect.anything(), ...c.stored })

describe.each(applications)('the $screen application', (c) => {
  it('loads the categories, the stored application and, with a fee, the settings; with none stored it stays an empty apply form', async () => {
    const form = await openApplication(fake, c)
    // Requests are compared as a sorted list, so they may go out in any order, but an extra or
    // absent one fails. The settings are requested only by forms with a fee.
    expect(fake.server.requests.map((r) => r.operation).sort()).toEqual([c.categories, c.info, ...(c.fee ? [CONFIG] : [])].sort())
    expect(form.wrapper.find('.nav-bar__title').text()).toBe(c.title)
    expect(form.byPlaceholder(c.nameInput).element.value).toBe('')
    expect(form.wrapper.find('.location-row').text()).toContain('例：某小区10号楼12层')
    expect(form.marked()).toEqual([])
    expect(form.displayChoice()).toEqual([])
    expect(form.wrapper.findAll('button').map((b) => b.text())).toContain(c.applyButton)
  })

  // None of these statuses is 1, so the record only prefills the form: there are no marks and no
  // display choice, and the button calls the apply operation, not the edit one.
  it.each([
    ['under review', 2],
    ['rejected', 3],
    ['waiting for its fee', 0],
  ])('a stored application %s fills the form and still files a new one', async (_, status) => {
    const form = await openApplication(fake, c, { status })
    expect(form.byPlaceholder(c.nameInput).element.value).toBe(c.stored.name)
    expect(form.wrapper.find('.location-row').text()).toContain('文三路90号')
    expect(form.marked()).toEqual([])
    expect(form.displayChoice()).toEqual([])
    await form.press(c.applyButton)
    expect(fake.server.sent(c.apply)).toHaveLength(1)
    expect(fake.server.sent(c.edit)).toEqual([])
  })

  // Even with the approved status 1, a record without a city must not switch the form to edit
  // mode. The name stays empty although the record has one, so the city decides whether a record
  // exists.
  it.each([
    ['an empty city', { city: '' }],
    ['no city at all', { city: undefined }],
  ])('a stored record with %s counts as none', async (_, stored) => {
    const form = await openApplication(fake, c, { status: 1, stored })
    expect(form.byPlaceholder(c.nameInput).element.value).toBe('')
    expect(form.displayChoice()).toEqual([])
  })

  it('an approved application opens the edit form: marks, the note, the display choice and the edit button', async () => {
    const form = await openApplication(fake, c, { status: 1, stored: { display: 0 } })
    expect(form.marked()).toEqual([...c.marked, ...(c.note ? ['标记内容可修改'] : [])])
    // The stored `display: 0` selects the second option. Tapping the first one below turns it into
    // 1, which is sent as the string '1'.
    expect(form.displayChoice()).toEqual([
      ['展示', 'false'],
      ['暂不展示', 'true'],
    ])
    const labels = form.wrapper.findAll('button').map((b) => b.text())
    expect(labels).toContain(c.editButton)
    expect(labels).not.toContain(c.applyButton)

    await form.wrapper.findAll('.display-choice__option')[0]!.trigger('click')
    await form.press(c.editButton)
    expect(form.sent(c.edit)).toEqual([expect.objectContaining({ display: '1' })])
    expect(fake.server.sent(c.apply)).toEqual([])
  })

  it('shows a loaded selection joined by ",", sends it unchanged, and replaces it only with a confirmed one', async () => {
    const form = await openApplication(fake, c, { status: 1 })
    const loaded = fieldsOf(c)
    // Each form uses its own field names for the chosen ids and names, so they are looked up by
    // screen.
    const idsField = { craftsman: 'category_ids', lessor: 'car_ids', supplier: 'trade_category_ids' }[c.screen]
    const namesField = { craftsman: 'category_name', lessor: 'car_name', supplier: 'trade_category_name' }[c.screen]
    expect(form.shownNames()).toBe((loaded[namesField] as string[]).join(','))
    // Refused edits keep the screen open for the next try.
    fake.server.on(c.edit, { errcode: 4000, msg: '' })

    await form.press(c.editButton)
    await form.openSheet()
    // Ticking and then closing without confirming must leave the selection alone, so both requests
    // so far carry the loaded ids.
    await form.tick(c.groups[1]!.child[0]!.name)
    await form.close()
    await form.press(c.editButton)
    expect(form.sent(c.edit).map((f) => f[idsField])).toEqual([loaded[idsField], loaded[idsField]])

    await form.openSheet()
    // The loaded ticks are cleared first, so that only the two new ones are confirmed.
    // `form.ticked()` is evaluated once, before the loop starts unticking.
    for (const ticked of form.ticked()) await form.tick(ticked)
    await form.tick(c.groups[0]!.child[1]!.name)
    await form.tick(c.groups[1]!.child[0]!.name)
    await form.confirm()
    // Confirmed names are each preceded by a space, unlike loaded ones, which are joined by
    // commas. `textContent` is read directly because `text()` would trim the leading space.
    expect(form.wrapper.find('.category-row__names').element.textContent).toBe(
      ` ${c.groups[0]!.child[1]!.name} ${c.groups[1]!.child[0]!.name}`,
    )
    await form.press(c.editButton)

    // Confirming with nothing ticked is a valid choice that clears the selection, and the ids then
    // go out as an empty string.
    await form.openSheet()
    for (const ticked of form.ticked()) await form.tick(ticked)
    await form.confirm()
    await form.press(c.editButton)
    expect(
      form
        .sent(c.edit)
        .map((f) => f[idsField])
        .slice(2),
    ).toEqual(['12,21', ''])
  })

  it('sends nothing more while its request runs, shows the message and goes back 800 ms later, once', async () => {
    const form = await openApplication(fake, c, { status: 1 })
    // The first form's request never finishes, so its second press must be ignored for being sent
    // while another is running.
    fake.server.on(c.edit, 'hang')
    await form.press(c.editButton)
    await form.press(c.editButton)
    expect(fake.server.sent(c.edit)).toHaveLength(1)

    vi.useFakeTimers()
    fake.server.on(c.edit, { errcode: 0, msg: '修改成功' })
    // A second form on the same fake covers the other blocked period, between the successful
    // answer and going back.
    const again = await openApplication(fake, c, { status: 1 })
    await again.press(c.editButton)
    await again.press(c.editButton)
    expect(fake.toasts).toEqual(['修改成功'])
    vi.advanceTimersByTime(799)
    expect(fake.opened('back')).toEqual([])
    vi.advanceTimersByTime(1)
    expect(fake.navigation.filter((n) => n.verb === 'back')).toHaveLength(1)
    // One request comes from the hanging form and one from the second form, although each button
    // was pressed twice.
    expect(fake.server.sent(c.edit)).toHaveLength(2)
  })

  it('a refusal leaves the form as it was and the button free for another try', async () => {
    const form = await openApplication(fake, c, { status: 1 })
    fake.server.on(c.edit, { errcode: 4000, msg: '修改失败' })
    await form.press(c.editButton)
    expect(fake.toasts).toEqual(['修改失败'])
    expect(form.byPlaceholder(c.nameInput).element.value).toBe(c.stored.name)
    await form.press(c.editButton)
    expect(fake.server.sent(c.edit)).toHaveLength(2)
    expect(fake.navigation).toEqual([])
  })

  it('leaving within the 800 ms never goes back from the screen beneath', async () => {
    vi.useFakeTimers()
    const form = await openApplication(fake, c, { status: 1 })
    await form.press(c.editButton)
    // The edit has succeeded and the return is pending when the screen is left. If it still fired,
    // the user would be taken back one screen too far.
    await form.screen.unload()
    vi.advanceTimersByTime(2000)
    expect(fake.navigation).toEqual([])
  })
})

describe.each(feeApplications)('the $screen application fee', (c) => {
  // Whatever the setting holds is shown after "¥", but only a number above zero leads to payment.
  // '免费' is therefore displayed and still takes the path without payment.
  it.each([
    ['above zero', { [c.fee!]: '10.00' }, '¥10.00', true],
    ['zero', { [c.fee!]: '0.00' }, '¥0.00', false],
    ['missing', {}, '¥', false],
    ['not a number', { [c.fee!]: '免费' }, '¥免费', false],
  ])('with the fee %s', async (_, fees, footer, pays) => {
    vi.useFakeTimers()
    const form = await openApplication(fake, c, { status: 3, fees })
    expect(form.wrapper.find('.fee-footer__price').text()).toBe(footer)
    expect(form.wrapper.find('.fee-footer__caption').text()).toBe(c.applyButton)
    // All four cases get the same answer, order id and price included, so only the fee setting can
    // decide between paying and finishing.
    fake.server.on(c.apply, { errcode: 0, msg: '提交成功，请等待审核', res: { order_id: 77, price: '12.50' } })
    await form.press(c.applyButton)
    if (pays) {
      // The amount is the answer's, not the setting's.
      expect(fake.opened('open')).toEqual([`/pages/index/pay?order_id=77&money=12.50&from=${c.from}`])
      expect(fake.toasts).toEqual([])
      // Back from the payment screen without paying, the form files again.
      await form.press(c.applyButton)
      expect(fake.server.sent(c.apply)).toHaveLength(2)
    } else {
      expect(fake.toasts).toEqual(['提交成功，请等待审核'])
      // Without payment, a filed application ends on the center tab after the delay, whereas an
      // edit goes one screen back.
      vi.advanceTimersByTime(800)
      expect(fake.navigation).toEqual([{ verb: 'switchTab', url: '/pages/center/center' }])
    }
  })

  it('takes the no-fee path while the settings are refused, with "¥" alone in the footer', async () => {
    vi.useFakeTimers()
    const form = await openApplication(fake, c, { status: 3, settings: { errcode: 4000, msg: '服务繁忙' } })
    expect(form.wrapper.find('.fee-footer__price').text()).toBe('¥')
    await form.press(c.applyButton)
    // The first toast comes from the refused settings, the second from the application, which is
    // filed regardless.
    expect(fake.toasts).toEqual(['服务繁忙', '提交成功，请等待审核'])
    vi.advanceTimersByTime(800)
    expect(fake.navigation).toEqual([{ verb: 'switchTab', url: '/pages/center/center' }])
  })

  // A fee of 10 would lead to payment on the apply form. In edit mode it is only displayed, and
  // the screen goes back as it does without a fee.
  it('the edit form shows the fee with the caption 修改信息 and never pays', async () => {
    vi.useFakeTimers()
    const form = await openApplication(fake, c, { status: 1, fees: { [c.fee!]: '10' } })
    expect(form.wrapper.find('.fee-footer__price').text()).toBe('¥10')
    expect(form.wrapper.find('.fee-footer__caption').text()).toBe('修改信息')
    await form.press('修改信息')
    vi.advanceTimersByTime(800)
    expect(fake.navigation).toEqual([{ verb: 'back' }])
  })
})
