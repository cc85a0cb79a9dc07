// Runs at build time inside Vite's SSR loader: a screen as the app draws it before its first answer,
// from the real frame and screen components, for the page to paint before any script.
import { createSSRApp, h, onServerPrefetch, type Component } from 'vue'
import { renderToString, type SSRContext } from 'vue/server-renderer'
import { config } from '@/config'
import ScreenHost from '@/frame/ScreenHost.vue'
import TabBar from '@/frame/TabBar.vue'
import { findRoute, loadScreen, type RoutePath } from '@/routes'
import { setPlatform, type Platform } from '@/platform'
import { createScreenHooks, runHooks, type ScreenHooks } from '@/platform/lifecycle'
import type { ScreenEntry } from '@/platform/navigator'
import { STORE_PREFIX, StoreKey } from '@/platform/store'
import type { Query } from '@/lib/query'
import type { DrawnFrame } from './drawn-frames.ts'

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

/** Only the server answers, each request with the next of `answers`, and the store is empty. */
function answeringPlatform(answers: unknown[]): Platform {
  const queue = [...answers]
  const services: Partial<Platform> = {
    http: {
      request: () => Promise.resolve({ status: 200, body: JSON.stringify({ errcode: 0, msg: '', res: queue.shift() }) }),
      upload: () => Promise.reject(new Error('a prerendered frame uploaded')),
    },
    store: { get: () => '' } as unknown as Platform['store'],
    feedback: { showLoading() {}, hideLoading() {} } as unknown as Platform['feedback'],
  }
  return new Proxy(noServices, { get: (all, service: keyof Platform) => services[service] ?? all[service] })
}

/** Every promise the answers set off has settled once a task has passed. */
const settled = () => new Promise((resolve) => setTimeout(resolve))

/** The screen, opened with `query` before it renders, and drawn once its first answers are in. */
function opened(screen: Component, hooks: ScreenHooks, query: Query): Component {
  const { setup } = screen as { setup: (props: unknown, context: unknown) => unknown }
  return {
    ...screen,
    // Both parameters: Vue hands a setup its context only when it names one.
    setup(props: unknown, context: unknown) {
      const bindings = setup(props, context)
      onServerPrefetch(async () => {
        runHooks(hooks, 'load', query)
        runHooks(hooks, 'show')
        await settled()
      })
      return bindings
    },
  } as Component
}

/**
 * A screen's frame: the screen, and below a tab the tab bar; with `drawn`, the screen as it draws the
 * stand-in answers.
 */
export async function renderShell(path: RoutePath, drawn?: DrawnFrame): Promise<string> {
  setPlatform(drawn ? answeringPlatform(drawn.answers) : noServices)
  const route = findRoute(path)
  if (!route) throw new Error(`${path} is no route`)
  const hooks = createScreenHooks()
  const screen = await loadScreen(route.path)
  const entry: ScreenEntry = {
    id: 0,
    route,
    url: route.path,
    query: {},
    component: drawn ? opened(screen, hooks, drawn.query ?? {}) : screen,
    hooks,
    loaded: false,
    scrollTop: 0,
  }
  const app = createSSRApp({
    render: () => [h(ScreenHost, { entry, visible: true }), route.tab ? h(TabBar, { current: route.path }) : null],
  })
  const context: SSRContext = {}
  const html = await renderToString(app, context)
  // What the screen keeps in its fixed layer (the bars of a screen with the pull-down) goes into it.
  return Object.entries((context.teleports ?? {}) as Record<string, string>).reduce(
    (page, [target, parts]) => page.replace(`<div id="${target.slice(1)}"></div>`, () => `<div id="${target.slice(1)}">${parts}</div>`),
    html,
  )
}
