import { markRaw, shallowReactive, type Component } from 'vue'
import { findRoute, type RouteEntry, type RoutePath, type TabPath } from '@/pages'
import { parseUrl, routeUrl, type Query, type RouteQuery } from '@/lib/query'
import { createScreenHooks, runHooks, type ScreenHooks } from './lifecycle'

export interface ScreenEntry {
  id: number
  route: RouteEntry
  /** The route with its query text, as opened. */
  url: string
  query: Query
  component: Component
  hooks: ScreenHooks
  /** Set once the screen's component has mounted and run its on-load work. */
  loaded: boolean
  scrollTop: number
}

/** The browser's history, kept in step with the stack; a memory version serves tests. */
export interface HistoryAdapter {
  /** The route with query text that the app was started at, or empty. */
  initialUrl(): string
  /** The depth of the entry that the app was started at: above 0 after a reload of an inner screen. */
  initialDepth(): number
  push(url: string, depth: number): void
  replace(url: string, depth: number): void
  /** Goes back `count` entries; the adapter reports nothing back for it. */
  back(count: number): void
  /** The user went back or forward, or typed an address: the depth of the entry reached, or null for a new entry. */
  listen(onPop: (depth: number | null, url: string) => void): void
}

export interface Navigator {
  readonly tabs: ReadonlyMap<string, ScreenEntry>
  readonly stack: readonly ScreenEntry[]
  readonly activeTab: string | null
  visible(): ScreenEntry | undefined
  open(path: RoutePath, query?: RouteQuery): Promise<void>
  replace(path: RoutePath, query?: RouteQuery): Promise<void>
  restart(path: RoutePath, query?: RouteQuery): Promise<void>
  switchTab(path: TabPath): Promise<void>
  back(): Promise<void>
  /** The screen's component has mounted: runs its on-load and, when on top, on-show work. */
  mounted(entry: ScreenEntry): void
  /** Opens the start address. */
  start(): Promise<void>
}

export interface NavigatorOptions {
  entryRoute: RoutePath
  loadScreen(path: string): Promise<Component>
  history: HistoryAdapter
  log?(...parts: unknown[]): void
}

