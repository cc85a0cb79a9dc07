/*
 * Builds a layer on the page body, draws the map in it and registers it with the overlays, so that
 * the button and back share one clean-up.
 */
import markerIcon from '@/static/icons/marker-icon.png'
import closeIcon from '@/static/icons/map-close.svg'
import { createLeafletView } from './leaflet-view'
import type { Overlays } from '../overlays'
import type { GeoPoint } from '.'

/** A full-screen map centred on `point` with its marker, above every screen until its close button or back closes it. */
export function showLocation(point: GeoPoint, tileUrl: string, overlays: Overlays): void {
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
  // Attached before the map is created, because Leaflet measures its container to place the view.
  document.body.append(layer)

  const view = createLeafletView(surface, { centre: point, zoom: 16 }, tileUrl)
  view.addMarker(point, markerIcon)
  // Harmless if run twice: the view ignores a second close, and removing a detached layer does
  // nothing.
  const remove = () => {
    view.close()
    layer.remove()
  }
  const leave = overlays.open({ close: remove })
  close.addEventListener('click', () => {
    remove()
    leave()
  })
}
