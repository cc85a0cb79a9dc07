import { markRaw, shallowReactive, type Component } from 'vue'
import { findRoute, type RouteEntry, type RoutePath, type TabPath } from '@/routes'
import { parseUrl, routeUrl, type Query, type RouteQuery } from '@/lib/query'
import { createScreenHooks, runHooks, type ScreenHooks } from './lifecycle'
import { followOverlays } from './overlay-history'
import type { Overlays } from './overlays'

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
  /** What lies above the screens (dialogs, previews, sheets): back closes the one on top first. */
  overlays?: Overlays
  /** A screen's code could not be fetched (offline): the step is dropped before anything changed. */
  loadFailed?(): void
  log?(...parts: unknown[]): void
}

export function createNavigator({
  entryRoute,
  loadScreen,
  history: browserHistory,
  overlays,
  loadFailed = () => {},
  log = () => {},
}: NavigatorOptions): Navigator {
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

  // The addresses of the opens still on their way. A mouse double-click's second click comes before
  // the first one's screen is there (its code is still loading, so no move holds the taps yet) and
  // asks for the same address: it opens nothing more.
  const opening = new Set<string>()

  const visible = (): ScreenEntry | undefined => stack.at(-1) ?? (state.activeTab ? tabs.get(state.activeTab) : undefined)
  // Depth of the top screen in the browser's history: the bottom screen is entry 0.
  const depth = () => (state.activeTab ? stack.length : stack.length - 1)
  // Each open overlay has an entry above the top screen's; the steps below use the history through it.
  const topEntry = () => {
    const top = visible()
    return top ? { url: top.url, depth: depth() } : null
  }
  const above = overlays ? followOverlays(browserHistory, overlays, topEntry) : null
  const history = above?.history ?? browserHistory

  /**
   * A screen for `url` with its code loaded; null when the code could not be fetched. Every step loads
   * its screen this way before it changes the stack or the history, so a failed load changes nothing.
   */
  async function createEntry(url: string): Promise<ScreenEntry | null> {
    const { path, query } = parseUrl(url)
    const route = findRoute(path)
    if (!route) throw new Error(`unknown route ${path}`)
    const component = await loadScreen(route.path).catch((e: unknown) => {
      log('screen code did not load', route.path, e)
      loadFailed()
      return null
    })
    if (!component) return null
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

  /** The tab's screen: the one alive, or a new one with its code loaded (null when it could not load). */
  async function tabEntry(path: string): Promise<ScreenEntry | null> {
    return tabs.get(path) ?? (await createEntry(path))
  }

  /** Brings up the tab of `entry` (from tabEntry): a new tab screen mounts, a living one is shown again. */
  function showTab(path: string, entry: ScreenEntry): void {
    const existing = tabs.has(path)
    if (!existing) tabs.set(path, entry)
    state.activeTab = path
    if (existing) show(entry)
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
  async function poppedTo(target: number) {
    if (target >= depth()) return
    const keep = state.activeTab ? target : target + 1
    // Back to a tab never shown (below a deep link): when its code cannot load, the browser goes forward
    // again to the screen on top, which stays.
    const tab = keep === 0 && state.activeTab ? await tabEntry(state.activeTab) : undefined
    if (tab === null) return history.push(visible()!.url, depth())
    const top = visible()
    closeAbove(keep)
    if (top !== visible()) {
      const now = visible()
      if (now) show(now)
      else if (tab) showTab(state.activeTab!, tab)
    }
  }

  const nav: Navigator = {
    tabs,
    stack,
    get activeTab() {
      return state.activeTab
    },
    visible,
    open(path, query) {
      const url = routeUrl(path, query)
      if (opening.has(url)) return queue
      opening.add(url)
      return serial(async () => {
        const route = findRoute(parseUrl(url).path)
        if (route?.tab) return void (await switchTabNow(url))
        const entry = await createEntry(url)
        if (!entry) return
        hide(visible())
        stack.push(entry)
        history.push(entry.url, depth())
      }).finally(() => opening.delete(url))
    },
    replace: (path, query) =>
      serial(async () => {
        const url = routeUrl(path, query)
        const entry = await createEntry(url)
        if (!entry) return
        if (entry.route.tab) return void (await switchTabNow(url))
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
        if (!entry) return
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
    switchTab: (path) => serial(async () => void (await switchTabNow(path))),
    back: () =>
      serial(async () => {
        if (above?.closeTop()) return
        if (depth() <= 0) return
        // The tab below a deep link may never have been shown: its code first, so that back never leaves a blank page.
        const tab = stack.length === 1 && state.activeTab ? await tabEntry(state.activeTab) : undefined
        if (tab === null) return
        const top = stack.pop()!
        unload(top)
        history.back(1)
        const now = visible()
        if (now) show(now)
        else if (tab) showTab(state.activeTab!, tab)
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
        const home = parseUrl(entryRoute).path
        state.activeTab = home
        history.replace(entryRoute, 0)
        if (route?.tab) return void (await switchTabNow(initial))
        const entry = route ? await createEntry(initial) : null
        if (entry) {
          stack.push(entry)
          history.push(entry.url, depth())
          return
        }
        const tab = await tabEntry(home)
        if (tab) showTab(home, tab)
      }).then(() => above?.started()),
  }

  /** False when the tab's code could not load: then nothing changed. */
  async function switchTabNow(url: string): Promise<boolean> {
    const { path } = parseUrl(url)
    if (!findRoute(path)?.tab) throw new Error(`${path} is not a tab`)
    const tab = await tabEntry(path)
    if (!tab) return false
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
    if (before === undefined || before !== tabs.get(path)) showTab(path, tab)
    return true
  }

  /**
   * The browser already stands on a new entry (an address typed, or forward): a screen for it goes on top.
   * When its code cannot load, the browser goes back to the entry of the screen that stays.
   */
  async function openFromAddress(url: string): Promise<void> {
    const route = findRoute(parseUrl(url).path)
    if (!route) return
    if (route.tab) return void ((await switchTabNow(url)) || history.back(1))
    const entry = await createEntry(url)
    if (!entry) return history.back(1)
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
