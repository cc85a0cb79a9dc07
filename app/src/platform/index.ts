import type { Navigator } from './navigator'
import type { Store } from './store'
import type { EventChannel } from './events'
import type { Feedback } from './feedback'
import type { Http } from './http'
import type { Position } from './position'
import type { MapService } from './map'
import type { Media } from './media'
import type { Dialler } from './dialler'
import type { Payment } from './payment'
import type { Runtime } from './runtime'
import type { Overlays } from './overlays'

/** The phone platform the screens run on: one service each. */
export interface Platform {
  navigator: Navigator
  store: Store
  events: EventChannel
  feedback: Feedback
  http: Http
  position: Position
  map: MapService
  media: Media
  dialler: Dialler
  payment: Payment
  runtime: Runtime
  /** What lies above the screen on top (dialogs, previews, sheets, notices): back closes the newest first. */
  overlays: Overlays
}

let current: Platform | null = null

/** Installed once at start-up (or by a test). */
export function setPlatform(platform: Platform): void {
  current = platform
}

export function usePlatform(): Platform {
  if (!current) throw new Error('platform not installed')
  return current
}
