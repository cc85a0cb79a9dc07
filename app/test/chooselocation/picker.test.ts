/*
 * Drives the map location picker over a fake map service and checks its list, its marker, the
 * number of service calls and the record it emits. openPicker prepares the answers, listens to all
 * three location events, mounts the route and returns helpers that act on the page or read it.
 * Moving the map leads to a reverse geocode for the first row and a nearby search for the others,
 * while typing leads to a text search. Typing and row taps wait 500 ms, so tests advance the fake
 * clock and then flush promises before looking at results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { GeoPoint, PlaceRecord, PlaceSearchResult, ReverseGeocodeAnswer } from '@/platform/map'
import type { LocationRecord } from '@/api/records'
import { ADDRESS_FAILED_TEXT } from '@/composables/use-location-picker'
import { installFakePlatform, mountScreen, flushPromises, type FakePlatform } from '../helpers'

/**
 * The full position the fake platform reports; herePoint is the bare coordinate pair that the map
 * calls and emitted records are compared with.
 */
const here = { longitude: 120.1097, latitude: 30.2886, province: '浙江省', city: '杭州市', district: '西湖区', street: '古墩路' }
const herePoint: GeoPoint = { longitude: here.longitude, latitude: here.latitude }
const dragged: GeoPoint = { longitude: 120.1185, latitude: 30.2721 }

/**
 * All places share one latitude, so longitude alone tells their points apart.
 */
const place = (name: string, address: string, longitude: number, city = '杭州市'): PlaceRecord => ({
  point: { longitude, latitude: 30.28 },
  address,
  name,
  city,
})
const jindu = place('金都花园', '古墩路374号', 120.11)
const park = place('文新公园', '文二西路8号', 120.12)
/**
 * Its name contains 无名, which the geocode answer in openPicker turns into an error, so it is found
 * but must not be listed.
 */
const nowhere = place('无名之地', '某路1号', 120.13)
const found = (...poiList: PlaceRecord[]): PlaceSearchResult => ({ status: 0, currentNumber: poiList.length, poiList })

/**
 * Gives each centre its own house number, so a row built from an old centre is noticed: 120.1097
 * becomes 1201097 and ends in 97号, 120.1185 ends in 185号. Rounding removes the floating-point
 * error of the multiplication.
 */
const addressAt = (p: GeoPoint) => `浙江省杭州市西湖区文新街道古墩路${Math.round(p.longitude * 1e4) % 1000}号`
const regeo = (p: GeoPoint): ReverseGeocodeAnswer => ({
  point: p,
  address: addressAt(p),
  province: '浙江省',
  city: '杭州市',
  district: '西湖区',
  street: '古墩路',
})

/** A picker over a map service that knows the places above; `nowhere` cannot be geocoded. */
async function openPicker(route = '/pages/chooselocation/index', setup: (fake: FakePlatform) => void = () => {}) {
  const fake = installFakePlatform()
  fake.position = here
  fake.map.reverseGeocodeAnswer = regeo
  fake.map.geocodeAnswer = (address) => (address.includes('无名') ? new Error('not found') : `浙江省杭州市西湖区${address}`)
  // A nearby search finds all three places and a text search only the park, so the list shows
  // which search filled it.
  fake.map.searchAnswer = (call) => (call.op === 'searchAround' ? found(jindu, park, nowhere) : found(park))
  // All three events are recorded with their names, so a record sent under the wrong one shows up
  // in the list.
  const emitted: [string, LocationRecord][] = []
  for (const name of ['location', 'location2', 'location3'] as const)
    fake.platform.events.on(name, (record) => emitted.push([name, record]))
  // Runs after the defaults and before mounting, so a test can replace an answer that the opening
  // itself already uses.
  setup(fake)
  const screen = await mountScreen(route)
  const w = screen.wrapper
  const rows = () =>
    w.findAll('.picker__row').map((r) => ({
      name: r.find('.picker__name').text(),
      address: r.find('.picker__address').text(),
      marked: r.find('.picker__mark').exists(),
    }))
  const search = async (text: string) => {
    await w.find('.picker__search input').setValue(text)
  }
  const tapRow = (i: number) => w.findAll('.picker__row')[i]!.trigger('click')
  const confirm = () => w.find('.picker__confirm').trigger('click')
  const counts = () => ({
    reverseGeocode: fake.map.made('reverseGeocode').length,
    around: fake.map.made('searchAround').length,
    text: fake.map.made('searchInRect').length,
  })
  return { fake, screen, w, rows, search, tapRow, confirm, emitted, counts }
}

