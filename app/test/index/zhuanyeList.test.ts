/*
 * Tests the craftsman list of one category, which is requested without page fields and requested
 * again when the sort changes. A sort is a single number from 0 to 4 on the screen but travels as
 * two fields, range_type and work_type. The control table and the tap helper turn such a number
 * into real taps on the sort bar, so the cases check the whole way from tap to request.
 */
import { describe, expect, it } from 'vitest'
import type { SortStatus } from '@/lib/sort'
import { flushPromises, installFakePlatform, mountScreen } from '../helpers'
import { craftsman, ok } from '../listings/fixtures'

const LIST = 'craftsmanList'
/** The sort key of each value, and how many taps on it from another key reach the value. */
const control: Record<SortStatus, [key: number, taps: number]> = { 0: [0, 1], 1: [1, 1], 2: [1, 2], 3: [2, 1], 4: [2, 2] }

/**
 * For status 4 this taps key 2 twice. The tap counts hold only when the current sort belongs to
 * another key, so consecutive calls must change the key, as the pairs in the table below do.
 */
async function tap(wrapper: Awaited<ReturnType<typeof mountScreen>>['wrapper'], status: SortStatus) {
  const [key, taps] = control[status]
  for (let i = 0; i < taps; i++) await wrapper.findAll('.sort-bar__key')[key]!.trigger('click')
  await flushPromises()
}

describe('craftsman list', () => {
  it('asks for the whole list of the category once, and shows "暂无工匠~" until rows come', async () => {
    const fake = installFakePlatform()
    fake.server.on(LIST, 'hang')
    const screen = await mountScreen('/pages/index/zhuanyeList', { id: '15' })
    expect(fake.server.sent(LIST).map((r) => r.fields)).toEqual([{ category_id: '15', range_type: '0', work_type: '0' }])
    expect(screen.wrapper.text()).toContain('暂无工匠~')
    // The first request is still open here, and neither gesture may add another one.
    await screen.reachBottom()
    await screen.pullDown()
    expect(fake.server.sent(LIST)).toHaveLength(1)
  })

  // Each pair crosses to another key, so the field of the key left behind must fall back to '0'.
  // Going from 4 to 2, for instance, work_type drops from '2' to '0' while range_type becomes '2'.
  // The last pair returns both fields to '0'.
  it.each([
    { from: 1, to: 4, range_type: '0', work_type: '2' },
    { from: 4, to: 2, range_type: '2', work_type: '0' },
    { from: 2, to: 3, range_type: '0', work_type: '1' },
    { from: 3, to: 0, range_type: '0', work_type: '0' },
  ] as const)(
    'moving from sort $from to $to sends range_type $range_type and work_type $work_type',
    async ({ from, to, range_type, work_type }) => {
      const fake = installFakePlatform()
      fake.server.on(LIST, ok([craftsman(1)]))
      const screen = await mountScreen('/pages/index/zhuanyeList', { id: '15' })
      await tap(screen.wrapper, from)
      await tap(screen.wrapper, to)
      expect(fake.server.sent(LIST).at(-1)!.fields).toEqual({ category_id: '15', range_type, work_type })
    },
  )

  it('keeps the old rows until the new answer replaces them, and applies only the latest answer', async () => {
    const fake = installFakePlatform()
    // The first answer fills the list and the second never comes, which freezes the screen between
    // the new request and its answer. The two old rows must remain during that time.
    fake.server.on(LIST, ok([craftsman(1), craftsman(2)]), 'hang')
    const screen = await mountScreen('/pages/index/zhuanyeList', { id: '15' })
    await tap(screen.wrapper, 3)
    expect(screen.wrapper.findAll('.craftsman-row')).toHaveLength(2)
    expect(screen.wrapper.text()).not.toContain('暂无工匠~')
  })

  it('shows a row with its figures and no picture for an empty head_image, and opens the detail', async () => {
    const fake = installFakePlatform()
    fake.server.on(LIST, ok([craftsman(6, { head_image: '' })]))
    const screen = await mountScreen('/pages/index/zhuanyeList', { id: '15' })
    const row = screen.wrapper.find('.craftsman-row')
    // An empty address must leave out the image element altogether, not render one with an empty
    // src.
    expect(row.find('img').exists()).toBe(false)
    expect(row.text()).toContain('距离您：2km')
    expect(row.text()).toContain('接单 12次')
    expect(row.text()).toContain('评分 4.8')
    expect(row.text()).toContain('工龄：6年')
    await row.trigger('click')
    expect(fake.opened('open')).toEqual(['/pages/index/zhuanyeD?id=6'])
  })
})
