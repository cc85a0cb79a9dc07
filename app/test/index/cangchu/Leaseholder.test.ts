/*
 * Opens the leasing screen and follows its chain of requests: the top categories, the children of
 * the first one, then the first page for the first child.
 */
import { expect, it } from 'vitest'
import { installFakePlatform, mountScreen } from '../../helpers'
import { entries, lessor, ok } from '../../listings/fixtures'

it('chains leasing categories into rentList with the parent as pid', async () => {
  const fake = installFakePlatform()
  // Two queued answers serve the two levels: 3 becomes the pid, and 31, the first child, the
  // category_id.
  fake.server.on('rentCategoryList', ok(entries(3)), ok(entries(31, 32)))
  fake.server.on('rentList', ok([lessor(4)]))
  const screen = await mountScreen('/pages/index/cangchu/Leaseholder')

  expect(fake.server.requests.map((r) => [r.operation, r.fields])).toEqual([
    ['rentCategoryList', {}],
    ['rentCategoryList', { pid: '3' }],
    ['rentList', { pid: '3', range_type: '0', category_id: '31', page: '1', pagesize: '10' }],
  ])
  await screen.wrapper.find('.lessor-row').trigger('click')
  expect(fake.opened('open')).toEqual(['/pages/index/zulinD?id=4'])
})
