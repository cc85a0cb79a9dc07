/*
 * Checks that the trade id from the route is sent as pid, and that a tile opens the craftsman list
 * with the id of its own sub-category.
 */
import { expect, it } from 'vitest'
import { installFakePlatform, mountScreen } from '../helpers'
import { entries, ok } from '../listings/fixtures'

it('asks for the sub-categories of the trade in `id` and opens the craftsman list of a tile', async () => {
  const fake = installFakePlatform()
  fake.server.on('craftsmanCategoryList', ok(entries(71, 72)))
  const screen = await mountScreen('/pages/index/zhuanyeEr', { id: '7' })
  expect(fake.server.requests.map((r) => r.fields)).toEqual([{ pid: '7' }])
  expect(screen.wrapper.text()).toContain('专业人士')
  expect(screen.wrapper.text()).toContain('选择您所需要的人才')

  // The second tile is tapped, so the expected id 72 cannot come from the trade or from the first
  // entry.
  await screen.wrapper.findAll('.category-grid__tile')[1]!.trigger('click')
  expect(fake.opened('open')).toEqual(['/pages/index/zhuanyeList?id=72'])
})