/**
 * The list expected after a nearby search: the centre first, then the two places that could be
 * geocoded. Addresses carry no place name, although the geocode request joins it on. mark is the
 * index of the chosen row, 0 being the centre.
 */
const nearbyRows = (centre: GeoPoint, mark = 0) =>
  [
    { name: '地图当前位置', address: addressAt(centre) },
    { name: '金都花园', address: '浙江省杭州市西湖区古墩路374号' },
    { name: '文新公园', address: '浙江省杭州市西湖区文二西路8号' },
  ].map((r, i) => ({ ...r, marked: i === mark }))

// Only the timeout functions are faked; Date, setImmediate and the rest stay real, so waiting for
// promises does not depend on the test advancing a clock.
beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }))
afterEach(() => void vi.useRealTimers())

describe('map location picker: the map', () => {
  it('opens at the position, zoom 14, with the marker and the places within 1000 m', async () => {
    const { fake, rows, counts } = await openPicker()
    const view = fake.map.view!
    expect(view.options).toMatchObject({ centre: herePoint, zoom: 14 })
    // The icon is matched by part of its name because the build may rewrite asset paths.
    expect(view.markers).toEqual([{ point: herePoint, iconUrl: expect.stringContaining('marker-icon') }])
    expect(fake.map.made('searchAround')).toEqual([{ op: 'searchAround', point: herePoint, radius: 1000, keyword: '' }])
    // Each place is geocoded with its address and name, and its city as the hint.
    expect(fake.map.made('geocode').map(({ address, city }) => [address, city])).toEqual([
      ['古墩路374号金都花园', '杭州市'],
      ['文二西路8号文新公园', '杭州市'],
      ['某路1号无名之地', '杭州市'],
    ])
    expect(rows()).toEqual(nearbyRows(herePoint))
    expect(counts()).toEqual({ reverseGeocode: 1, around: 1, text: 0 })
  })

  it('a drag moves the marker and costs one reverse geocode and one nearby search; confirm emits that place without a name', async () => {
    const { fake, rows, confirm, emitted, counts } = await openPicker()
    fake.map.view!.settle(dragged)
    await flushPromises()

    // One marker in the list means the old one was moved or replaced, not left behind at the first
    // centre.
    expect(fake.map.view!.markers.map((m) => m.point)).toEqual([dragged])
    // One of each call belongs to the opening, so 2 means the drag cost exactly one more.
    expect(counts()).toEqual({ reverseGeocode: 2, around: 2, text: 0 })
    expect(rows()).toEqual(nearbyRows(dragged))

    await confirm()
    // The exact record matters: a map centre has no place name, so a name with a value in it would
    // fail here.
    expect(emitted).toEqual([['location', { point: dragged, address: addressAt(dragged) }]])
    expect(fake.navigation).toEqual([{ verb: 'back' }])
  })

  it('a tap on the map moves its centre there', async () => {
    const { fake, counts } = await openPicker()
    fake.map.view!.tap(dragged)
    await flushPromises()
    expect(fake.map.view!.centres).toEqual([dragged])
    expect(counts()).toEqual({ reverseGeocode: 2, around: 2, text: 0 })
  })

  it('the first row waits for its own reverse geocode when the search answers first', async () => {
    // Each reverse geocode overwrites this with its own resolver, so the first call below releases
    // the opening's answer and the second the drag's.
    let answer!: () => void
    const { fake, rows } = await openPicker('/pages/chooselocation/index', (f) => {
      f.map.reverseGeocodeAnswer = (p) => new Promise((resolve) => (answer = () => resolve(regeo(p))))
    })
    // The search has already answered by now, yet no row may appear before the centre's address is
    // known.
    expect(rows()).toEqual([])
    answer()
    await flushPromises()
    expect(rows()).toEqual(nearbyRows(herePoint))
    // A later drag whose search is faster still shows the new centre in the first row.
    fake.map.view!.settle(dragged)
    await flushPromises()
    // Until the new address arrives the first row still shows the previous centre; it must not be
    // empty or half updated.
    expect(rows()[0]).toEqual(nearbyRows(herePoint)[0])
    answer()
    await flushPromises()
    expect(rows()).toEqual(nearbyRows(dragged))
  })

  it('a failed reverse geocode says so in a sentence, logs its error and keeps the chosen place', async () => {
    const { fake, confirm, emitted } = await openPicker()
    // The error carries a service code and message through toJSON; they belong in the log, while
    // the toast holds only the fixed sentence.
    const error = Object.assign(new Error('x'), { toJSON: () => ({ code: '10001', message: 'INVALID_USER_KEY' }) })
    fake.map.reverseGeocodeAnswer = () => error
    fake.map.view!.settle(dragged)
    await flushPromises()
    expect(fake.toasts).toEqual([ADDRESS_FAILED_TEXT])
    expect(fake.logs).toContainEqual(['reverse geocode failed', error])
    await confirm()
    // The map now stands at dragged, but the choice is still the last place whose address was
    // found.
    expect(emitted[0]![1]).toEqual({ point: herePoint, address: addressAt(herePoint) })
  })

  it('without a position: a toast, no map, confirm asks for a place, close still goes back', async () => {
    // Set up by hand because openPicker always supplies a position.
    const fake = installFakePlatform()
    const screen = await mountScreen('/pages/chooselocation/index')
    expect(fake.toasts).toEqual(['读取当前地理位置失败'])
    expect(fake.map.views).toEqual([])
    await screen.wrapper.find('.picker__confirm').trigger('click')
    expect(fake.toasts).toEqual(['读取当前地理位置失败', '请先选择地理位置'])
    await screen.wrapper.find('.picker__close').trigger('click')
    expect(fake.navigation).toEqual([{ verb: 'back' }])
  })

  it('confirm before any place was found asks for one and emits nothing', async () => {
    const { confirm, emitted, fake } = await openPicker(
      '/pages/chooselocation/index',
      (f) => void (f.map.reverseGeocodeAnswer = () => 'hang'),
    )
    await confirm()
    expect(fake.toasts).toEqual(['请先选择地理位置'])
    expect(emitted).toEqual([])
    expect(fake.navigation).toEqual([])
  })

  it('re-centres on the current position, or says it cannot read it', async () => {
    const { fake, w } = await openPicker()
    fake.position = { ...here, longitude: 120.2 }
    await w.find('.picker__centre').trigger('click')
    await flushPromises()
    expect(fake.map.view!.centres).toEqual([{ longitude: 120.2, latitude: here.latitude }])
    // The second tap meets a failing position, and only that one may produce a toast.
    fake.position = new Error('denied')
    await w.find('.picker__centre').trigger('click')
    await flushPromises()
    expect(fake.toasts).toEqual(['读取当前地理位置失败'])
  })

  it('draws the overlays from the status bar height and screen width, and closes the map on unload', async () => {
    const { fake, w, screen } = await openPicker()
    const style = (cls: string) => w.find(cls).attributes('style')
    // Right-hand buttons are placed from the screen width: own width plus a 10 px margin. At 1024
    // px the confirm button starts at 964 (50 + 10) and the centre button at 984 (30 + 10).
    const width = window.innerWidth
    expect(style('.picker__close')).toContain('top: 10px; left: 10px; width: 30px; height: 30px')
    expect(style('.picker__confirm')).toContain(`top: 10px; left: ${width - 60}px; width: 50px; height: 30px`)
    expect(style('.picker__centre')).toContain(`left: ${width - 40}px; width: 30px; height: 30px`)
    await screen.unload()
    expect(fake.map.view!.closed).toBe(true)
    expect(w.find('.picker__confirm').exists()).toBe(false)
  })
})

