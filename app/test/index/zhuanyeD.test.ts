/*
 * Covers the craftsman detail screen: the record itself, the paged appraisals below it, and the
 * footer that depends on whether the phone number may be shown. Before each test the fake server
 * gets a record with a hidden number and a handler that cuts pages out of 23 appraisals. A case
 * that needs another record registers it before mounting, since mounting loads both the detail and
 * the first page. Reaching the bottom, pulling down and showing the screen again are then told
 * apart by which of the two they request again.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { AppraisalRecord, CraftsmanDetailRecord } from '@/api/records'
import { flushPromises, installFakePlatform, mountScreen, type FakePlatform } from '../helpers'
import type { OperationReply, RecordedRequest } from '../fake-server'

const DETAIL = 'craftsmanDetail'
const APPRAISALS = 'appraiseList'
const REVEAL = 'lookPhone'

/**
 * The default record hides the number (is_show_phone 0 with a masked phone). Overrides are spread
 * last, so they win over the defaults.
 */
const craftsman = (over: Partial<CraftsmanDetailRecord> = {}): CraftsmanDetailRecord => ({
  uid: 7,
  head_image: '/uploads/7.jpg',
  name: '张师傅',
  distance: '1.2km',
  lat: 30.25,
  lon: 120.16,
  order_number: 36,
  work_year: '12',
  score: '4.9',
  category_name: ['水电工'],
  address: '杭州市西湖区文一路',
  desc: '十二年水电经验',
  is_show_phone: 0,
  phone: '139****0001',
  ...over,
})

/**
 * Ids run down from 100 to 78 while the nicknames count up from 用户1 to 用户23. The nicknames are
 * unique, so comparing them exposes repeated, lost or misplaced rows.
 */
const all: AppraisalRecord[] = Array.from({ length: 23 }, (_, i) => ({
  id: 100 - i,
  head_image: '',
  nick_name: `用户${i + 1}`,
  content: `评价${i + 1}`,
  level: 5,
  create_time: '2024-05-01 09:30',
}))
/** The server's pages of 23 appraisals. */
const pages = (req: RecordedRequest): OperationReply<'appraiseList'> => {
  const page = Number(req.fields.page)
  return { errcode: 0, res: all.slice((page - 1) * 10, page * 10) }
}

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
  fake.server.on(DETAIL, { errcode: 0, res: craftsman() })
  fake.server.on(APPRAISALS, pages)
})

const names = (screen: Awaited<ReturnType<typeof mountScreen>>) =>
  screen.wrapper.findAll('.zhuanye-d__appraiser > span:first-of-type').map((s) => s.text())
const loadingLine = (screen: Awaited<ReturnType<typeof mountScreen>>) => screen.wrapper.find('.zhuanye-d__loading').text()

