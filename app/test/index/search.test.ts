/*
 * Drives the craftsman search screen against a fake platform and checks the requests it sends, the
 * rows it renders and the toasts it raises. Mounting with keywords already sends the first search,
 * so the cases register a server answer before they mount. The search helper submits a new text
 * through the form, and names reads the resulting rows back in page order. Cases about overlapping
 * requests switch to held answers after the mount and release them by hand, which lets them choose
 * which answer arrives first.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, installFakePlatform, mountScreen, type MountedScreen } from '../helpers'
import { craftsman, holdAnswers, ok } from '../listings/fixtures'

const SEARCH = 'searchCraftsman'

const box = (screen: MountedScreen) => screen.wrapper.find('form.search-box')
/**
 * Goes through the input and the form's submit event as a user would, then lets pending promises
 * settle, so an answer that is already available has been rendered on return. A held or hanging
 * request is still open at that point.
 */
async function search(screen: MountedScreen, text: string) {
  await box(screen).find('input').setValue(text)
  await box(screen).trigger('submit')
  await flushPromises()
}
const names = (screen: MountedScreen) => screen.wrapper.findAll('.craftsman-row__name').map((n) => n.text())

describe('craftsman search', () => {
  it('searches the keywords of the route, shows the cards and opens the craftsman', async () => {
    const fake = installFakePlatform()
    fake.server.on(SEARCH, ok([craftsman(7, { name: '李师傅', distance: '1.2km', category_name: ['电工', '水管工'], score: '4.9' })]))
    const screen = await mountScreen('/pages/index/search', { keywords: '电工' })

    // Mounting alone sends the search. Comparing the whole list also proves that exactly one
    // request went out, and that the page numbers travel as strings.
    expect(fake.server.sent(SEARCH).map((r) => r.fields)).toEqual([{ search: '电工', page: '1', pagesize: '10' }])
    const input = box(screen).find('input')
    expect((input.element as HTMLInputElement).value).toBe('电工')
    expect(input.attributes('placeholder')).toBe('请输工种搜索')
    expect(input.attributes('enterkeyhint')).toBe('search')
    expect(screen.wrapper.find('.nav-bar__back').exists()).toBe(true)
    const card = screen.wrapper.find('.craftsman-row')
    for (const part of ['李师傅', '距离您：1.2km', '电工', '水管工', '接单 12次', '评分 4.9', '工龄：6年'])
      expect(card.text()).toContain(part)
    expect(card.find('img').attributes('src')).toBe('/uploads/man7.jpg')
    expect(screen.wrapper.text()).not.toContain('暂无工匠~')

    await card.trigger('click')
    expect(fake.opened('open')).toEqual(['/pages/index/zhuanyeD?id=7'])
  })

  it('says "暂无工匠~" while nothing is there: before the first answer and when nothing matches', async () => {
    const fake = installFakePlatform()
    // The first request stays open and the second gets an empty list, so the message is seen once
    // before any answer and once after an answer without rows.
    fake.server.on(SEARCH, 'hang', ok([]))
    const screen = await mountScreen('/pages/index/search', { keywords: '电工' })
    expect(screen.wrapper.text()).toContain('暂无工匠~')
    await search(screen, '铁匠')
    expect(screen.wrapper.findAll('.craftsman-row')).toHaveLength(0)
    expect(screen.wrapper.text()).toContain('暂无工匠~')
  })

  it('asks for a text when the box is empty, and keeps the list', async () => {
    const fake = installFakePlatform()
    fake.server.on(SEARCH, ok([craftsman(1)]))
    const screen = await mountScreen('/pages/index/search', { keywords: '电工' })
    await search(screen, '')
    expect(fake.toasts).toEqual(['请填写您要查找的工匠'])
    // The single request is the one from mounting; the empty text is refused before anything is
    // sent.
    expect(fake.server.sent(SEARCH)).toHaveLength(1)
    expect(screen.wrapper.findAll('.craftsman-row')).toHaveLength(1)
  })

  it.each([
    ['the earlier answer arrives last', [1, 0]],
    ['the earlier answer arrives first', [0, 1]],
  ])('a new search restarts at page 1 with an emptied list and never shows the earlier matches: %s', async (_, order) => {
    const fake = installFakePlatform()
    // Ten rows match the pagesize of 10, so the first page is full when the bottom is reached.
    fake.server.on(SEARCH, ok(Array.from({ length: 10 }, (_, i) => craftsman(i + 1))))
    const screen = await mountScreen('/pages/index/search', { keywords: '电工' })
    // Holding starts after the mount, so the first page is already on screen. From here held[0] is
    // page 2 of the old search and held[1] is page 1 of the new one.
    const held = holdAnswers(fake, SEARCH)
    await screen.reachBottom()
    await search(screen, '木工')
    expect(screen.wrapper.findAll('.craftsman-row')).toHaveLength(0)
    expect(held.map((h) => [h.request.fields.search, h.request.fields.page])).toEqual([
      ['电工', '2'],
      ['木工', '1'],
    ])
    // Entry i answers held[i]. With order [1, 0] the new search is answered first and the old page
    // 2 comes late; with [0, 1] the old page comes first. Both must end with the one row of the
    // new search.
    const answers = [ok([craftsman(11, { name: '电工师傅' })]), ok([craftsman(21, { name: '木工师傅' })])]
    for (const i of order) {
      held[i]!.answer(answers[i]!)
      // Settling between the two answers makes the screen handle one completely before the next
      // arrives.
      await flushPromises()
    }
    expect(names(screen)).toEqual(['木工师傅'])
  })

  it('pages the confirmed search, not a text typed but not confirmed', async () => {
    const fake = installFakePlatform()
    fake.server.on(SEARCH, ok(Array.from({ length: 10 }, (_, i) => craftsman(i + 1))))
    const screen = await mountScreen('/pages/index/search', { keywords: '电工' })
    // The value is set without a submit, so the next page must still carry the keywords of the
    // last confirmed search.
    await box(screen).find('input').setValue('木工')
    await screen.reachBottom()
    expect(fake.server.sent(SEARCH).map((r) => [r.fields.search, r.fields.page])).toEqual([
      ['电工', '1'],
      ['电工', '2'],
    ])
  })

  it('a pull-down clears the box and lists the empty search from page 1, dropping a slow earlier answer', async () => {
    const fake = installFakePlatform()
    fake.server.on(SEARCH, ok([craftsman(1)]))
    const screen = await mountScreen('/pages/index/search', { keywords: '电工' })
    // The mount's answer is already in, so held[0] becomes the typed search and held[1] the empty
    // search that the pull-down sends.
    const held = holdAnswers(fake, SEARCH)
    await search(screen, '木工')
    await screen.pullDown()
    expect((box(screen).find('input').element as HTMLInputElement).value).toBe('')
    expect(held.map((h) => h.request.fields)).toEqual([
      { search: '木工', page: '1', pagesize: '10' },
      { search: '', page: '1', pagesize: '10' },
    ])
    // The newer request is answered first. The older answer then arrives while its row could still
    // overwrite or extend the list, and it must change nothing.
    held[1]!.answer(ok([craftsman(2, { name: '附近师傅' })]))
    await flushPromises()
    held[0]!.answer(ok([craftsman(3, { name: '木工师傅' })]))
    await flushPromises()
    expect(names(screen)).toEqual(['附近师傅'])
  })
})
