/*
 * Checks the page with the three application cards, on a fake platform whose store, position, map
 * and server are set up before mounting. The first group follows the place: a stored one is used
 * as it is, a missing one is asked for and stored, and a picked one arrives as an event and is
 * shared with the home tab through the store. The second group follows the user record, whose
 * status for each role decides whether a card opens its form or only shows a toast.
 */
import { describe, expect, it } from 'vitest'
import type { ApplicationStatus } from '@/api/records'
import type { ReverseGeocodeAnswer } from '@/platform/map'
import type { OperationReply } from '../fake-server'
import { installFakePlatform, mountScreen, flushPromises, type FakePlatform } from '../helpers'

const INDEX = 'index'
const ORDERS = 'indexOrderList2'
const USER_INFO = 'userInfo'

const hangzhou = { longitude: 120.1097, latitude: 30.2886, province: '浙江省', city: '杭州市', district: '西湖区', street: '古墩路' }
/** The user record; a status may also be sent as text, which the screen reads as its number. */
const user = (statuses: Partial<Record<'is_craftsman' | 'is_rent' | 'is_supplier', ApplicationStatus | `${ApplicationStatus}`>> = {}) =>
  ({
    errcode: 0,
    res: { nick_name: '小王', phone: '13800000003', head_image_path: '', is_craftsman: 0, is_rent: 0, is_supplier: 0, ...statuses },
  }) as OperationReply<'userInfo'>

/**
 * Gives the answers nearly every test here needs. A test that wants another user record calls on()
 * again after this, and the later reply takes over.
 */
function serve(fake: FakePlatform) {
  fake.server.on(INDEX, {
    errcode: 0,
    res: { bannerData: [{ image: '/uploads/b1.jpg' }], noticeData: [{ title: '认证须知', create_time: '', content: '' }], newsData: [] },
  })
  fake.server.on(USER_INFO, user())
}

/**
 * Must run before the screen is mounted, since the place is looked up on load. It fills the store
 * directly, which does not count as one of the platform's recorded writes.
 */
function storeEarlierPlace(fake: FakePlatform) {
  fake.storeData.set('city', '滨江区江南大道')
  fake.storeData.set('longitude', 120.21)
  fake.storeData.set('latitude', 30.2)
  fake.storeData.set('provice', '浙江省杭州市滨江区')
}

/**
 * Titles, routes and the status fields in the table test share one order, and the index of a card
 * is what links them.
 */
const cardTitles = ['申请工匠', '申请租赁商', '申请服务商']
const routes = ['/pages/center/sq_gongjiang', '/pages/center/sq_zulin', '/pages/center/sq_gongying']

describe('certification hub: position and loading', () => {
  it('with a stored place loads index on load and show, sends userInfo once, and asks for no position', async () => {
    const fake = installFakePlatform()
    serve(fake)
    storeEarlierPlace(fake)
    // A position is available although it should not be used, so the missing indicator and the
    // lack of writes show that the screen did not ask for it.
    fake.position = hangzhou
    const screen = await mountScreen('/pages/rz/rz')

    expect(fake.loading).not.toContain('获取位置信息中...')
    expect(fake.storeWrites).toEqual([])
    // Mounting runs both load and show, and each of them fetches the index, while the user record
    // is requested just once.
    expect(fake.server.sent(INDEX)).toHaveLength(2)
    expect(fake.server.sent(USER_INFO)).toHaveLength(1)
    expect(fake.server.sent(ORDERS)).toEqual([])
    expect(screen.wrapper.find('.home-header__city').text()).toBe('滨江区江南大道')
    expect(screen.wrapper.find('.nav-bar__title').text()).toBe('认证')
    expect(screen.wrapper.find('.notice-ticker').text()).toContain('认证须知')
  })

  it('without a stored place asks on load and on show with the indicator, and stores the answer as the home tab does', async () => {
    const fake = installFakePlatform()
    serve(fake)
    fake.position = hangzhou
    const screen = await mountScreen('/pages/rz/rz')

    expect(fake.loading.filter((title) => title === '获取位置信息中...')).toHaveLength(2)
    expect(fake.loadingVisible).toBe(false)
    // The label joins district and street (西湖区 + 古墩路), while "provice" joins province, city and
    // district. The comparison covers the whole store, so an extra key would fail as well.
    expect(Object.fromEntries(fake.storeData)).toEqual({
      longitude: 120.1097,
      latitude: 30.2886,
      city: '西湖区古墩路',
      provice: '浙江省杭州市西湖区',
    })
    expect(screen.wrapper.find('.home-header__city').text()).toBe('西湖区古墩路')
    // Both requests already carry the new longitude in their headers, so the index is fetched only
    // after the position is known.
    expect(fake.server.sent(INDEX).map((r) => r.headers.lon)).toEqual(['120.1097', '120.1097'])
    expect(fake.server.sent(USER_INFO)).toHaveLength(1)
    expect(fake.server.sent(ORDERS)).toEqual([])
  })

  it('without any position asks to turn it on and still asks who the user is', async () => {
    const fake = installFakePlatform()
    serve(fake)
    await mountScreen('/pages/rz/rz')
    // One dialog is expected in total, even though the screen passes through both load and show
    // without finding a position.
    expect(fake.dialogs).toEqual([{ kind: 'dialog', title: '温馨提示', content: '请打开手机位置信息', showCancel: false }])
    expect(fake.storeWrites).toEqual([])
    expect(fake.server.sent(INDEX)).toEqual([])
    expect(fake.server.sent(USER_INFO)).toHaveLength(1)
    expect(fake.loadingVisible).toBe(false)
  })

  it('takes a place picked from its own label, for the home tab too, and loads index only', async () => {
    const fake = installFakePlatform()
    serve(fake)
    storeEarlierPlace(fake)
    const screen = await mountScreen('/pages/rz/rz')
    await screen.wrapper.find('.home-header__place').trigger('click')
    expect(fake.opened('open')).toEqual(['/pages/chooselocation/index3'])
    // Forgets the requests made while mounting, so the counts below belong to the picked place
    // alone.
    fake.server.requests.length = 0
    // The separate parts are empty, so the expected "provice" can only come from the address text,
    // cut after the district: 浙江省杭州市西湖区 without 学院路77号.
    fake.map.reverseGeocodeAnswer = (): ReverseGeocodeAnswer => ({
      point: { longitude: 0, latitude: 0 },
      address: '浙江省杭州市西湖区学院路77号',
      province: '',
      city: '',
      district: '',
      street: '',
    })

    // This event must be ignored here. If the screen listened to it, the place stored or the
    // number of index requests would no longer match.
    fake.platform.events.emit('location2', { point: { longitude: 1, latitude: 2 }, address: '别处' })
    fake.platform.events.emit('location3', { point: { longitude: 120.12, latitude: 30.28 }, address: '学院路77号' })
    await flushPromises()
    expect(Object.fromEntries(fake.storeData)).toMatchObject({ city: '学院路77号', longitude: 120.12, provice: '浙江省杭州市西湖区' })
    expect(fake.server.sent(INDEX)).toHaveLength(1)
    expect(fake.server.sent(ORDERS)).toEqual([])

    // Mounted on the same fake platform, so the home tab can know the picked place only from the
    // shared store.
    const home = await mountScreen('/pages/index/index')
    expect(home.wrapper.find('.home-header__city').text()).toBe('学院路77号')
  })
})

