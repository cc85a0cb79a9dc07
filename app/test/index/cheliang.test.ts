/*
 * Opens the vehicle request list, checks its single request and follows the view button of a row
 * to the detail screen.
 */
import { expect, it } from 'vitest'
import { installFakePlatform, mountScreen } from '../helpers'
import { ok, order } from '../listings/fixtures'

const LIST = 'craftsmanOrderList'

it('lists every open vehicle request whatever kind it was opened for, and "查看" opens the detail', async () => {
  const fake = installFakePlatform()
  fake.server.on(LIST, ok([order(31, { category_name: ['挖掘机'] })]))
  // The id and pid are given to show that they have no effect: the request has an empty
  // category_id and no pid.
  const screen = await mountScreen('/pages/index/cheliang', { id: '12', pid: '3' })

  expect(fake.server.sent(LIST).map((r) => r.fields)).toEqual([{ range_type: '0', category_id: '', type: '2', page: '1', pagesize: '10' }])
  expect(screen.wrapper.find('.order-row').text()).toContain('需要：挖掘机')

  await screen.wrapper.find('.order-row__view').trigger('click')
  expect(fake.opened('open')).toEqual(['/pages/index/cheliangD?id=31'])
})
