/*
 * Covers the order detail screen: loading and drawing the record, then the footer that hides,
 * reveals or dials the phone number. The reveal has three outcomes, each with its own trace in the
 * fake: a second detail request when the number may be shown, a payment route when a fee is due,
 * and an unchanged footer when the request fails. Tests therefore check requests and navigation
 * together with the text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { OrderDetailRecord } from '@/api/records'
import { flushPromises, installFakePlatform, mountScreen, type FakePlatform } from '../helpers'

const DETAIL = 'craftsmanOrderDetail'
const REVEAL = 'lookOrderPhone'

/**
 * The default order has its number masked and is_show_phone 0, so the reveal button is what a test
 * gets unless it overrides both fields.
 */
const order = (over: Partial<OrderDetailRecord> = {}): OrderDetailRecord => ({
  id: 42,
  type: 1,
  status: 1,
  title: '厨房水管漏水维修',
  name: '王先生',
  create_time: '2024-05-01 09:30',
  category_name: ['水电工', '管道工'],
  city: '浙江省杭州市西湖区',
  address: '文三路 90 号',
  lat: 30.2741,
  lon: 120.1551,
  distance: '',
  content: '水槽下方的管子一直在滴水',
  images: [],
  is_show_phone: 0,
  phone: '135****0003',
  ...over,
})

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Finds a button by its exact text and gives undefined when there is none, so one helper serves
 * for checking absence and, with !, for tapping. It searches anew on each call because the footer
 * is redrawn.
 */
const button = (screen: Awaited<ReturnType<typeof mountScreen>>, text: string) =>
  screen.wrapper.findAll('button').find((b) => b.text() === text)

