import type { Http } from '../http'
import type { Overlays } from '../overlays'
import { createAmapClient } from './amap-client'
import { MapServiceError, type MapService } from '.'

export interface WebMapOptions {
  http: Http
  serviceUrl: string
  key: string
  tileUrl: string
  timeoutMs: number
  /** The viewer is one: back closes it. */
  overlays: Overlays
}

// Leaflet and the views load on first use, never with the first screen.
const loadLeafletView = () => import('./leaflet-view')
const loadViewer = () => import('./location-viewer')

const isPoint = (longitude: number, latitude: number) =>
  Number.isFinite(longitude) && Number.isFinite(latitude) && Math.abs(longitude) <= 180 && Math.abs(latitude) <= 90

/** The map service of the web platform: AMap's web service for data, Leaflet for views. */
export function createWebMap({ http, serviceUrl, key, tileUrl, timeoutMs, overlays }: WebMapOptions): MapService {
  return {
    ...createAmapClient({ baseUrl: serviceUrl, key, http, timeoutMs }),
    async createView(element, options) {
      const { createLeafletView } = await loadLeafletView()
      return createLeafletView(element, options, tileUrl)
    },
    async openLocation(point) {
      if (!isPoint(point.longitude, point.latitude)) throw new MapServiceError('INVALID_POINT', 'not a coordinate')
      const { showLocation } = await loadViewer()
      showLocation(point, tileUrl, overlays)
    },
  }
}
