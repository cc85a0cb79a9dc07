/*
 * Mounts the supplier list with two suppliers, one of them without pictures, and checks the
 * request, the rows and the tap that opens a detail.
 */
import { expect, it } from 'vitest'
import { installFakePlatform, mountScreen } from '../helpers'
import { ok, supplier } from '../listings/fixtures'

const LIST = 'supplierList'

it('lists every supplier with crafts and trades, and pictures only when there are any', async () => {
  const fake = installFakePlatform()
  fake.server.on(LIST, ok([supplier(8), supplier(9, { goods_images: [] })]))
  const screen = await mountScreen('/pages/index/gongying', { id: '21', pid: '4' })

  // The query's id 21 and pid 4 appear in none of the fields: both category filters start empty,
  // so the list is unfiltered.
  expect(fake.server.sent(LIST).map((r) => r.fields)).toEqual([
    { range_type: '0', cart_category_id: '', trade_category_id: '', page: '1', pagesize: '10' },
  ])
  const [first, second] = screen.wrapper.findAll('.supplier-row')
  expect(first!.text()).toContain('工艺：切割')
  expect(first!.text()).toContain('行业：建材、五金')
  expect(first!.findAll('.row-photos img')).toHaveLength(1)
  // The photo container itself must be absent, not merely empty.
  expect(second!.find('.row-photos').exists()).toBe(false)

  await first!.trigger('click')
  expect(fake.opened('open')).toEqual(['/pages/index/gongyingD?id=8'])
})
