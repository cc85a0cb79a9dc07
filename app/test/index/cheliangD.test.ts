/*
 * Mounts the vehicle request detail screen on a fake platform and reads back what it drew,
 * requested and opened. The screen shares its detail and reveal operations with the work order
 * detail, so the checks concentrate on where the two differ. One record with an empty description
 * serves both tests, which lets the first prove that the description box stays even with nothing
 * in it.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { OrderDetailRecord } from '@/api/records'
import { flushPromises, installFakePlatform, mountScreen, type FakePlatform } from '../helpers'

const DETAIL = 'craftsmanOrderDetail'
const REVEAL = 'lookOrderPhone'

const request: OrderDetailRecord = {
  id: 77,
  type: 2,
  status: 1,
  title: '需要两台挖掘机',
  name: '李女士',
  create_time: '2024-05-02 14:00',
  category_name: ['挖掘机'],
  city: '浙江省杭州市余杭区',
  address: '良渚街道',
  lat: 30.37,
  lon: 120.02,
  distance: '9.6km',
  content: '',
  images: [],
  is_show_phone: 0,
  phone: '135****0007',
}

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
})

describe('vehicle request detail', () => {
  it('differs from the order detail: no contact, its own labels, the description box always, the address inert, one load', async () => {
    fake.server.on(DETAIL, { errcode: 0, res: request })
    const screen = await mountScreen('/pages/index/cheliangD', { id: '77' })
    const text = screen.wrapper.text()
    expect(text).toContain('发布时间：2024-05-02 14:00')
    expect(text).not.toContain('联系人：')
    expect(text).toContain('需要车辆：')
    expect(text).toContain('项目地址：浙江省杭州市余杭区良渚街道')
    expect(screen.wrapper.find('.detail__box-title').text()).toBe('项目描述：')
    expect(screen.wrapper.find('.detail__box-body').text()).toBe('')
    // The record does have coordinates, so an empty mapViews shows that the address has no tap
    // action here, not that the position was missing.
    await screen.wrapper.find('.detail__value').trigger('click')
    expect(fake.mapViews).toEqual([])

    await screen.show()
    // The whole list is compared, so a reload on the second show would add another { id: '77' }
    // and fail.
    expect(fake.server.sent(DETAIL).map((r) => r.fields)).toEqual([{ id: '77' }])
  })

  it('reveals through the order route with from=jiedan and its own id; the complaint goes to the order complaint', async () => {
    fake.server.on(DETAIL, { errcode: 0, res: request })
    // is_show 0 with is_pay 1 leads to the payment screen: order_id 5 and price '2.50' become
    // order_id=5 and money=2.50, while id=77 comes from this screen's own query.
    fake.server.on(REVEAL, { errcode: 0, res: { is_show: 0, is_pay: 1, order_id: 5, price: '2.50' } })
    const screen = await mountScreen('/pages/index/cheliangD', { id: '77' })
    await screen.wrapper.find('.detail-footer__reveal').trigger('click')
    await flushPromises()
    expect(fake.server.sent(REVEAL).map((r) => r.fields)).toEqual([{ id: '77' }])
    await screen.wrapper.find('.detail-footer__complaint').trigger('click')
    expect(fake.opened()).toEqual(['/pages/index/pay?order_id=5&money=2.50&from=jiedan&id=77', '/pages/index/tousuOrder?id=77'])
  })
})
