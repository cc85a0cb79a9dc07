/*
 * Mounts the published vehicle requests with one order in each status from 1 to 5, then checks the
 * list request, the tabs and the buttons of each card. The list operation is the one the work
 * orders use, and type '2' tells them apart.
 */
import { describe, expect, it } from 'vitest'
import type { OrderStatus } from '@/api/records'
import { installFakePlatform, mountScreen } from '../helpers'
import { ok } from '../listings/fixtures'
import { published } from './order-fixtures'

const LIST = 'releaseOrderList'

describe('published vehicle requests', () => {
  it('asks for type 2 under the tabs "全部", "已发布", "已取消", and offers only cancelling and repeating', async () => {
    const fake = installFakePlatform()
    const statuses: OrderStatus[] = [1, 2, 3, 4, 5]
    fake.server.on(LIST, ok(statuses.map((status, i) => published(i + 1, status, 2))))
    const screen = await mountScreen('/pages/center/fabuChe')
    expect(screen.wrapper.find('.nav-bar__title').text()).toBe('发布车辆')
    expect(screen.wrapper.findAll('[role="tab"]').map((t) => t.text())).toEqual(['全部', '已发布', '已取消'])
    expect(fake.server.sent(LIST).map((r) => r.fields)).toEqual([{ status: '0', page: '1', pagesize: '10', type: '2' }])
    // One inner list per card, in the order of `statuses`: only status 1 can be cancelled.
    expect(screen.wrapper.findAll('.published-order').map((c) => c.findAll('button').map((b) => b.text()))).toEqual([
      ['取消订单', '再来一单'],
      ['再来一单'],
      ['再来一单'],
      ['再来一单'],
      ['再来一单'],
    ])

    // The third tab asks for status 5, so the position of a tab is not its status number.
    await screen.wrapper.findAll('[role="tab"]')[2]!.trigger('click')
    expect(fake.server.sent(LIST)[1]!.fields).toMatchObject({ status: '5', page: '1', type: '2' })
  })
})
