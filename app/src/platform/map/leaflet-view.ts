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

const TILES_FAILED = '地图加载失败，仍可搜索和选择地点'
// This many tiles failing one after another, none loading between them: the tile server has gone.
const FAILURES_IN_A_ROW = 4

/** The tile under `centre` at `zoom`, by the template; null for a template with placeholders of its own. */
function tileAt(tileUrl: string, map: L.Map, centre: L.LatLng, zoom: number): string | null {
  const { x, y } = map.project(centre, zoom).divideBy(256).floor()
  try {
    return L.Util.template(tileUrl, { s: '1', r: '', x, y, z: zoom })
  } catch {
    return null
  }
}

/**
 * The tiles from `tileUrl`, asked for only while the tile server answers: one tile first, and
 * where that fails (offline, a refusing host), or later tile after tile fails, the map asks for no
 * more and says in a line on it that the places can still be searched and picked.
 */
function addTiles(map: L.Map, element: HTMLElement, tileUrl: string, isClosed: () => boolean): void {
  const tiles = L.tileLayer(tileUrl, { maxZoom: 18, subdomains: '1234' })
  const gone = () => {
    if (isClosed()) return
    tiles.remove()
    const note = document.createElement('div')
    note.className = 'map-view__note'
    note.setAttribute('role', 'status')
    note.textContent = TILES_FAILED
    element.append(note)
  }
  let failures = 0
  tiles.on('tileload', () => void (failures = 0))
  tiles.on('tileerror', (e: L.TileErrorEvent) => {
    // The grid shows in the failed tile's place.
    e.tile.style.visibility = 'hidden'
    if (++failures === FAILURES_IN_A_ROW) gone()
  })
  const first = tileAt(tileUrl, map, map.getCenter(), map.getZoom())
  if (first === null) return void tiles.addTo(map)
  const probe = new Image()
  // The layer asks for the same tile again and has it from the browser's cache.
  probe.onload = () => void (isClosed() || tiles.addTo(map))
  probe.onerror = gone
  probe.src = first
}

/** A Leaflet map filling `element`; the tiles (GCJ-02, web mercator) come from `tileUrl`, `{s}` one of 1 to 4. */
export function createLeafletView(element: HTMLElement, options: MapViewOptions, tileUrl: string): MapView {
  element.classList.add('map-view')
  const map = L.map(element, { zoomControl: false, attributionControl: false })
  new PlainGrid().addTo(map)
  map.setView(toLatLng(options.centre), options.zoom, { animate: false })

  let closed = false
  if (tileUrl) addTiles(map, element, tileUrl, () => closed)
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
