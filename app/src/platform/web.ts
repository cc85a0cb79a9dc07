import { config } from '@/config'
import { loadScreen } from '@/routes'
import type { Platform } from '.'
import { createBrowserHistory, createNavigator } from './navigator'
import { createWebStore } from './store'
import { createEventChannel } from './events'
import { createWebFeedback } from './feedback'
import { createOverlays } from './overlays'
import { createEarlyRequests, pageEarlyRequests } from './early-requests'
import { createWebHttp } from './http'
import { createWebMedia } from './media'
import { createWebDialler } from './dialler'
import { createWebPayment } from './payment'
import { createWebRuntime } from './runtime'
import { createWebPosition } from './position'
import { createWebMap } from './map/web-map'

/** The platform of the phone browser (and of a web view inside a native shell). */
export function createWebPlatform(): Platform {
  const runtime = createWebRuntime()
  // Dialogs, and whatever else opens above a screen, in one stack that back closes from the top.
  const overlays = createOverlays()
  const feedback = createWebFeedback(overlays)
  const http = createWebHttp(createEarlyRequests(pageEarlyRequests()))
  const map = createWebMap({
    http,
    serviceUrl: config.mapServiceUrl,
    key: config.mapKey,
    tileUrl: config.mapTileUrl,
    timeoutMs: config.networkTimeoutMs,
    overlays,
  })
  return {
    navigator: createNavigator({
      entryRoute: config.entryRoute,
      loadScreen,
      history: createBrowserHistory(),
      overlays,
      // Offline, a screen not opened before has no code yet: the user reads why nothing opened.
      loadFailed: () => feedback.toast('连接服务器失败'),
      log: runtime.log,
    }),
    store: createWebStore(),
    events: createEventChannel(),
    feedback,
    http,
    position: createWebPosition(map),
    map,
    media: createWebMedia(overlays),
    dialler: createWebDialler(),
    payment: createWebPayment({ log: runtime.log }),
    runtime,
    overlays,
  }
}