export function createNavigator({ entryRoute, loadScreen, history, log = () => {} }: NavigatorOptions): Navigator {
  const tabs = shallowReactive(new Map<string, ScreenEntry>())
  const stack = shallowReactive<ScreenEntry[]>([])
  const state = shallowReactive({ activeTab: null as string | null })
  let nextId = 1
  // Navigation steps run one after another, each after its screen's code has loaded.
  let queue: Promise<void> = Promise.resolve()
  const serial = (step: () => Promise<void> | void): Promise<void> => {
    const run = queue.then(step).catch((e: unknown) => log('navigation failed', e))
    queue = run
    return run
  }

  const visible = (): ScreenEntry | undefined => stack.at(-1) ?? (state.activeTab ? tabs.get(state.activeTab) : undefined)
  // Depth of the top screen in the browser's history: the bottom screen is entry 0.
  const depth = () => (state.activeTab ? stack.length : stack.length - 1)

  async function createEntry(url: string): Promise<ScreenEntry> {
    const { path, query } = parseUrl(url)
    const route = findRoute(path)
    if (!route) throw new Error(`unknown route ${path}`)
    const component = await loadScreen(route.path)
    return {
      id: nextId++,
      route,
      url: path + (url.includes('?') ? url.slice(url.indexOf('?')) : ''),
      query,
      component: markRaw(component),
      hooks: createScreenHooks(),
      loaded: false,
      scrollTop: 0,
    }
  }

  function hide(entry: ScreenEntry | undefined) {
    if (entry?.loaded) runHooks(entry.hooks, 'hide')
  }
  function show(entry: ScreenEntry | undefined) {
    if (entry?.loaded) runHooks(entry.hooks, 'show')
  }
  function unload(entry: ScreenEntry) {
    if (entry.loaded) runHooks(entry.hooks, 'unload')
  }

  async function showTab(path: string): Promise<void> {
    const existing = tabs.get(path)
    // A new tab's code loads before the switch, so some screen is on top throughout.
    const entry = existing ?? (await createEntry(path))
    if (!existing) tabs.set(path, entry)
    state.activeTab = path
    if (existing) show(existing)
  }

  function closeAbove(keep: number) {
    while (stack.length > keep) unload(stack.pop()!)
  }

  function closeAll() {
    closeAbove(0)
    for (const tab of tabs.values()) unload(tab)
    tabs.clear()
    state.activeTab = null
  }

  /** The user went back in the browser to `target` depth. */
  function poppedTo(target: number) {
    if (target >= depth()) return
    const top = visible()
    const keep = state.activeTab ? target : target + 1
    closeAbove(keep)
    if (top !== visible()) {
      const now = visible()
      if (now) show(now)
      else if (state.activeTab) void showTab(state.activeTab)
    }
  }

  const nav: Navigator = {
    tabs,
    stack,
    get activeTab() {
      return state.activeTab
    },
    visible,
    open: (path, query) =>
      serial(async () => {
        const url = routeUrl(path, query)
        const route = findRoute(parseUrl(url).path)
        if (route?.tab) return switchTabNow(url)
        const entry = await createEntry(url)
        hide(visible())
        stack.push(entry)
        history.push(entry.url, depth())
      }),
    replace: (path, query) =>
      serial(async () => {
        const url = routeUrl(path, query)
        const entry = await createEntry(url)
        if (entry.route.tab) return switchTabNow(url)
        const top = stack.pop()
        if (!top) {
          // Nothing above the tab to replace: the screen opens above it.
          hide(visible())
          stack.push(entry)
          history.push(entry.url, depth())
          return
        }
        unload(top)
        stack.push(entry)
        history.replace(entry.url, depth())
      }),
    restart: (path, query) =>
      serial(async () => {
        const entry = await createEntry(routeUrl(path, query))
        const was = depth()
        closeAll()
        if (entry.route.tab) {
          state.activeTab = entry.route.path
          tabs.set(entry.route.path, entry)
        } else {
          stack.push(entry)
        }
        if (was > 0) history.back(was)
        history.replace(entry.url, 0)
      }),
    switchTab: (path) => serial(() => switchTabNow(path)),
    back: () =>
      serial(() => {
        if (depth() <= 0) return
        const top = stack.pop()!
        unload(top)
        history.back(1)
        const now = visible()
        if (now) show(now)
        else if (state.activeTab) return showTab(state.activeTab)
      }),
    mounted(entry) {
      if (entry.loaded) return
      entry.loaded = true
      runHooks(entry.hooks, 'load', entry.query)
      if (visible() === entry) runHooks(entry.hooks, 'show')
    },
    start: () =>
      serial(async () => {
        history.listen((target, url) => {
          if (target === null || target > depth()) void serial(() => openFromAddress(url))
          else void serial(() => poppedTo(target))
        })
        const initial = history.initialUrl()
        const route = initial ? findRoute(parseUrl(initial).path) : undefined
        // A reload rebuilds only the screen on top; the browser still holds the entries of the screens
        // that were below it. Back to the app's first entry, so that back can never reach them again.
        const below = history.initialDepth()
        if (below > 0) history.back(below)
        state.activeTab = parseUrl(entryRoute).path
        history.replace(entryRoute, 0)
        if (route?.tab) return switchTabNow(initial)
        if (!route) return showTab(state.activeTab)
        const entry = await createEntry(initial)
        stack.push(entry)
        history.push(entry.url, depth())
      }),
  }

  async function switchTabNow(url: string): Promise<void> {
    const { path } = parseUrl(url)
    if (!findRoute(path)?.tab) throw new Error(`${path} is not a tab`)
    const was = depth()
    const before = visible()
    if (state.activeTab === null) {
      // The bottom screen came from a restart at an inner route: it goes too.
      closeAll()
    } else {
      closeAbove(0)
      if (before === tabs.get(state.activeTab) && state.activeTab !== path) hide(before)
    }
    if (was > 0) history.back(was)
    history.replace(path, 0)
    if (before !== undefined && before === tabs.get(path)) return
    await showTab(path)
  }

  /** The browser already stands on a new entry (an address typed, or forward): a screen for it goes on top. */
  async function openFromAddress(url: string): Promise<void> {
    const route = findRoute(parseUrl(url).path)
    if (!route) return
    if (route.tab) return switchTabNow(url)
    const entry = await createEntry(url)
    hide(visible())
    stack.push(entry)
    history.replace(entry.url, depth())
  }

  return nav
}

/** The browser's history: every screen an entry, "#" followed by the route and its query text. */
export function createBrowserHistory(): HistoryAdapter {
  // Steps wait while a `history.go` of ours has not arrived yet, so they apply in order.
  let pendingPops = 0
  const waiting: (() => void)[] = []
  const run = (step: () => void) => (pendingPops > 0 ? waiting.push(step) : step())
  const href = (url: string) => '#' + url
  return {
    initialUrl: () => decodeHash(window.location.hash),
    initialDepth: () => (window.history.state as { ostrevo?: number } | null)?.ostrevo ?? 0,
    push: (url, depth) => run(() => window.history.pushState({ ostrevo: depth }, '', href(url))),
    replace: (url, depth) => run(() => window.history.replaceState({ ostrevo: depth }, '', href(url))),
    back: (count) =>
      run(() => {
        pendingPops++
        window.history.go(-count)
      }),
    listen(onPop) {
      window.addEventListener('popstate', (event) => {
        if (pendingPops > 0) {
          pendingPops--
          while (pendingPops === 0 && waiting.length) waiting.shift()!()
          return
        }
        const depth = (event.state as { ostrevo?: number } | null)?.ostrevo
        const url = decodeHash(window.location.hash)
        if (typeof depth !== 'number') {
          // An address typed by the user: it becomes a screen above the current one.
          onPop(null, url)
          return
        }
        onPop(depth, url)
      })
    },
  }
}

function decodeHash(hash: string): string {
  return hash.startsWith('#') ? hash.slice(1) : hash
}
