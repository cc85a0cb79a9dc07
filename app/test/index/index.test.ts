/*
 * Exercises the home screen in two groups: how it settles on a position, and what it shows and
 * opens once it has one. A position comes from the device, from the four stored keys or from a
 * pick announced by the location2 event, and then travels in the headers of the index request. The
 * tests follow it by comparing the store with those headers. Mounting runs both load and show, so
 * one mount with a usable position already sends two index and two order requests; later counts
 * build on that.
 */
import { describe, expect, it } from 'vitest'
import type { LocationRecord } from '@/api/records'
import type { ReverseGeocodeAnswer } from '@/platform/map'
import { installFakePlatform, mountScreen, flushPromises, type FakePlatform } from '../helpers'
import { order } from '../listings/fixtures'

const INDEX = 'index'
const ORDERS = 'indexOrderList2'

const hangzhou = { longitude: 120.1097, latitude: 30.2886, province: '浙江省', city: '杭州市', district: '西湖区', street: '古墩路' }
const homeData = {
  bannerData: [{ image: '/uploads/b1.jpg' }, { image: '/uploads/b2.jpg' }],
  noticeData: [{ title: '平台公告：五一服务安排', create_time: '2024-04-28', content: '<p>照常</p>' }],
  newsData: [],
}

/**
 * Answers both requests of a home load. A test may call on again afterwards to change an answer
 * for later loads.
 */
function serve(fake: FakePlatform) {
  fake.server.on(INDEX, { errcode: 0, res: homeData })
  fake.server.on(ORDERS, {
    errcode: 0,
    res: [order(5, { title: '卫生间防水', category_name: ['防水工', '瓦工', '水电工'], distance: '1.3km' })],
  })
}

/** What the home screen's requests carried: the position headers of each `index` sent. */
const positionsSent = (fake: FakePlatform) =>
  fake.server.sent(INDEX).map(({ headers }) => ({ lon: headers.lon, lat: headers.lat, city: decodeURIComponent(headers.city!) }))

/**
 * Leaves province, city and district blank, so a region that reaches the store after a pick can
 * only have been cut out of the address text.
 */
const regeo = (address: string): ReverseGeocodeAnswer => ({
  point: { longitude: 0, latitude: 0 },
  address,
  province: '',
  city: '',
  district: '',
  street: '',
})

/**
 * Fills the four keys as an earlier visit would have left them. It writes to storeData directly,
 * and tests that use it can still expect storeWrites to be empty.
 */
function storeEarlierPlace(fake: FakePlatform) {
  fake.storeData.set('city', '滨江区江南大道')
  fake.storeData.set('longitude', 120.21)
  fake.storeData.set('latitude', 30.2)
  fake.storeData.set('provice', '浙江省杭州市滨江区')
}

