export interface GeoPoint {
  longitude: number
  latitude: number
}

/** A reverse-geocoded point: the full address text and its administrative parts. */
export interface ReverseGeocodeAnswer {
  point: GeoPoint
  address: string
  province: string
  /** For a municipality the city is the province itself, repeated. */
  city: string
  district: string
  street: string
}

export interface PlaceRecord {
  point: GeoPoint
  address: string
  name: string
  city: string
}

/** A place search's outcome: `status` 0 is success; any other value is a failed search. */
export interface PlaceSearchResult {
  status: number
  /** How many places this answer holds. */
  currentNumber: number
  poiList: PlaceRecord[]
}

export interface MapMarker {
  remove(): void
}

export interface MapView {
  setCentre(point: GeoPoint): void
  addMarker(point: GeoPoint, iconUrl: string): MapMarker
  close(): void
}

export interface MapViewOptions {
  centre: GeoPoint
  zoom: number
  /** A tap on the map, with the tapped point. */
  onTap?(point: GeoPoint): void
  /** The view settled at a new centre: after a drag, a zoom or a new centre (not after the first drawing). */
  onViewChange?(centre: GeoPoint): void
}

/** Rejections of the map service carry this error; its JSON text names the cause. */
export class MapServiceError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message)
  }

  toJSON(): { code: string; message: string } {
    return { code: this.code, message: this.message }
  }
}

export interface MapService {
  /** The platform's viewer for one coordinate; rejects for a point it cannot show. */
  openLocation(point: GeoPoint): Promise<void>
  /** A map view filling `element`. */
  createView(element: HTMLElement, options: MapViewOptions): Promise<MapView>
  /** Rejects with a MapServiceError when the service fails or does not answer. */
  reverseGeocode(point: GeoPoint): Promise<ReverseGeocodeAnswer>
  /** The full address text of an address, searched in the hinted city first; rejects when nothing is found. */
  geocode(address: string, city: string): Promise<string>
  /** Places matching `keyword` inside the rectangle of the two corners. */
  searchInRect(keyword: string, southWest: GeoPoint, northEast: GeoPoint): Promise<PlaceSearchResult>
  /** Places within `radius` metres of `point`; an empty keyword finds every kind. */
  searchAround(point: GeoPoint, radius: number, keyword: string): Promise<PlaceSearchResult>
}
