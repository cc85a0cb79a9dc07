/*
 * Drives the supplier detail screen from its single load through pictures, call, complaint and
 * back. Each action is checked against a list the fake platform keeps: previews, dials and
 * navigation. Those lists grow in tap order, so the order of the clicks below is part of what is
 * compared.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { SupplierDetailRecord } from '@/api/records'
import { installFakePlatform, mountScreen, type FakePlatform } from '../helpers'

const DETAIL = 'supplierDetail'

/**
 * Builds a complete record and lets a test replace single fields; the spread comes last so that
 * the override wins.
 */
const supplier = (over: Partial<SupplierDetailRecord> = {}): SupplierDetailRecord => ({
  uid: 33,
  logo: '/uploads/logo.png',
  name: '恒通建材',
  distance: '800m',
  lat: 30.28,
  lon: 120.11,
  cart_category_name: ['切割'],
  trade_category_name: ['建材', '五金'],
  address: '浙江省杭州市拱墅区莫干山路',
  desc: '专营建材二十年',
  goods_images: ['/uploads/p1.jpg', '/uploads/p2.jpg'],
  phone: '13700000001',
  ...over,
})

let fake: FakePlatform
// A new fake for each test starts the recorded lists empty, which the exact comparisons rely on.
beforeEach(() => {
  fake = installFakePlatform()
})

describe('supplier detail', () => {
  it('draws a light grey bar that goes back, shows trades, introduction and products, and complains with type 3', async () => {
    fake.server.on(DETAIL, { errcode: 0, res: supplier() })
    const screen = await mountScreen('/pages/index/gongyingD', { id: '33' })
    expect(fake.server.sent(DETAIL).map((r) => r.fields)).toEqual([{ uid: '33' }])
    expect(screen.wrapper.find('.nav-bar__title').text()).toBe('详情')
    const text = screen.wrapper.text()
    for (const part of ['恒通建材', '距离您800m', '行业：', '公司简介：', '专营建材二十年', '公司产品：']) expect(text).toContain(part)
    expect(screen.wrapper.findAll('.detail__tag').map((t) => t.text())).toEqual(['建材', '五金'])

    // The second product picture opens the preview with both product urls at index 1, whereas the
    // portrait opens as a list of its own at index 0.
    await screen.wrapper.findAll('.detail__picture')[1].trigger('click')
    await screen.wrapper.find('.detail__portrait').trigger('click')
    expect(fake.previews).toEqual([
      { urls: ['/uploads/p1.jpg', '/uploads/p2.jpg'], index: 1 },
      { urls: ['/uploads/logo.png'], index: 0 },
    ])
    await screen.wrapper.find('.detail-footer__dial').trigger('click')
    expect(fake.dials).toEqual(['13700000001'])
    await screen.wrapper.find('.detail-footer__complaint').trigger('click')
    await screen.wrapper.find('.nav-bar__back').trigger('click')
    // The screen's id 33 travels on as uid, and back is recorded after the complaint because it
    // was tapped last.
    expect(fake.navigation).toEqual([{ verb: 'open', url: '/pages/index/tousu?uid=33&type=3' }, { verb: 'back' }])
  })

  it('keeps the heading "公司产品：" with nothing under it when there are no products', async () => {
    fake.server.on(DETAIL, { errcode: 0, res: supplier({ goods_images: [] }) })
    const screen = await mountScreen('/pages/index/gongyingD', { id: '33' })
    expect(screen.wrapper.text()).toContain('公司产品：')
    expect(screen.wrapper.findAll('.detail__picture')).toHaveLength(0)
  })
})