describe('home screen: position', () => {
  it('first start with a granted position stores the four keys, shows district and street, and loads with them', async () => {
    const fake = installFakePlatform()
    serve(fake)
    fake.position = hangzhou
    const screen = await mountScreen('/pages/index/index')

    expect(fake.loading[0]).toBe('获取位置信息中...')
    // The exact comparison also rules out further keys. The shown place is district plus street,
    // 西湖区 + 古墩路, while provice joins province, city and district.
    expect(Object.fromEntries(fake.storeData)).toEqual({
      longitude: 120.1097,
      latitude: 30.2886,
      city: '西湖区古墩路',
      provice: '浙江省杭州市西湖区',
    })
    expect(screen.wrapper.find('.home-header__city').text()).toBe('西湖区古墩路')
    // Load and show both asked for the position on a first start; each answer loads.
    expect(positionsSent(fake)).toEqual(Array(2).fill({ lon: '120.1097', lat: '30.2886', city: '浙江省杭州市西湖区' }))
    expect(fake.server.sent(ORDERS)).toHaveLength(2)
    expect(fake.dialogs).toEqual([])
  })

  it('a municipality repeats its name in the region', async () => {
    const fake = installFakePlatform()
    serve(fake)
    // Province and city are both 北京市, and the region is a plain join of the parts: 北京市 + 北京市 +
    // 朝阳区. Dropping the repeat would change the city header sent to the server.
    fake.position = { longitude: 116.46, latitude: 39.91, province: '北京市', city: '北京市', district: '朝阳区', street: '建国路' }
    await mountScreen('/pages/index/index')
    expect(fake.storeData.get('provice')).toBe('北京市北京市朝阳区')
  })

  it('first start with the position refused asks to turn it on, stores nothing and sends nothing', async () => {
    const fake = installFakePlatform()
    serve(fake)
    // No position is set on the fake, and that is how these tests have it refused.
    const screen = await mountScreen('/pages/index/index')

    // Load and show both asked and were both refused: one dialog.
    expect(fake.dialogs).toEqual([{ kind: 'dialog', title: '温馨提示', content: '请打开手机位置信息', showCancel: false }])
    expect(fake.storeWrites).toEqual([])
    expect(fake.server.requests).toEqual([])
    expect(fake.loadingVisible).toBe(false)
    // A short empty state in place of the banners and notices, which would stay blank.
    const missing = screen.wrapper.find('.home-top__missing')
    expect(missing.text()).toContain('未获取到您的位置')
    expect(screen.wrapper.find('.home-header__banner').exists()).toBe(false)
    expect(screen.wrapper.find('.notice-ticker').exists()).toBe(false)
    // The button in the empty state offers a way on without the device position: it opens the same
    // picker as the place in the header.
    await missing.find('button').trigger('click')
    expect(fake.opened()).toEqual(['/pages/chooselocation/index2'])

    // The next show asks again: refused once more, the dialog comes once more.
    await screen.show()
    expect(fake.dialogs).toHaveLength(2)
    // Granting the position between two shows proves that a refusal is not remembered; the next
    // show asks again and recovers.
    fake.position = hangzhou
    await screen.show()
    expect(fake.storeData.get('city')).toBe('西湖区古墩路')
    // The three refused attempts sent nothing, so this one request belongs to the show that got a
    // position.
    expect(fake.server.sent(INDEX)).toHaveLength(1)
    expect(screen.wrapper.find('.home-top__missing').exists()).toBe(false)
    expect(screen.wrapper.find('.home-header__banner').exists()).toBe(true)
  })

  it('an empty list of nearby orders says so once its answer has come', async () => {
    const fake = installFakePlatform()
    fake.position = hangzhou
    fake.server.on(INDEX, { errcode: 0, res: homeData })
    // With the order request left unanswered, the screen must not yet claim that there are no
    // orders; an empty list and a list still on its way have to look different.
    fake.server.on(ORDERS, 'hang')
    const screen = await mountScreen('/pages/index/index')
    expect(screen.wrapper.find('.home__empty').exists()).toBe(false)
    fake.server.on(ORDERS, { errcode: 0, res: [] })
    await screen.show()
    expect(screen.wrapper.find('.home__empty').text()).toBe('附近暂无实时订单')
  })

  it('with the position refused but a place stored, loads silently with the stored position', async () => {
    const fake = installFakePlatform()
    serve(fake)
    storeEarlierPlace(fake)
    const screen = await mountScreen('/pages/index/index')

    // A stored place is enough to load with, so the refusal stays quiet here; the dialog is for a
    // start that has neither source.
    expect(fake.dialogs).toEqual([])
    expect(fake.storeWrites).toEqual([])
    expect(screen.wrapper.find('.home-header__city').text()).toBe('滨江区江南大道')
    expect(positionsSent(fake)).toEqual(Array(2).fill({ lon: '120.21', lat: '30.2', city: '浙江省杭州市滨江区' }))
  })

  it('a pick stores the place, loads at once with the old region and again once the region is known', async () => {
    const fake = installFakePlatform()
    serve(fake)
    storeEarlierPlace(fake)
    const screen = await mountScreen('/pages/index/index')
    // Drops the two loads made by the mount, so that the counts below begin at the pick.
    fake.server.requests.length = 0
    let answer!: (a: ReverseGeocodeAnswer) => void
    // Holds the geocode open and keeps its resolve function, so the test can look at the screen
    // between the pick and the arrival of the region.
    fake.map.reverseGeocodeAnswer = () => new Promise((resolve) => (answer = resolve))

    const picked: LocationRecord = {
      point: { longitude: 120.1191, latitude: 30.2752 },
      address: '浙江省杭州市西湖区古荡街道学院路77号',
      name: '黄龙体育中心',
    }
    fake.platform.events.emit('location2', picked)
    await screen.show()

    expect(fake.map.made('reverseGeocode')).toEqual([{ op: 'reverseGeocode', point: picked.point }])
    // The header takes the address of the pick, not its name 黄龙体育中心.
    expect(screen.wrapper.find('.home-header__city').text()).toBe(picked.address)
    // The point is already the new one while the city header still carries the stored 滨江区 region.
    // This load comes from the show; the pick itself waits for the geocode before it loads.
    expect(positionsSent(fake)).toEqual([{ lon: '120.1191', lat: '30.2752', city: '浙江省杭州市滨江区' }])

    answer(regeo('浙江省杭州市西湖区古荡街道学院路77号'))
    await flushPromises()
    // The address is cut after its district: 浙江省杭州市西湖区古荡街道学院路77号 becomes 浙江省杭州市西湖区.
    expect(fake.storeData.get('provice')).toBe('浙江省杭州市西湖区')
    expect(positionsSent(fake)[1]).toEqual({ lon: '120.1191', lat: '30.2752', city: '浙江省杭州市西湖区' })
    expect(fake.server.sent(ORDERS)).toHaveLength(2)
  })

  // Neither answer yields a region: 学院路77号 names no province, city or district, and the other row
  // delivers an error. The old region has to survive both, since an overwrite would send an empty
  // or wrong city.
  it.each([
    ['an address without an administrative ending', () => regeo('学院路77号')],
    ['a failed reverse geocode', () => new Error('NO_ANSWER')],
  ])('after a pick, %s keeps the region and loads only on show', async (_, answer) => {
    const fake = installFakePlatform()
    serve(fake)
    storeEarlierPlace(fake)
    const screen = await mountScreen('/pages/index/index')
    fake.server.requests.length = 0
    fake.map.reverseGeocodeAnswer = answer

    fake.platform.events.emit('location2', { point: { longitude: 120.12, latitude: 30.28 }, address: '学院路77号' })
    await screen.show()
    expect(fake.storeData.get('provice')).toBe('浙江省杭州市滨江区')
    // The one load is that of the show. A second would mean that the pick had loaded again without
    // a new region.
    expect(fake.server.sent(INDEX)).toHaveLength(1)
  })

  it('takes a pick once however often the tab was shown before', async () => {
    const fake = installFakePlatform()
    serve(fake)
    storeEarlierPlace(fake)
    const screen = await mountScreen('/pages/index/index')
    await screen.show()
    await screen.show()
    fake.server.requests.length = 0
    fake.map.reverseGeocodeAnswer = () => regeo('浙江省杭州市西湖区学院路77号')
    // The screen has been shown three times by now, counting the mount. Were a listener added on
    // each show, this single event would start three geocodes and three loads.
    fake.platform.events.emit('location2', { point: { longitude: 120.12, latitude: 30.28 }, address: '学院路77号' })
    await flushPromises()
    expect(fake.map.made('reverseGeocode')).toHaveLength(1)
    expect(fake.server.sent(INDEX)).toHaveLength(1)
  })

  it('a home screen closed by a restart of the stack takes no pick: one pick, one reverse geocode, one load', async () => {
    const fake = installFakePlatform()
    serve(fake)
    storeEarlierPlace(fake)
    const closed = await mountScreen('/pages/index/index')
    // The event bus belongs to the platform and outlives a screen, so the listener has to go when
    // the screen closes. If the first screen kept its own, the pick below would be handled twice.
    await closed.unload()
    closed.wrapper.unmount()
    await mountScreen('/pages/index/index')
    fake.server.requests.length = 0
    fake.map.reverseGeocodeAnswer = () => regeo('浙江省杭州市西湖区学院路77号')
    fake.platform.events.emit('location2', { point: { longitude: 120.12, latitude: 30.28 }, address: '学院路77号' })
    await flushPromises()
    expect(fake.map.made('reverseGeocode')).toHaveLength(1)
    expect(fake.server.sent(INDEX)).toHaveLength(1)
  })

  it('listens for the home picker only', async () => {
    const fake = installFakePlatform()
    serve(fake)
    storeEarlierPlace(fake)
    await mountScreen('/pages/index/index')
    // The other two event names carry picks meant for someone else; taking one here would replace
    // the user's stored place with 别处.
    fake.platform.events.emit('location', { point: { longitude: 1, latitude: 2 }, address: '别处' })
    fake.platform.events.emit('location3', { point: { longitude: 1, latitude: 2 }, address: '别处' })
    expect(fake.storeData.get('city')).toBe('滨江区江南大道')
  })
})

