import L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import './map-view.css'
import type { GeoPoint, MapMarker, MapView, MapViewOptions } from '.'

const toLatLng = (p: GeoPoint): L.LatLngTuple => [p.latitude, p.longitude]
const toPoint = (ll: L.LatLng): GeoPoint => ({ longitude: ll.lng, latitude: ll.lat })

// Under the tiles lies a plain surface whose faint grid lines keep a drag visible where no tile
// answers: offline, a blocked tile host, or no tile server at all.
const PlainGrid = L.GridLayer.extend({
  createTile(): HTMLElement {
    const tile = document.createElement('div')
    tile.className = 'map-view__grid-tile'
    return tile
  },
})

/** A Leaflet map filling `element`; the tiles (GCJ-02, web mercator) come from `tileUrl`, `{s}` one of 1 to 4. */
export function createLeafletView(element: HTMLElement, options: MapViewOptions, tileUrl: string): MapView {
  element.classList.add('map-view')
  const map = L.map(element, { zoomControl: false, attributionControl: false })
  new PlainGrid().addTo(map)
  if (tileUrl) {
    const tiles = L.tileLayer(tileUrl, { maxZoom: 18, subdomains: '1234' })
    // A tile that did not load is hidden, so the grid shows in its place.
    tiles.on('tileerror', (e: L.TileErrorEvent) => void (e.tile.style.visibility = 'hidden'))
    tiles.addTo(map)
  }
  map.setView(toLatLng(options.centre), options.zoom, { animate: false })

  let closed = false
  const { onTap, onViewChange } = options
  if (onTap) map.on('click', (e: L.LeafletMouseEvent) => onTap(toPoint(e.latlng)))
  if (onViewChange) map.on('moveend', () => onViewChange(toPoint(map.getCenter())))

  return {
    setCentre(point) {
      map.panTo(toLatLng(point))
    },
    addMarker(point, iconUrl): MapMarker {
      const icon = L.icon({ iconUrl, iconSize: [26, 36], iconAnchor: [13, 36] })
      const marker = L.marker(toLatLng(point), { icon, interactive: false, keyboard: false }).addTo(map)
      return { remove: () => void marker.remove() }
    },
    close() {
      if (closed) return
      closed = true
      map.remove()
    },
  }
}
