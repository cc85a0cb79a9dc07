/*
 * Mounts the user's own screen over a fake server and checks what it makes of the user record: the
 * header, the default picture, the way to the login, and the condition on opening '已抢订单'. Each
 * test sets the `userInfo` answers before mounting, because the record is requested while the
 * screen opens. Taps are judged by the toasts and opened screens that the fake platform recorded.
 */
import { describe, expect, it } from 'vitest'
import type { ApplicationStatus, UserRecord } from '@/api/records'
import { config } from '@/config'
import person from '@/static/icons/person.svg'
import { installFakePlatform, mountScreen } from '../helpers'

const USER_INFO = 'userInfo'
const user = (is_craftsman: ApplicationStatus): Partial<UserRecord> => ({
  head_image_path: '/uploads/avatar.jpg',
  nick_name: '小王',
  phone: '13800000002',
  is_craftsman,
  is_rent: 0,
  is_supplier: 0,
})

/**
 * The whole row text must match. A label that is not found gives undefined despite the `!`, and
 * the test then fails at the `trigger` that follows.
 */
const row = (w: Awaited<ReturnType<typeof mountScreen>>['wrapper'], label: string) =>
  w.findAll('.center__row').find((r) => r.text() === label)!

describe('My screen', () => {
  it('shows the user record in the header and reloads it on every show', async () => {
    const fake = installFakePlatform()
    // Two answers in order of use: the first serves the mount, the second the later show. '老王' can
    // therefore only come from the reload.
    fake.server.on(USER_INFO, { errcode: 0, res: user(0) }, { errcode: 0, res: { ...user(0), nick_name: '老王' } })
    const screen = await mountScreen('/pages/center/center')
    const header = screen.wrapper.find('.center__header')
    expect(header.find('img').attributes('src')).toBe('/uploads/avatar.jpg')
    expect(header.text()).toContain('小王')
    expect(header.text()).toContain('13800000002')
    await screen.show()
    expect(fake.server.sent(USER_INFO)).toHaveLength(2)
    expect(header.text()).toContain('老王')
    await header.trigger('click')
    expect(fake.opened()).toEqual(['/pages/center/ziliao'])
  })

  it('a user without a picture of their own shows the default one', async () => {
    const fake = installFakePlatform()
    fake.server.on(USER_INFO, { errcode: 0, res: { ...user(0), head_image_path: '' } })
    const screen = await mountScreen('/pages/center/center')
    expect(screen.wrapper.find('.center__avatar img').attributes('src')).toBe(person)
  })

  it('without a login the header stays empty and the login screen opens', async () => {
    const fake = installFakePlatform()
    fake.server.on(USER_INFO, { errcode: 4001, msg: '请先登录' })
    const screen = await mountScreen('/pages/center/center')
    expect(screen.wrapper.find('.center__header img').attributes('src')).toBe(person)
    expect(screen.wrapper.find('.center__header').text()).toBe('')
    expect(fake.opened()).toEqual(['/pages/public/login'])
  })

  // Only status 1 lets the tap through. The null toast marks that row and turns both expectations
  // round: either one toast and no screen, or one screen and no toast.
  it.each<[ApplicationStatus, string | null]>([
    [0, '请先申请成为工匠'],
    [2, '请先申请成为工匠'],
    [3, '请先申请成为工匠'],
    [1, null],
  ])('"已抢订单" with is_craftsman %s', async (status, toast) => {
    const fake = installFakePlatform()
    fake.server.on(USER_INFO, { errcode: 0, res: user(status) })
    const screen = await mountScreen('/pages/center/center')
    await row(screen.wrapper, '已抢订单').trigger('click')
    expect(fake.toasts).toEqual(toast ? [toast] : [])
    expect(fake.opened()).toEqual(toast ? [] : ['/pages/center/yiqiangOrder'])
  })

  it('"已抢订单" before the record has arrived asks to apply first', async () => {
    const fake = installFakePlatform()
    // The request stays unanswered, so the tap falls into the time when the screen has no record.
    // It must then behave as for a status other than 1.
    fake.server.on(USER_INFO, 'hang')
    const screen = await mountScreen('/pages/center/center')
    await row(screen.wrapper, '已抢订单').trigger('click')
    expect(fake.toasts).toEqual(['请先申请成为工匠'])
  })

  it('the other rows open their screens; the footer shows the operator and opens the lookup site outside', async () => {
    const fake = installFakePlatform()
    fake.server.on(USER_INFO, { errcode: 0, res: user(0) })
    const screen = await mountScreen('/pages/center/center')
    // Each tap is awaited before the next, so the opened screens are recorded in the order of
    // these labels.
    for (const label of ['发布订单', '联系客服', '设置']) await row(screen.wrapper, label).trigger('click')
    const footer = screen.wrapper.find('.center__footer')
    expect(footer.text()).toContain(config.companyName)
    expect(footer.text()).toContain(config.icpNumber)
    await footer.trigger('click')
    // Addresses opened outside the app are recorded in the same list as the screens, marked by the
    // `external:` prefix.
    expect(fake.opened()).toEqual(['/pages/center/fabuOrder', '/pages/center/kefu', '/pages/center/set', 'external:' + config.icpLookupUrl])
  })
})