describe('craftsman detail', () => {
  it('shows the craftsman; the portrait previews alone, distance and address open the map, the complaint carries type 1', async () => {
    const screen = await mountScreen('/pages/index/zhuanyeD', { id: '7' })
    expect(fake.server.sent(DETAIL).map((r) => r.fields)).toEqual([{ uid: '7' }])
    const text = screen.wrapper.text()
    for (const part of [
      '工匠详情',
      '张师傅',
      '距离您：1.2km',
      '接单 36次',
      '工龄：12年',
      '工种：',
      '水电工',
      '详细地址：杭州市西湖区文一路',
      '个人介绍：',
      '十二年水电经验',
      '评论：',
    ]) {
      expect(text).toContain(part)
    }
    await screen.wrapper.find('.detail__portrait').trigger('click')
    expect(fake.previews).toEqual([{ urls: ['/uploads/7.jpg'], index: 0 }])
    await screen.wrapper.find('.zhuanye-d__distance').trigger('click')
    await screen.wrapper.find('.zhuanye-d__address').trigger('click')
    // The two equal entries come from the two taps, one on the distance and one on the address.
    expect(fake.mapViews).toEqual([
      { latitude: 30.25, longitude: 120.16 },
      { latitude: 30.25, longitude: 120.16 },
    ])
    await screen.wrapper.find('.detail-footer__complaint').trigger('click')
    expect(fake.opened()).toEqual(['/pages/index/tousu?uid=7&type=1'])
  })

  it('pages through 23 appraisals: 10, 10, 3, then none ends the list and a further bottom sends nothing', async () => {
    const screen = await mountScreen('/pages/index/zhuanyeD', { id: '7' })
    expect(fake.server.sent(APPRAISALS).map((r) => r.fields)).toEqual([{ uid: '7', page: '1', pagesize: '10' }])
    expect(names(screen)).toHaveLength(10)
    await screen.reachBottom()
    expect(names(screen)).toHaveLength(20)
    await screen.reachBottom()
    expect(names(screen)).toHaveLength(23)
    // A short page of 3 does not end the list. Only the empty page 4 does, which is why a fourth
    // request is needed before the closing line appears.
    expect(loadingLine(screen)).toBe('')
    await screen.reachBottom()
    expect(loadingLine(screen)).toBe('没有更多了~')
    // With the end reached, this bottom must not ask for page 5.
    await screen.reachBottom()
    expect(fake.server.sent(APPRAISALS).map((r) => r.fields.page)).toEqual(['1', '2', '3', '4'])
    expect(names(screen)).toEqual(all.map((a) => a.nick_name))

    // Pull-down starts the appraisals again, and only them; paging goes on from there.
    await screen.pullDown()
    expect(names(screen)).toHaveLength(10)
    expect(fake.server.sent(DETAIL)).toHaveLength(1)
    await screen.reachBottom()
    // Pages 1 and 2 appear a second time, so the end reached earlier no longer blocks paging after
    // the pull-down.
    expect(fake.server.sent(APPRAISALS).map((r) => r.fields.page)).toEqual(['1', '2', '3', '4', '1', '2'])
  })

  it('coming back (from the appointment) reloads the detail and shows the first page once, without repeats', async () => {
    const screen = await mountScreen('/pages/index/zhuanyeD', { id: '7' })
    // Loads 20 rows first, so that returning has something to shrink back to 10. Appending the
    // reloaded page instead would leave repeated names.
    await screen.reachBottom()
    await screen.show()
    // One detail request from mounting and one from coming back, unlike the pull-down, which
    // leaves the detail alone.
    expect(fake.server.sent(DETAIL)).toHaveLength(2)
    expect(names(screen)).toEqual(all.slice(0, 10).map((a) => a.nick_name))
    expect(loadingLine(screen)).toBe('')
  })

  it('with the number visible shows it, the call button and "预约"; with it hidden only "查看完整电话"', async () => {
    // Takes the place of the answer registered before each test, and must come before the mount
    // that requests it.
    fake.server.on(DETAIL, { errcode: 0, res: craftsman({ is_show_phone: 1, phone: '13900000001' }) })
    const shown = await mountScreen('/pages/index/zhuanyeD', { id: '7' })
    const buttons = shown.wrapper.findAll('.detail-footer button').map((b) => b.text())
    expect(buttons).toContain('预约')
    expect(buttons).not.toContain('查看完整电话')
    expect(shown.wrapper.text()).toContain('联系电话：13900000001')
    await shown.wrapper.find('.detail-footer__call').trigger('click')
    expect(fake.dials).toEqual(['13900000001'])
    await shown.wrapper
      .findAll('.detail-footer button')
      .find((b) => b.text() === '预约')!
      .trigger('click')
    expect(fake.opened()).toEqual(['/pages/index/appoint?id=7'])
    // Removes the first screen before the second is mounted on the same fake platform.
    shown.wrapper.unmount()

    fake.server.on(DETAIL, { errcode: 0, res: craftsman() })
    const hidden = await mountScreen('/pages/index/zhuanyeD', { id: '7' })
    // An exact list, so it also proves that the call button and "预约" are absent while the number
    // is hidden.
    expect(hidden.wrapper.findAll('.detail-footer button').map((b) => b.text())).toEqual(['投诉', '查看完整电话'])
  })

  it('the reveal asks with uid; is_pay 1 opens the payment screen with from=veldrun and the craftsman as id', async () => {
    // The answer gives no number (is_show 0) but asks for payment. The price is a string and
    // reaches the address unchanged, so money=0.50 keeps its trailing zero.
    fake.server.on(REVEAL, { errcode: 0, res: { is_show: 0, is_pay: 1, order_id: 31, price: '0.50' } })
    const screen = await mountScreen('/pages/index/zhuanyeD', { id: '7' })
    await screen.wrapper.find('.detail-footer__reveal').trigger('click')
    await flushPromises()
    // The route calls the craftsman id, but the request must name the field uid.
    expect(fake.server.sent(REVEAL).map((r) => r.fields)).toEqual([{ uid: '7' }])
    expect(fake.opened()).toEqual(['/pages/index/pay?order_id=31&money=0.50&from=veldrun&id=7'])
  })
})