describe('certification hub: the application cards', () => {
  it('shows the three cards with their subtitles', async () => {
    const fake = installFakePlatform()
    serve(fake)
    storeEarlierPlace(fake)
    const screen = await mountScreen('/pages/rz/rz')
    expect(screen.wrapper.findAll('.rz__card').map((c) => [c.find('.rz__title').text(), c.find('.rz__subtitle').text()])).toEqual([
      ['申请工匠', '成为工匠，接单赚钱'],
      ['申请租赁商', '租赁商信息展示'],
      ['申请服务商', '商业服务信息展示'],
    ])
    expect(screen.wrapper.findAll('.rz__picture').every((img) => img.attributes('src'))).toBe(true)
  })

  it.each([
    ['none', 0, true],
    ['approved', 1, true],
    ['under review', 2, false],
    ['under review, as text', '2', false],
    ['rejected', 3, true],
  ])('a card whose application is %s %s', async (_, status, opens) => {
    // The table gives a status and each pass gives it to a different card, on a new platform so
    // that toasts and openings do not add up between cards.
    for (const [i, field] of (['is_craftsman', 'is_rent', 'is_supplier'] as const).entries()) {
      const fake = installFakePlatform()
      serve(fake)
      storeEarlierPlace(fake)
      fake.server.on(USER_INFO, user({ [field]: status }))
      const screen = await mountScreen('/pages/rz/rz')
      for (const card of screen.wrapper.findAll('.rz__card')) await card.trigger('click')

      // Only the card under test may stay shut. With status 2 on is_rent (i = 1), for example, the
      // first and third routes are expected and sq_zulin is left out.
      const expected = routes.filter((_, j) => j !== i || opens)
      expect(fake.opened('open'), cardTitles[i]).toEqual(expected)
      expect(fake.toasts).toEqual(opens ? [] : ['资料已提交正在审核中,请勿重复提交'])
    }
  })

  it('opens every card until the user record arrives, and reads the status afresh on every show', async () => {
    const fake = installFakePlatform()
    serve(fake)
    storeEarlierPlace(fake)
    // The request stays unanswered, so the screen has no status to go by; a card must then open
    // and not wait.
    fake.server.on(USER_INFO, 'hang')
    const screen = await mountScreen('/pages/rz/rz')
    await screen.wrapper.findAll('.rz__card')[1]!.trigger('click')
    expect(fake.opened('open')).toEqual(['/pages/center/sq_zulin'])

    // The new reply applies to the request made by the next show; the status changes without the
    // screen being mounted again.
    fake.server.on(USER_INFO, user({ is_rent: 2 }))
    await screen.hide()
    await screen.show()
    await screen.wrapper.findAll('.rz__card')[1]!.trigger('click')
    expect(fake.toasts).toEqual(['资料已提交正在审核中,请勿重复提交'])

    // A refusal keeps the record as it was.
    fake.server.on(USER_INFO, { errcode: 4000, msg: '服务繁忙' })
    await screen.show()
    await screen.wrapper.findAll('.rz__card')[1]!.trigger('click')
    // Looks at the last toast only, because the list still holds the ones from earlier steps.
    expect(fake.toasts.slice(-1)).toEqual(['资料已提交正在审核中,请勿重复提交'])
  })
})
