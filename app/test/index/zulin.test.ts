/*
 * Mounts the lessor list screen on a fake server and follows it through one load: the request it
 * sends, the two rows it draws, and the detail address a click on a row opens.
 */
import { expect, it } from 'vitest'
import { installFakePlatform, mountScreen } from '../helpers'
import { lessor, ok } from '../listings/fixtures'

const LIST = 'rentList'

it('asks for the lessors of the category in the query and shows the vehicle line and photos only when there are any', async () => {
  const fake = installFakePlatform()
  // The second lessor has both arrays empty, so one answer gives a full and a bare row.
  fake.server.on(LIST, ok([lessor(4), lessor(5, { car_name: [], goods_images: [] })]))
  const screen = await mountScreen('/pages/index/zulin', { id: '12', pid: '3' })

  // The whole list is compared, so a second request would fail, and so would sending the query's
  // pid.
  expect(fake.server.sent(LIST).map((r) => r.fields)).toEqual([{ range_type: '0', category_id: '12', page: '1', pagesize: '10' }])
  const [full, bare] = screen.wrapper.findAll('.lessor-row')
  expect(full!.text()).toContain('租赁商4')
  expect(full!.text()).toContain('距离您3km')
  expect(full!.find('.lessor-row__cars').text()).toBe('挖掘机、吊车')
  expect(full!.findAll('.row-photos img')).toHaveLength(2)
  expect(bare!.find('.lessor-row__cars').exists()).toBe(false)
  expect(bare!.find('.row-photos').exists()).toBe(false)

  await bare!.trigger('click')
  expect(fake.opened('open')).toEqual(['/pages/index/zulinD?id=5'])
})