describe('map location picker: search and list', () => {
  it('a word typed quickly costs one nationwide search, 500 ms after the last key', async () => {
    const { fake, rows, search, counts } = await openPicker()
    // The words are typed at 0, 300 and 600 ms, and each restarts the wait. After the loop the
    // clock is at 900, so the search is due at 1100, which the further 200 ms reach.
    for (const text of ['文', '文新', '文新公']) {
      await search(text)
      vi.advanceTimersByTime(300)
    }
    expect(counts().text).toBe(0)
    vi.advanceTimersByTime(200)
    await flushPromises()
    expect(fake.map.made('searchInRect')).toEqual([
      {
        op: 'searchInRect',
        keyword: '文新公',
        southWest: { longitude: 73.4, latitude: 3.52 },
        northEast: { longitude: 135.2, latitude: 53.33 },
      },
    ])
    // The centre keeps the first row and its mark; the search result replaces only the nearby
    // places below it.
    expect(rows()).toEqual([nearbyRows(herePoint)[0], { ...nearbyRows(herePoint)[2], marked: false }])
  })

  it('waits for the end of a Chinese composition: a pause inside pinyin searches nothing, the composed word once', async () => {
    const { fake, w } = await openPicker()
    const box = w.find<HTMLInputElement>('.picker__search input')
    // An ordinary input first, so the test starts with one finished search and can show that
    // composing adds none.
    await box.setValue('文新')
    vi.advanceTimersByTime(500)
    const input = box.element
    input.dispatchEvent(new CompositionEvent('compositionstart'))
    for (const typed of ['文新g', '文新go', '文新gon']) {
      input.value = typed
      // Raw events with isComposing set are needed to imitate an input method; half-typed pinyin
      // is already in the box at this point.
      input.dispatchEvent(new InputEvent('input', { isComposing: true }))
    }
    vi.advanceTimersByTime(2000)
    expect(fake.map.made('searchInRect').map((c) => c.keyword)).toEqual(['文新'])

    input.value = '文新公'
    // No input event follows, so the end of the composition alone must start the 500 ms wait with
    // the finished word.
    input.dispatchEvent(new CompositionEvent('compositionend'))
    vi.advanceTimersByTime(500)
    expect(fake.map.made('searchInRect').map((c) => c.keyword)).toEqual(['文新', '文新公'])
  })

  it('a tapped result becomes the choice 500 ms later, centres the map without a new search, and confirm emits it with its name', async () => {
    const { fake, rows, tapRow, confirm, emitted, counts } = await openPicker('/pages/chooselocation/index2')
    await tapRow(1)
    // The mark moves at once, while the map waits for the delay, as the still empty centres show.
    expect(rows().map((r) => r.marked)).toEqual([false, true, false])
    expect(fake.map.view!.centres).toEqual([])
    vi.advanceTimersByTime(500)
    await flushPromises()

    expect(fake.map.view!.centres).toEqual([jindu.point])
    expect(fake.map.view!.markers.map((m) => m.point)).toEqual([jindu.point])
    // Still the opening's counts: centring on a listed place must not trigger the reverse geocode
    // and nearby search that a drag does.
    expect(counts()).toEqual({ reverseGeocode: 1, around: 1, text: 0 })
    // The first row takes the tapped place's address without asking the service, since the map
    // centre is now there.
    expect(rows()[0]).toEqual({ name: '地图当前位置', address: '浙江省杭州市西湖区古墩路374号', marked: false })

    await confirm()
    expect(emitted).toEqual([['location2', { point: jindu.point, address: '浙江省杭州市西湖区古墩路374号', name: '金都花园' }]])

    // The list move is over: the next drag searches again.
    fake.map.view!.settle(dragged)
    await flushPromises()
    expect(counts()).toEqual({ reverseGeocode: 2, around: 2, text: 0 })
  })

  it('typing within 500 ms of a tap cancels the tap; a tap within 500 ms of typing cancels the search', async () => {
    const { fake, search, tapRow, counts } = await openPicker()
    // Tap at 0 ms, typing at 400: at 900 the search has run, and the tap, due at 500, has been
    // dropped.
    await tapRow(2)
    vi.advanceTimersByTime(400)
    await search('文新')
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(fake.map.view!.centres).toEqual([])
    expect(counts().text).toBe(1)

    await search('金都')
    vi.advanceTimersByTime(400)
    // The earlier text search left only the centre and the park, so row 1 is now the park and not
    // 金都花园. The count staying at 1 shows that the search for 金都 was cancelled.
    await tapRow(1)
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(counts().text).toBe(1)
    expect(fake.map.view!.centres).toEqual([park.point])
  })

  // The last column tells the two cases apart: a failed search keeps the three old rows, while an
  // empty result clears the list down to the centre row.
  it.each([
    ['a failed search', { status: 20000, currentNumber: 0, poiList: [] }, '检索失败', 3],
    ['a search without results', { status: 0, currentNumber: 0, poiList: [] }, '没有检索到结果', 1],
  ])('%s shows its toast', async (_, result, toast, rowsLeft) => {
    const { fake, rows, search } = await openPicker()
    fake.map.searchAnswer = () => result
    await search('无此地')
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(fake.toasts).toEqual([toast])
    expect(rows()).toHaveLength(rowsLeft)
  })

  it('an older search or its places never land in a newer list', async () => {
    const pending: ((r: PlaceSearchResult) => void)[] = []
    const { fake, rows, search } = await openPicker()
    // Replaced only after opening, so the opening's nearby search is not in pending: index 0 is
    // the search for 金都 and index 1 the one for 文新.
    fake.map.searchAnswer = () => new Promise((resolve) => pending.push(resolve))
    await search('金都')
    vi.advanceTimersByTime(500)
    await search('文新')
    vi.advanceTimersByTime(500)
    pending[1]!(found(park))
    await flushPromises()
    // The older search answers last; its place must not replace or join the list already shown.
    pending[0]!(found(jindu))
    await flushPromises()
    expect(rows().map((r) => r.name)).toEqual(['地图当前位置', '文新公园'])
  })

  it('clearing the search empties the box and searches around the chosen place again', async () => {
    const { fake, w, search, counts } = await openPicker()
    await search('文新')
    expect(w.find('.picker__clear').exists()).toBe(true)
    await w.find('.picker__clear').trigger('click')
    await flushPromises()
    expect((w.find('.picker__search input').element as HTMLInputElement).value).toBe('')
    expect(w.find('.picker__clear').exists()).toBe(false)
    expect(fake.map.view!.centres).toEqual([herePoint])
    // The text count is 0 because the box was cleared before the 500 ms ran out, which also drops
    // the waiting search.
    expect(counts()).toEqual({ reverseGeocode: 2, around: 2, text: 0 })
  })

  it.each([
    ['/pages/chooselocation/index', 'location'],
    ['/pages/chooselocation/index3', 'location3'],
  ])('%s emits %s only', async (route, event) => {
    const { confirm, emitted } = await openPicker(route)
    await confirm()
    expect(emitted.map(([name]) => name)).toEqual([event])
  })
})
