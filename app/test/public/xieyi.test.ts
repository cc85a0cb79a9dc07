// @vitest-environment jsdom
// The sanitiser is trusted only under jsdom (see the rich-text tests).
import { describe, expect, it } from 'vitest'
import { installFakePlatform, mountScreen } from '../helpers'

const TREATY = 'treaty'

// Both server-held texts: the agreement (type 1) and the customer-service text (type 2).
describe.each([
  ['/pages/public/xieyi', 'type=1', '注册协议'],
  ['/pages/center/kefu', 'type=2', '联系客服'],
])('%s', (route, queryText, title) => {
  // The text is loaded when the page opens, not whenever it is shown; a second request for the
  // extra show below would fail the test.
  it('fetches its text by GET once per opening and shows it as formatted text under its title', async () => {
    const fake = installFakePlatform()
    fake.server.on(TREATY, { errcode: 0, res: { content: '<p>第一条</p><p><b>重要</b><br>第二行</p>' } })
    const screen = await mountScreen(route)
    await screen.show()
    // Splitting off the rest of the list checks the number of requests and keeps the first one for
    // the assertions on its form.
    const [request, ...more] = fake.server.sent(TREATY)
    expect(more).toEqual([])
    expect(request.method).toBe('GET')
    expect(request.queryText).toBe(queryText)
    expect(request.body).toBeUndefined()
    expect(screen.wrapper.find('.nav-bar__title').text()).toBe(title)
    const body = screen.wrapper.find('.rich-text')
    expect(body.findAll('p')).toHaveLength(2)
    expect(body.find('b').text()).toBe('重要')
    expect(body.find('br').exists()).toBe(true)
    // If the content were inserted as plain text, the tags themselves would be readable on the
    // page.
    expect(body.text()).not.toContain('<p>')
  })

  it.each([
    ['refused', { errcode: 4000, msg: '' }],
    ['empty', { errcode: 0, res: { content: '' } }],
  ] as const)('an %s text leaves the page empty under the title', async (_, reply) => {
    const fake = installFakePlatform()
    fake.server.on(TREATY, reply)
    const screen = await mountScreen(route)
    // The container has to exist even without a text, because text() on an element that was not
    // found throws.
    expect(screen.wrapper.find('.rich-text').text()).toBe('')
    expect(screen.wrapper.find('.nav-bar__title').text()).toBe(title)
  })
})
