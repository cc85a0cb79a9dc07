/*
 * Mounts the two-column category view with an empty listing and checks when it reports that the
 * right column's end is reached. The DOM here does no layout, so each test defines the heights
 * itself and then causes a scroll or a resize.
 */
import { mount } from '@vue/test-utils'
import { expect, it, vi } from 'vitest'
import { ref } from 'vue'
import CategoryColumns from '@/components/category/CategoryColumns.vue'
import type { CategoryColumnsState } from '@/composables/use-category-listing'

/** A listing with nothing in it whose column end is counted. */
function listing(loadingText = '') {
  const asideScroll = vi.fn()
  const state: CategoryColumnsState = {
    nav: ref([]),
    currentId: ref(0),
    sedNav: ref([]),
    subId: ref(''),
    status: ref(0),
    loadingText: ref(loadingText),
    tabtap: () => {},
    tabtapSec: () => {},
    toggle: () => {},
    asideScroll,
  }
  return { state, asideScroll }
}

it('reports the right column’s end once on entering its last 50 px, and again only after leaving them', async () => {
  const { state, asideScroll } = listing()
  const wrapper = mount(CategoryColumns, { props: { title: 't', listing: state } })
  const aside = wrapper.find('[data-aside]')
  const el = aside.element as HTMLElement
  Object.defineProperty(el.firstElementChild, 'offsetHeight', { value: 2000 })
  Object.defineProperty(el, 'clientHeight', { value: 600 })
  const scrollTo = async (top: number) => {
    el.scrollTop = top
    await aside.trigger('scroll')
  }
  // The end comes into view at 2000 - 600 = 1400, so its last 50 px begin at 1350. 1360 enters
  // them (first report), 1400 stays inside, 1200 leaves, and 1351 enters again (second report).
  await scrollTo(1000)
  await scrollTo(1360)
  await scrollTo(1400)
  await scrollTo(1200)
  await scrollTo(1351)
  expect(asideScroll).toHaveBeenCalledTimes(2)
})

it('reports the end when the content changes height with its end in view, without a scroll', async () => {
  // Holds the callback the component gives its observer. The stub must be in place before
  // mounting, or the callback is not caught.
  let resized = () => {}
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(callback: () => void) {
        resized = callback
      }
      observe() {}
      disconnect() {}
    },
  )
  const { state, asideScroll } = listing('正在加载...')
  const wrapper = mount(CategoryColumns, { props: { title: 't', listing: state } })
  const el = wrapper.find('[data-aside]').element as HTMLElement
  let height = 400
  Object.defineProperty(el.firstElementChild, 'offsetHeight', { get: () => height })
  Object.defineProperty(el, 'clientHeight', { value: 600 })
  // At 400 px the content fits into 600, so its end is in view and reported; at 2000 px it is 1400
  // px away, which adds no report.
  resized()
  height = 2000
  resized()
  expect(asideScroll).toHaveBeenCalledTimes(1)
  vi.unstubAllGlobals()
})
