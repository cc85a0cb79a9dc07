import { DOMWrapper } from '@vue/test-utils'
import type { LocationRecord } from '@/api/records'
import type { UploadRequest } from '@/platform/http'
import type { ReverseGeocodeAnswer } from '@/platform/map'
import { flushPromises, mountScreen, type FakePlatform } from '../helpers'

export const APPLY_ORDER = 'applyOrder'
export const TRADES = 'craftsmanChildCategoryList'
export const VEHICLES = 'rentCarChildList'

/** Two trade groups; 电工 (id 5) stands in both, as the server may list a trade under two groups. */
export const tradeGroups = [
  {
    id: 1,
    name: '装修',
    child: [
      { id: 11, name: '木工' },
      { id: 12, name: '瓦工' },
      { id: 5, name: '电工' },
      { id: 13, name: '油漆工' },
    ],
  },
  {
    id: 2,
    name: '安装',
    child: [
      { id: 5, name: '电工' },
      { id: 21, name: '水管工' },
      { id: 22, name: '空调安装' },
    ],
  },
]

export const picked: LocationRecord = { point: { longitude: 120.1551, latitude: 30.2741 }, address: '浙江省杭州市西湖区文三路90号' }

/** The reverse geocoder's answer for an address text. */
export const regeo = (address: string): ReverseGeocodeAnswer => ({
  point: picked.point,
  address,
  province: '',
  city: '',
  district: '',
  street: '',
})

/** Uploads that the test answers one by one, in any order. */
export function heldUploads(fake: FakePlatform) {
  const held: { request: UploadRequest; answer: (reply: unknown) => void }[] = []
  fake.server.http.upload = (request) =>
    new Promise((resolve) => {
      fake.server.uploads.push(request)
      held.push({ request, answer: (reply) => resolve(reply === null ? null : { status: 200, body: JSON.stringify(reply) }) })
    })
  return held
}

export const storedAs = (path: string) => ({ errcode: 0, msg: '', res: { id: 90, path } })

/** A mounted publishing form with the steps a person takes on it. */
export async function openForm(fake: FakePlatform, route: string, query: Record<string, string> = {}) {
  const screen = await mountScreen(route, query)
  const { wrapper } = screen
  const byPlaceholder = (text: string): DOMWrapper<HTMLInputElement> => {
    const input = wrapper.findAll<HTMLInputElement>('input').find((i) => i.attributes('placeholder') === text)
    if (!input) throw new Error(`no input "${text}"`)
    return input
  }
  const click = async (element: DOMWrapper<Element>) => {
    await element.trigger('click')
    await flushPromises()
  }
  // The sheet lies over the whole page, outside the screen.
  const page = new DOMWrapper(document.body)
  const entries = () => page.findAll('.category-sheet__entry')
  return {
    screen,
    wrapper,
    byPlaceholder,
    type: (placeholder: string, text: string) => byPlaceholder(placeholder).setValue(text),
    /** Opens the picker from the row; the picker emits the place and goes back. */
    async pickPlace(record: LocationRecord = picked) {
      await click(wrapper.find('.location-row'))
      await screen.hide()
      fake.platform.events.emit('location', record)
      await screen.show()
    },
    openSheet: () => click(wrapper.find('.category-row')),
    entries,
    tick: (name: string, nth = 0) => click(entries().filter((e) => e.text() === name)[nth]),
    ticked: () =>
      entries()
        .filter((e) => e.classes('category-sheet__entry--on'))
        .map((e) => e.text()),
    sheet: page,
    confirm: () => click(page.find('.category-sheet__confirm')),
    close: () => click(page.find('.category-sheet__close')),
    shownNames: () => wrapper.find('.category-row__names').text(),
    /** Picks a picture and lets its upload run. */
    async addPhoto(localUrl: string) {
      fake.pickedImage = { file: new Blob(['jpeg']), fileName: 'photo.jpg', localUrl }
      await click(wrapper.find('.photo-list__add'))
    },
    thumbnails: () =>
      wrapper.findAll('.photo-list__tile:not(.photo-list__add):not(.photo-list__tile--uploading) img').map((i) => i.attributes('src')),
    hasAddTile: () => wrapper.find('.photo-list__add').exists(),
    deletePhoto: (index: number) => click(wrapper.findAll('.photo-list__delete')[index]),
    submit: (label = '发布') => click(wrapper.findAll('.form-submit').filter((b) => b.text() === label)[0]),
  }
}
