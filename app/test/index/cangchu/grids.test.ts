/*
 * Runs five tile screens through the same two tests, driven by one table. The first test follows
 * the route's query into the request and a tapped tile into the next route. The second makes sure
 * that the message for an empty grid waits for the answer.
 */
import { describe, expect, it } from 'vitest'
import { installFakePlatform, mountScreen } from '../../helpers'
import { entries, ok } from '../../listings/fixtures'

/**
 * Describes one screen: query is what it is opened with, fields what its request must carry, and
 * opens the route expected after a tap on the second tile.
 */
interface Grid {
  route: string
  query: Record<string, string>
  operation: string
  fields: Record<string, string>
  title: string
  caption: string
  opens: string
}

/**
 * The tapped tile has id 12, so each opens holds a 12. Where the query has a pid or id, that value
 * goes along as pid; SearchVehicle has no parent, so there the tile's own id becomes the pid of
 * the next level.
 */
const grids: Grid[] = [
  {
    route: '/pages/index/cangchu/receivingOrdersEr',
    query: { id: '2' },
    operation: 'craftsmanCategoryList',
    fields: { pid: '2' },
    title: '我要接单',
    caption: '选择您所需要的接单类型',
    opens: '/pages/index/jiedan?id=12&pid=2',
  },
  {
    route: '/pages/index/cangchu/LeaseholderEr',
    query: { pid: '3' },
    operation: 'rentCategoryList',
    fields: { pid: '3' },
    title: '租赁商',
    caption: '选择您所需要的租赁商',
    opens: '/pages/index/zulin?id=12&pid=3',
  },
  {
    route: '/pages/index/cangchu/supplierEr',
    query: { pid: '4' },
    operation: 'supplierCateList',
    fields: { pid: '4' },
    title: '供应商',
    caption: '选择您所需要的供应商',
    opens: '/pages/index/gongying?id=12&pid=4',
  },
  {
    route: '/pages/index/cangchu/SearchVehicle',
    query: {},
    operation: 'rentCarList',
    fields: {},
    title: '寻求车辆',
    caption: '选择您所需要的车辆',
    opens: '/pages/index/cangchu/SearchVehicleEr?pid=12',
  },
  {
    route: '/pages/index/cangchu/SearchVehicleEr',
    query: { pid: '6' },
    operation: 'rentCarList',
    fields: { pid: '6' },
    title: '寻求车辆',
    caption: '选择您所需要的车辆',
    opens: '/pages/index/cheliang?id=12&pid=6',
  },
]

describe('sub-category grids', () => {
  it.each(grids)(
    '$route reads its query, loads its tiles and opens $opens',
    async ({ route, query, operation, fields, title, caption, opens }) => {
      const fake = installFakePlatform()
      fake.server.on(operation, ok(entries(11, 12)))
      const screen = await mountScreen(route, query)
      expect(fake.server.requests.map((r) => [r.operation, r.fields])).toEqual([[operation, fields]])
      expect(screen.wrapper.find('.nav-bar__title').text()).toBe(title)
      expect(screen.wrapper.find('.category-grid__caption').text()).toBe(caption)

      const tiles = screen.wrapper.findAll('.category-grid__tile')
      expect(tiles.map((t) => t.text())).toEqual(['类11', '类12'])
      await tiles[1]!.trigger('click')
      expect(fake.opened('open')).toEqual([opens])
    },
  )

  it.each(grids)('$route without entries says so once its answer has come', async ({ route, query, operation }) => {
    const fake = installFakePlatform()
    // This request is never answered, so the grid has no tiles yet but must not claim to be empty.
    fake.server.on(operation, 'hang')
    const screen = await mountScreen(route, query)
    expect(screen.wrapper.find('.category-grid__empty').exists()).toBe(false)
    fake.server.on(operation, ok([]))
    // Ends the waiting screen before the same route is opened afresh with the new, empty answer.
    await screen.unload()
    const again = await mountScreen(route, query)
    expect(again.wrapper.find('.category-grid__empty').text()).toBe('暂无分类')
  })
})