describe('order detail', () => {
  it('shows the record in order, loads it on every show, and opens the map at lat, lon', async () => {
    fake.server.on(DETAIL, { errcode: 0, res: order() })
    const screen = await mountScreen('/pages/index/jiedanD', { id: '42' })
    expect(fake.server.sent(DETAIL).map((r) => r.fields)).toEqual([{ id: '42' }])
    const text = screen.wrapper.text()
    for (const part of [
      '详情',
      '厨房水管漏水维修',
      '联系人：王先生',
      '发布时间：2024-05-01 09:30',
      '项目工种：',
      '浙江省杭州市西湖区文三路 90 号',
      '项目描述：',
      '水槽下方',
    ]) {
      expect(text).toContain(part)
    }
    expect(screen.wrapper.findAll('.detail__tag').map((t) => t.text())).toEqual(['水电工', '管道工'])
    await screen.wrapper.find('.jiedan-d__address').trigger('click')
    // The map gets the numbers of the record, lat as latitude and lon as longitude; swapping them
    // would point somewhere else entirely.
    expect(fake.mapViews).toEqual([{ latitude: 30.2741, longitude: 120.1551 }])

    await screen.show()
    // Unlike the vehicle request, this screen loads again on each show, which lets it pick up a
    // change made while another screen was on top.
    expect(fake.server.sent(DETAIL)).toHaveLength(2)
  })

  it('has no description box for an empty description', async () => {
    fake.server.on(DETAIL, { errcode: 0, res: order({ content: '' }) })
    const screen = await mountScreen('/pages/index/jiedanD', { id: '42' })
    expect(screen.wrapper.text()).not.toContain('项目描述：')
  })

  it('shows no footer before the record, and keeps the screen on a refused load', async () => {
    fake.server.on(DETAIL, { errcode: 1, msg: '订单不存在' })
    const screen = await mountScreen('/pages/index/jiedanD', { id: '9' })
    expect(fake.toasts).toEqual(['订单不存在'])
    expect(screen.wrapper.text()).not.toContain('查看完整电话')
    expect(screen.wrapper.text()).not.toContain('联系电话：')
    expect(screen.wrapper.find('.detail-footer').exists()).toBe(false)
    // The address element is there before any record is, so its tap handler must cope with having
    // no coordinates and open nothing.
    await screen.wrapper.find('.jiedan-d__address').trigger('click')
    expect(fake.navigation).toEqual([])
    expect(fake.mapViews).toEqual([])
  })

  it('with the number visible shows it with the call button, which dials it; the complaint link carries the id', async () => {
    fake.server.on(DETAIL, { errcode: 0, res: order({ is_show_phone: 1, phone: '13500000003' }) })
    const screen = await mountScreen('/pages/index/jiedanD', { id: '42' })
    expect(screen.wrapper.text()).toContain('联系电话：13500000003')
    // The reveal button and the call button exclude each other: once the number is visible there
    // is nothing left to reveal.
    expect(button(screen, '查看完整电话')).toBeUndefined()
    await screen.wrapper.find('.detail-footer__call').trigger('click')
    expect(fake.dials).toEqual(['13500000003'])
    await screen.wrapper.find('.detail-footer__complaint').trigger('click')
    expect(fake.opened()).toEqual(['/pages/index/tousuOrder?id=42'])
  })

  describe('reveal', () => {
    it('is_show 1, is_pay 0: the number and call button show, after the record is loaded again for the number; no payment', async () => {
      // The reveal answer has no phone field, so the screen has to fetch the record again. The
      // first reply has the masked number, the second the full one.
      fake.server.on(DETAIL, { errcode: 0, res: order() }, { errcode: 0, res: order({ is_show_phone: 1, phone: '13500000003' }) })
      fake.server.on(REVEAL, { errcode: 0, res: { is_show: 1, is_pay: 0, order_id: '', price: '0.00' } })
      const screen = await mountScreen('/pages/index/jiedanD', { id: '42' })
      await button(screen, '查看完整电话')!.trigger('click')
      await flushPromises()
      expect(fake.server.sent(REVEAL).map((r) => r.fields)).toEqual([{ id: '42' }])
      expect(fake.server.sent(DETAIL)).toHaveLength(2)
      expect(screen.wrapper.text()).toContain('联系电话：13500000003')
      expect(screen.wrapper.find('.detail-footer__call').exists()).toBe(true)
      // Permission without a fee must not open the payment screen.
      expect(fake.navigation).toEqual([])
    })

    it('is_show 0, is_pay 1: the payment screen opens with the route built exactly; the reveal button stays', async () => {
      fake.server.on(DETAIL, { errcode: 0, res: order() })
      fake.server.on(REVEAL, { errcode: 0, res: { is_show: 0, is_pay: 1, order_id: 88, price: '1.00' } })
      const screen = await mountScreen('/pages/index/jiedanD', { id: '42' })
      await button(screen, '查看完整电话')!.trigger('click')
      await flushPromises()
      // Two ids travel in the route: order_id=88 is what gets paid, id=42 is the order to come
      // back to. The price stays text, so 1.00 keeps its zeros.
      expect(fake.opened()).toEqual(['/pages/index/pay?order_id=88&money=1.00&from=jiedan&id=42'])
      expect(button(screen, '查看完整电话')).toBeDefined()
      // No reload here, since the number is still hidden until the fee is paid.
      expect(fake.server.sent(DETAIL)).toHaveLength(1)
    })

    // Three ways for the request to fail, all with the same result: the button stays for another
    // try and no screen opens.
    it.each([
      ['a refusal', { errcode: 4000, msg: '请先申请成为工匠' }],
      ['another code', { errcode: 1, msg: '稍后再试' }],
      ['no connection', 'offline' as const],
    ])('%s leaves the footer as it was', async (_, reply) => {
      fake.server.on(DETAIL, { errcode: 0, res: order() })
      fake.server.on(REVEAL, reply)
      const screen = await mountScreen('/pages/index/jiedanD', { id: '42' })
      await button(screen, '查看完整电话')!.trigger('click')
      await flushPromises()
      expect(button(screen, '查看完整电话')).toBeDefined()
      expect(fake.navigation).toEqual([])
    })

    it('a second tap while the reveal runs sends nothing; after a refusal a tap asks again at once', async () => {
      fake.server.on(DETAIL, { errcode: 0, res: order() })
      // The first reveal is refused and later ones hang, so one test covers both the release of
      // the tap lock and its hold.
      fake.server.on(REVEAL, { errcode: 4000, msg: '稍后再试' }, 'hang')
      const screen = await mountScreen('/pages/index/jiedanD', { id: '42' })
      const tap = async () => {
        await button(screen, '查看完整电话')!.trigger('click')
        await flushPromises()
      }
      await tap()
      expect(fake.toasts).toEqual(['稍后再试'])
      await tap()
      await tap()
      await tap()
      // Four taps make two requests: the first is refused and frees the button, the second stays
      // open, and the third and fourth are dropped while it runs.
      expect(fake.server.sent(REVEAL)).toHaveLength(2)
    })
  })
})
