/*
 * Opens the supplier screen, checks the fields of its list request and the text of a row, then
 * switches the sub-category and opens a supplier's detail.
 */
import { expect, it } from 'vitest'
import { flushPromises, installFakePlatform, mountScreen } from '../../helpers'
import { entries, ok, supplier } from '../../listings/fixtures'

const LIST = 'supplierList'

it('sends the sub-category as trade_category_id with an empty cart_category_id, and shows no crafts', async () => {
  const fake = installFakePlatform()
  fake.server.on('supplierCateList', ok(entries(5)), ok(entries(51, 52)))
  fake.server.on(LIST, ok([supplier(8)]))
  const screen = await mountScreen('/pages/index/cangchu/supplier')

  // Category 5 is the first and only parent, and 51 its first child. The empty cart_category_id
  // must be present, since toEqual would fail without it.
  expect(fake.server.sent(LIST).map((r) => r.fields)).toEqual([
    { pid: '5', range_type: '0', cart_category_id: '', trade_category_id: '51', page: '1', pagesize: '10' },
  ])
  const row = screen.wrapper.find('.supplier-row')
  expect(row.text()).toContain('行业：建材、五金')
  expect(row.text()).not.toContain('工艺')

  // The second side item is 52, and the list starts again at page 1.
  await screen.wrapper.findAll('.category-columns__side-item')[1]!.trigger('click')
  await flushPromises()
  expect(fake.server.sent(LIST).at(-1)!.fields).toMatchObject({ trade_category_id: '52', cart_category_id: '', page: '1' })
  await screen.wrapper.find('.supplier-row').trigger('click')
  expect(fake.opened('open')).toEqual(['/pages/index/gongyingD?id=8'])
})
