import { mount } from '@vue/test-utils'
import { expect, it } from 'vitest'
import CategoryColumns from '@/components/CategoryColumns.vue'

it('reports the right column’s end once on entering its last 50 px, and again only after leaving them', async () => {
  const wrapper = mount(CategoryColumns, {
    props: { title: 't', nav: [], currentId: 0, sedNav: [], subId: '', status: 0, footer: '' },
  })
  const aside = wrapper.find('[data-aside]')
  const el = aside.element as HTMLElement
  Object.defineProperty(el, 'scrollHeight', { value: 2000 })
  Object.defineProperty(el, 'clientHeight', { value: 600 })
  const scrollTo = async (top: number) => {
    el.scrollTop = top
    await aside.trigger('scroll')
  }
  await scrollTo(1000)
  await scrollTo(1360)
  await scrollTo(1400)
  await scrollTo(1200)
  await scrollTo(1351)
  expect(wrapper.emitted('asideScroll')).toHaveLength(2)
})
