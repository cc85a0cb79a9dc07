import { config } from '@/config'
import { loadScreen } from '@/pages'
import type { Platform } from '.'
import { createBrowserHistory, createNavigator } from './navigator'
import { createWebStore } from './store'
import { createEventChannel } from './events'
import { createWebFeedback } from './feedback'
import { createWebHttp } from './http'
import { createWebMedia } from './media'
import { createWebDialler } from './dialler'
import { createSandboxPayment } from './payment'
import { createWebRuntime } from './runtime'

/** The platform of the phone browser (and of a web view inside a native shell). */
export function createWebPlatform(): Platform {
  const runtime = createWebRuntime()
  return {
    navigator: createNavigator({ entryRoute: config.entryRoute, loadScreen, history: createBrowserHistory(), log: runtime.log }),
    store: createWebStore(),
    events: createEventChannel(),
    feedback: createWebFeedback(),
    http: createWebHttp(),
    position: {
      current: () => Promise.reject(new Error('position service not available')),
    },
    map: {
      openLocation: () => Promise.reject(new Error('map viewer not available')),
    },
    media: createWebMedia(),
    dialler: createWebDialler(),
    payment: createSandboxPayment({ http: createWebHttp(), log: runtime.log }),
    runtime,
  }
}
