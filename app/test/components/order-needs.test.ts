/*
 * Mounts three order lists with a request that has no category and checks that the label "需要：" is
 * not shown with nothing after it. Each table row supplies its own server reply and says whether
 * the line itself stays, which it does only where a button shares it.
 */
import { describe, expect, it } from 'vitest'
import { installFakePlatform, mountScreen, type FakePlatform } from '../helpers'
import { ok, order } from '../listings/fixtures'
import { published } from '../center/order-fixtures'

// A vehicle request may be published without a kind: its rows list nothing after "需要：".
describe('the needs line of a request without a trade or kind', () => {
  it.each([
    {
      route: '/pages/index/cheliang',
      title: '订单31',
      serve: (fake: FakePlatform) => fake.server.on('craftsmanOrderList', ok([order(31, { category_name: [] })])),
      line: '.order-row__needs',
      view: true,
    },
    {
      route: '/pages/index/index',
      title: '订单32',
      serve: (fake: FakePlatform) => fake.server.on('indexOrderList2', ok([order(32, { category_name: [] })])),
      line: '.order-row__needs',
      view: false,
    },
    {
      route: '/pages/center/fabuChe',
      title: published(33, 1, 2).title,
      serve: (fake: FakePlatform) => fake.server.on('releaseOrderList', ok([{ ...published(33, 1, 2), category_name: [] }])),
      line: '.own-order__needs',
      view: false,
    },
  ])('$route shows no bare "需要："', async ({ route, title, serve, line, view }) => {
    const fake = installFakePlatform()
    fake.storeData.set('city', '西湖区')
    // The reply is registered before mounting, so the list has it when it first loads.
    serve(fake)
    const screen = await mountScreen(route)
    // Proves that the order was drawn at all; an empty page would also pass the check for the
    // missing label.
    expect(screen.wrapper.text()).toContain(title)
    expect(screen.wrapper.text()).not.toContain('需要：')
    // The vehicle list keeps its "查看" button on the line, alone.
    expect(screen.wrapper.find(line).exists()).toBe(view)
    if (view) expect(screen.wrapper.find(line).text()).toBe('查看')
  })
})
