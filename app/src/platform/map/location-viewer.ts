import markerIcon from '@/static/icons/marker-icon.png'
import closeIcon from '@/static/icons/map-close.svg'
import { createLeafletView } from './leaflet-view'
import type { GeoPoint } from '.'

/** A full-screen map centred on `point` with its marker, above every screen until its close button is tapped. */
export function showLocation(point: GeoPoint, tileUrl: string): void {
  const layer = document.createElement('div')
  layer.className = 'location-viewer'
  const surface = document.createElement('div')
  surface.className = 'location-viewer__map'
  const close = document.createElement('button')
  close.type = 'button'
  close.className = 'location-viewer__close'
  close.setAttribute('aria-label', '关闭')
  const icon = document.createElement('img')
  icon.src = closeIcon
  icon.alt = ''
  close.append(icon)
  layer.append(surface, close)
  document.body.append(layer)

  const view = createLeafletView(surface, { centre: point, zoom: 16 }, tileUrl)
  view.addMarker(point, markerIcon)
  close.addEventListener('click', () => {
    view.close()
    layer.remove()
  })
}
