// Runs at build time inside Vite's SSR loader: a screen as the app draws it before its first answer,
// from the real frame and screen components, for the page to paint before any script.
import { createSSRApp, h } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { config } from '@/config'
import ScreenHost from '@/frame/ScreenHost.vue'
import TabBar from '@/frame/TabBar.vue'
import { findRoute, loadScreen, type RoutePath } from '@/routes'
import { setPlatform, type Platform } from '@/platform'
import { createScreenHooks } from '@/platform/lifecycle'
import type { ScreenEntry } from '@/platform/navigator'
import { STORE_PREFIX, StoreKey } from '@/platform/store'

export { REQUEST_HEADERS } from '@/api/http'
export { EARLY_REQUESTS_GLOBAL } from '@/platform/early-requests'
export const apiBaseUrl = config.apiBaseUrl
/** How the app's store names a key in localStorage, for the start script to read it as the store does. */
export const storePrefix = STORE_PREFIX
/** The stored place label, and the element of the frames that shows it. */
export const cityKey = StoreKey.city
export const cityLabelSelector = '.home-header__city'

/** Screens only set up their state while prerendered: any service they reach for is a fault here. */
const noServices = new Proxy({} as Platform, {
  get: (_, service) =>
    new Proxy(
      {},
      {
        get: (__, member) => {
          // Vue looks for its own markers on whatever a screen keeps.
          if (typeof member === 'symbol' || member.startsWith('__v')) return undefined
          throw new Error(`a prerendered frame used ${String(service)}.${String(member)}`)
        },
      },
    ),
})

/** A screen's frame: the screen, and below a tab the tab bar. */
export async function renderShell(path: RoutePath): Promise<string> {
  setPlatform(noServices)
  const route = findRoute(path)
  if (!route) throw new Error(`${path} is no route`)
  const entry: ScreenEntry = {
    id: 0,
    route,
    url: route.path,
    query: {},
    component: await loadScreen(route.path),
    hooks: createScreenHooks(),
    loaded: false,
    scrollTop: 0,
  }
  const app = createSSRApp({
    render: () => [h(ScreenHost, { entry, visible: true }), route.tab ? h(TabBar, { current: route.path }) : null],
  })
  return renderToString(app)
}