describe('home screen: content', () => {
  it('shows banners, notices and orders, and reloads them on every return to the tab', async () => {
    const fake = installFakePlatform()
    serve(fake)
    storeEarlierPlace(fake)
    const screen = await mountScreen('/pages/index/index')

    expect(screen.wrapper.findAll('.home-header__picture').map((img) => img.attributes('src'))).toEqual([
      '/uploads/b1.jpg',
      '/uploads/b2.jpg',
    ])
    expect(screen.wrapper.find('.notice-ticker').text()).toContain('平台公告：五一服务安排')
    const row = screen.wrapper.find('.order-row')
    expect(row.findAll('.order-row__tag').map((t) => t.text())).toEqual(['防水工', '瓦工', '水电工'])
    expect(row.text()).toContain('距离您1.3km')

    await screen.hide()
    await screen.show()
    // Two loads from the mount and one from the return make three; hiding the screen adds none.
    expect(fake.server.sent(INDEX)).toHaveLength(3)
    expect(fake.server.sent(ORDERS)).toHaveLength(3)
  })

  it('keeps what it shows when the server refuses', async () => {
    const fake = installFakePlatform()
    serve(fake)
    storeEarlierPlace(fake)
    const screen = await mountScreen('/pages/index/index')
    // Replaces the good answers only after the first content is drawn, so the test can tell
    // keeping old content from never having had any.
    fake.server.on(INDEX, { errcode: 4000, msg: '服务繁忙' })
    fake.server.on(ORDERS, { errcode: 4000, msg: '服务繁忙' })
    await screen.show()
    expect(screen.wrapper.findAll('.home-header__picture')).toHaveLength(2)
    expect(screen.wrapper.findAll('.order-row')).toHaveLength(1)
  })

  it('opens the picker, the tiles, the orders, a notice and an order', async () => {
    const fake = installFakePlatform()
    serve(fake)
    storeEarlierPlace(fake)
    const screen = await mountScreen('/pages/index/index')

    await screen.wrapper.find('.home-header__place').trigger('click')
    // The taps run one after another because the opened routes are compared in order below.
    for (const tile of screen.wrapper.findAll('.home__tile')) await tile.trigger('click')
    await screen.wrapper.find('.home__more').trigger('click')
    await screen.wrapper.find('.order-row').trigger('click')
    await screen.wrapper.find('.notice-ticker__slide').trigger('click')

    expect(screen.wrapper.findAll('.home__tile').map((t) => t.text())).toEqual(['Tavrenik', '准备接单', '租赁', '服务商'])
    // The receivingOrders route appears twice: once from the second tile, once from the link to
    // more orders.
    expect(fake.opened('open')).toEqual([
      '/pages/chooselocation/index2',
      '/pages/index/zhuanye',
      '/pages/index/cangchu/receivingOrders',
      '/pages/index/cangchu/Leaseholder',
      '/pages/index/cangchu/supplier',
      '/pages/index/cangchu/receivingOrders',
      '/pages/index/jiedanD?id=5',
      '/pages/index/ggD',
    ])
    // The notice route has no query; the screen hands the whole notice over as JSON under the ggD
    // key, so it must be stored for the next screen to find.
    expect(JSON.parse(String(fake.storeData.get('ggD')))).toEqual(homeData.noticeData[0])
  })

  it('searches for the typed trade, and asks for one when the box is empty', async () => {
    const fake = installFakePlatform()
    serve(fake)
    storeEarlierPlace(fake)
    const screen = await mountScreen('/pages/index/index')
    const form = screen.wrapper.find('form.home-header__search')

    await form.trigger('submit')
    expect(fake.toasts).toEqual(['请填写您要查找的工匠'])
    expect(fake.opened('open')).toEqual([])

    // The space and the & make this a test of encoding: with a bare & the query would split and
    // keywords would end at 水电 工.
    await form.find('input').setValue('水电 工&1')
    await form.trigger('submit')
    const [url] = fake.opened('open')
    expect(url).toMatch(/^\/pages\/index\/search\?keywords=/)
    // Parsing the query instead of comparing text accepts a space written as either + or %20.
    expect(new URLSearchParams(url!.split('?')[1]).get('keywords')).toBe('水电 工&1')
  })
})
