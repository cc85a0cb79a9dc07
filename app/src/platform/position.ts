import type { GeoPoint, MapService } from './map'
import { wgs84ToGcj02 } from './map/gcj02'

/** The device position in GCJ-02, with the address parts of that point. */
export interface DevicePosition {
  longitude: number
  latitude: number
  province: string
  city: string
  district: string
  street: string
}

export interface Position {
  /** Rejects when the position is refused or unavailable, or its address cannot be found. */
  current(): Promise<DevicePosition>
  /** The point alone, in GCJ-02; rejects when refused or unavailable. */
  point(): Promise<GeoPoint>
}

const FIX_OPTIONS: PositionOptions = { enableHighAccuracy: true, timeout: 15000, maximumAge: 30000 }

/** The browser's Geolocation (WGS-84), converted to GCJ-02; the address comes from the map service. */
export function createWebPosition(
  map: Pick<MapService, 'reverseGeocode'>,
  geolocation: Geolocation | undefined = globalThis.navigator?.geolocation,
): Position {
  function point(): Promise<GeoPoint> {
    return new Promise((resolve, reject) => {
      if (!geolocation) return reject(new Error('geolocation not available'))
      geolocation.getCurrentPosition(
        ({ coords }) => resolve(wgs84ToGcj02({ longitude: coords.longitude, latitude: coords.latitude })),
        (error) => reject(new Error(`geolocation failed: ${error.code} ${error.message}`)),
        FIX_OPTIONS,
      )
    })
  }
  return {
    point,
    async current() {
      const here = await point()
      const { province, city, district, street } = await map.reverseGeocode(here)
      return { ...here, province, city, district, street }
    },
  }
}
