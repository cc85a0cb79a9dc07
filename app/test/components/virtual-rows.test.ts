import { mount } from '@vue/test-utils'
import { afterEach, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import VirtualRows from '@/components/rows/VirtualRows.vue'

/** happy-dom lays nothing out: the boxes a browser would report, for a list at the top of a 600 px scroller. */
const VIEW = 600
const layout = { scrollTop: 0, rowHeight: (_index: number) => 100 }

function box(top: number, height: number): DOMRect {
  return { top, height, bottom: top + height, left: 0, right: 375, width: 375, x: 0, y: top, toJSON: () => ({}) }
}

vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
  if (this.dataset.scroller !== undefined) return box(0, VIEW)
  if (this.classList.contains('virtual-rows')) return box(-layout.scrollTop, 0)
  if (this.dataset.index !== undefined) return box(0, layout.rowHeight(Number(this.dataset.index)))
  return box(0, 0)
})

afterEach(() => {
  layout.scrollTop = 0
  layout.rowHeight = () => 100
})

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve))

async function mountRows(count: number) {
  const items = Array.from({ length: count }, (_, i) => ({ id: i }))
  const wrapper = mount(
    defineComponent(
      () => () =>
        h('div', { 'data-scroller': '', style: 'overflow-y: auto' }, [
          h(
            VirtualRows<{ id: number }>,
            { items, itemKey: (row: { id: number }) => row.id, estimate: 100 },
            { default: ({ item }: { item: { id: number } }) => h('span', String(item.id)) },
          ),
        ]),
    ),
    { attachTo: document.body },
  )
  const scroller = wrapper.find('[data-scroller]').element as HTMLElement
  Object.defineProperty(scroller, 'clientHeight', { value: VIEW })
  const settle = async () => {
    await nextFrame()
    await nextTick()
  }
  await settle()
  const drawn = () => wrapper.findAll('[data-index]').map((row) => Number(row.attributes('data-index')))
  const padding = () => {
    const style = (wrapper.find('.virtual-rows').element as HTMLElement).style
    return [style.paddingTop, style.paddingBottom]
  }
  const scrollTo = async (top: number) => {
    layout.scrollTop = top
    scroller.dispatchEvent(new Event('scroll'))
    await settle()
  }
  return { drawn, padding, scrollTo, settle, wrapper }
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, k) => from + k)

it('draws the rows in the view and 600 px around it, the others kept as padding', async () => {
  const list = await mountRows(100)
  // 0 to 1200 px: the view and the overscan below it.
  expect(list.drawn()).toEqual(range(0, 11))
  expect(list.padding()).toEqual(['0px', '8800px'])

  // The view at 3000 px: rows from 2400 px to 4200 px.
  await list.scrollTo(3000)
  expect(list.drawn()).toEqual(range(23, 41))
  expect(list.padding()).toEqual(['2300px', '5800px'])
  list.wrapper.unmount()
})

it('places the rows by the heights measured above the view, not by the estimate', async () => {
  // The first twelve rows are half the estimate: drawn once, they keep their measured 50 px.
  layout.rowHeight = (index) => (index < 12 ? 50 : 100)
  const list = await mountRows(100)
  await list.scrollTo(3000)
  // 600 px for the first twelve rows, then rows of 100 px up to 2400 px.
  expect(list.drawn()).toEqual(range(29, 47))
  expect(list.padding()).toEqual(['2300px', '5200px'])

  // Drawn rows above the view grow (their pictures came in): fewer rows reach the view's end.
  layout.rowHeight = (index) => (index < 12 ? 50 : index < 33 && index >= 29 ? 200 : 100)
  await list.scrollTo(3000)
  expect(list.drawn()).toEqual(range(29, 43))
  expect(list.padding()).toEqual(['2300px', '5600px'])
  list.wrapper.unmount()
})
