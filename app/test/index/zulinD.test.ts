/*
 * Drives the lessor detail screen with a fake platform that answers the record and notes previews,
 * map views, dials and navigation. Every test starts on a fresh fake from the hook, then sets the
 * answer before it mounts the screen, because the screen asks for its record as it comes up.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { LessorDetailRecord } from '@/api/records'
import { installFakePlatform, mountScreen, type FakePlatform } from '../helpers'

const DETAIL = 'rentDetail'

/**
 * `over` is spread last, so a test names only the fields it cares about.
 */
const lessor = (over: Partial<LessorDetailRecord> = {}): LessorDetailRecord => ({
  uid: 21,
  head_image: '/uploads/21.jpg',
  name: '顺达机械租赁',
  distance: '3.4km',
  lat: 30.3,
  lon: 120.2,
  car_name: ['挖掘机', '吊车'],
  goods_images: ['/uploads/a.jpg', '/uploads/b.jpg', '/uploads/c.jpg'],
  address: '浙江省杭州市余杭区良渚街道',
  content: '挖掘机、吊车出租',
  phone: '0571-81234567',
  ...over,
})

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
})

describe('lessor detail', () => {
  it('loads once with the id as uid; previews, map, dial and the complaint with type 2', async () => {
    fake.server.on(DETAIL, { errcode: 0, res: lessor() })
    const screen = await mountScreen('/pages/index/zulinD', { id: '21' })
    // A show after mounting must not fetch again: the list expected below holds a single request.
    await screen.show()
    expect(fake.server.sent(DETAIL).map((r) => r.fields)).toEqual([{ uid: '21' }])
    const text = screen.wrapper.text()
    for (const part of ['详情', '顺达机械租赁', '距离您3.4km', '产品图片：', '拨打电话']) expect(text).toContain(part)
    expect(screen.wrapper.findAll('.detail__tag').map((t) => t.text())).toEqual(['挖掘机', '吊车'])

    // The second picture opens the viewer on all three pictures at index 1, while the portrait
    // gets a list of its own at index 0.
    await screen.wrapper.findAll('.detail__picture')[1].trigger('click')
    await screen.wrapper.find('.detail__portrait').trigger('click')
    expect(fake.previews).toEqual([
      { urls: ['/uploads/a.jpg', '/uploads/b.jpg', '/uploads/c.jpg'], index: 1 },
      { urls: ['/uploads/21.jpg'], index: 0 },
    ])
    await screen.wrapper.find('.detail__distance').trigger('click')
    expect(fake.mapViews).toEqual([{ latitude: 30.3, longitude: 120.2 }])
    await screen.wrapper.find('.detail-footer__dial').trigger('click')
    expect(fake.dials).toEqual(['0571-81234567'])
    await screen.wrapper.find('.detail-footer__complaint').trigger('click')
    expect(fake.opened()).toEqual(['/pages/index/tousu?uid=21&type=2'])
  })

  // An empty array, not a missing field, is the case here; the tag row's element must be absent
  // altogether.
  it('shows no tag row for an empty car_name', async () => {
    fake.server.on(DETAIL, { errcode: 0, res: lessor({ car_name: [] }) })
    const screen = await mountScreen('/pages/index/zulinD', { id: '21' })
    expect(screen.wrapper.find('.zulin-d__tags').exists()).toBe(false)
  })
})
