export interface GeoPoint {
  longitude: number
  latitude: number
}

export interface MapService {
  /** The platform's viewer for one coordinate; rejects for a point it cannot show. */
  openLocation(point: GeoPoint): Promise<void>
}
