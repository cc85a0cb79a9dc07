import type { GeoPoint, MapMarker, MapService, MapView, MapViewOptions, PlaceSearchResult, ReverseGeocodeAnswer } from '@/platform/map'

export type MapCall =
  | { op: 'reverseGeocode'; point: GeoPoint }
  | { op: 'geocode'; address: string; city: string }
  | { op: 'searchInRect'; keyword: string; southWest: GeoPoint; northEast: GeoPoint }
  | { op: 'searchAround'; point: GeoPoint; radius: number; keyword: string }

type SearchCall = Extract<MapCall, { op: 'searchInRect' | 'searchAround' }>
/** An answer, an Error to fail with, a promise to settle later, or 'hang' for one that never comes. */
type Answer<T> = T | Error | Promise<T> | 'hang'

function settle<T>(answer: Answer<T>): Promise<T> {
  if (answer === 'hang') return new Promise(() => {})
  if (answer instanceof Error) return Promise.reject(answer)
  return Promise.resolve(answer)
}

/** A map view that records what the screen does with it; the test drags and taps it. */
export class FakeMapView implements MapView {
  centre: GeoPoint
  readonly centres: GeoPoint[] = []
  /** The markers on the map now. */
  readonly markers: { point: GeoPoint; iconUrl: string }[] = []
  closed = false

  constructor(
    readonly element: HTMLElement,
    readonly options: MapViewOptions,
  ) {
    this.centre = options.centre
  }

  /** The user taps the map. */
  tap(point: GeoPoint): void {
    this.options.onTap?.(point)
  }

  /** The view settles at `point` (after a drag, or after a new centre). */
  settle(point: GeoPoint): void {
    this.centre = point
    this.options.onViewChange?.(point)
  }

  setCentre(point: GeoPoint): void {
    this.centres.push(point)
    // Like the real view: the move ends a moment later.
    queueMicrotask(() => this.closed || this.settle(point))
  }

  addMarker(point: GeoPoint, iconUrl: string): MapMarker {
    const marker = { point, iconUrl }
    this.markers.push(marker)
    return { remove: () => void this.markers.splice(this.markers.indexOf(marker) >>> 0, 1) }
  }

  close(): void {
    this.closed = true
  }
}

/** The map service of the fake platform: records every call and answers from the test's functions. */
export class FakeMap implements MapService {
  readonly calls: MapCall[] = []
  readonly views: FakeMapView[] = []
  /** Points shown in the viewer. */
  readonly viewed: GeoPoint[] = []

  reverseGeocodeAnswer: (point: GeoPoint) => Answer<ReverseGeocodeAnswer> = () => new Error('no answer set')
  geocodeAnswer: (address: string, city: string) => Answer<string> = () => new Error('no answer set')
  searchAnswer: (call: SearchCall) => Answer<PlaceSearchResult> = () => ({ status: 0, currentNumber: 0, poiList: [] })

  /** The calls of one operation, in order. */
  made<K extends MapCall['op']>(op: K): Extract<MapCall, { op: K }>[] {
    return this.calls.filter((c): c is Extract<MapCall, { op: K }> => c.op === op)
  }

  get view(): FakeMapView | undefined {
    return this.views[this.views.length - 1]
  }

  openLocation(point: GeoPoint): Promise<void> {
    if (!Number.isFinite(point.latitude) || !Number.isFinite(point.longitude)) return Promise.reject(new Error('invalid point'))
    this.viewed.push(point)
    return Promise.resolve()
  }

  createView(element: HTMLElement, options: MapViewOptions): Promise<MapView> {
    const view = new FakeMapView(element, options)
    this.views.push(view)
    return Promise.resolve(view)
  }

  reverseGeocode(point: GeoPoint): Promise<ReverseGeocodeAnswer> {
    this.calls.push({ op: 'reverseGeocode', point })
    return settle(this.reverseGeocodeAnswer(point))
  }

  geocode(address: string, city: string): Promise<string> {
    this.calls.push({ op: 'geocode', address, city })
    return settle(this.geocodeAnswer(address, city))
  }

  searchInRect(keyword: string, southWest: GeoPoint, northEast: GeoPoint): Promise<PlaceSearchResult> {
    const call: SearchCall = { op: 'searchInRect', keyword, southWest, northEast }
    this.calls.push(call)
    return settle(this.searchAnswer(call))
  }

  searchAround(point: GeoPoint, radius: number, keyword: string): Promise<PlaceSearchResult> {
    const call: SearchCall = { op: 'searchAround', point, radius, keyword }
    this.calls.push(call)
    return settle(this.searchAnswer(call))
  }
}
