/*
 * Exercises the navigator together with the real app frame, on an in-memory browser history.
 * `start` builds a new app for a test, with screens that write their lifecycle calls into a shared
 * log. The tests then move through the navigator or the history and compare the log, the screen
 * stack and the browser address. Moves settle asynchronously, so checks usually follow a flush,
 * and the log is often emptied just before the step under test. Two switches, `offline` and
 * `codeArrives`, make a screen's code fail or come late.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { flushPromises, installFakePlatform, type FakePlatform } from './helpers'
import { MemoryHistory } from './memory-history'
import { createNavigator, type Navigator } from '@/platform/navigator'
import { onHide, onLoad, onPullDownRefresh, onReachBottom, onShow, onUnload } from '@/platform/lifecycle'
import AppFrame from '@/frame/AppFrame.vue'
import type { RoutePath } from '@/routes'

/**
 * These are set anew by each `start`, so a test must call it before using them.
 */
let fake: FakePlatform
let nav: Navigator
// The frame of the running test: unmounted after it, with the timers of its screens' moves.
let frame: ReturnType<typeof mount> | undefined
let history: MemoryHistory
let events: string[]
/**
 * Paths whose code has come since the last start; they still load while `offline` is set.
 */
const fetched = new Set<string>()
let offline = false
// While set, a screen's code comes only once it resolves (a slow network).
let codeArrives: Promise<void> | null = null

/** Every route gets a screen that writes its lifecycle into `events`. */
function recordingScreen(path: string) {
  // '/pages/index/jiedan' is logged as 'index/jiedan'.
  const name = path.replace('/pages/', '')
  return defineComponent({
    setup() {
      onLoad((q) => events.push(`${name} load ${JSON.stringify(q)}`))
      onShow(() => events.push(`${name} show`))
      onHide(() => events.push(`${name} hide`))
      onUnload(() => events.push(`${name} unload`))
      onPullDownRefresh(() => events.push(`${name} pull`))
      onReachBottom(() => events.push(`${name} bottom`))
      return () => h('div', { class: 'content', style: 'height: 2000px' }, name)
    },
  })
}

/** Starts the app at a URL, or on a browser history that a reload kept. */
async function start(from: string | MemoryHistory = '') {
  // The fake comes first because the navigator is placed into its platform further down.
  fake = installFakePlatform()
  history = typeof from === 'string' ? new MemoryHistory(from) : from
  // A new app has no code yet, even after a reload. Without this, a screen loaded by an earlier
  // test would still open offline.
  fetched.clear()
  offline = false
  nav = createNavigator({
    entryRoute: '/pages/index/index',
    // Like the browser: a screen's code once fetched stays; offline, no other code comes.
    loadScreen: async (path) => {
      await codeArrives
      if (offline && !fetched.has(path)) return Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
      // Noted only once the load has passed the offline check, so a failed attempt does not count
      // as fetched.
      fetched.add(path)
      return recordingScreen(path)
    },
    loadFailed: () => events.push('连接服务器失败'),
    history,
  })
  // Set before mounting, so that the frame and its screens find this navigator on the platform
  // from the start.
  fake.platform.navigator = nav
  events = []
  // A reload test calls `start` twice; the first app's frame has to go before the second is
  // mounted.
  frame?.unmount()
  const wrapper = mount(AppFrame, { attachTo: document.body })
  frame = wrapper
  await nav.start()
  await flushPromises()
  return wrapper
}

afterEach(() => {
  frame?.unmount()
  // Cleared so that the next `start` does not unmount the same frame again.
  frame = undefined
})

const visibleRoute = () => nav.visible()?.route.path
const stackUrls = () => nav.stack.map((e) => e.url)

describe('navigator', () => {
  beforeEach(() => {
    events = []
  })

  it('opens the home tab at start, and keeps screens below the top alive', async () => {
    await start()
    expect(events).toEqual(['index/index load {}', 'index/index show'])
    events = []
    // The number 5 reaches the screen as the text "5", because parameters become part of the URL.
    // 中 is percent-encoded in the address and arrives decoded.
    await nav.open('/pages/index/jiedanD', { id: 5, from: '中' })
    await flushPromises()
    expect(events).toEqual(['index/index hide', 'index/jiedanD load {"id":"5","from":"中"}', 'index/jiedanD show'])
    expect(history.current).toBe('/pages/index/jiedanD?id=5&from=%E4%B8%AD')
    events = []
    await nav.back()
    // Home gets a show but no second load: it stayed alive below the detail screen.
    expect(events).toEqual(['index/jiedanD unload', 'index/index show'])
    expect(history.current).toBe('/pages/index/index')
  })

  it('creates tab screens on first show and keeps them until a restart', async () => {
    await start()
    await nav.switchTab('/pages/center/center')
    await flushPromises()
    await nav.switchTab('/pages/index/index')
    await nav.switchTab('/pages/center/center')
    // The filter also lets 'unload' through, so this proves as well that no tab was closed by the
    // three switches.
    expect(events.filter((e) => e.includes('load'))).toEqual(['index/index load {}', 'center/center load {}'])
    events = []
    await nav.restart('/pages/index/index')
    await flushPromises()
    // Restart closes hidden tabs along with the visible one, and even the home tab it leads to is
    // created anew.
    expect(events).toEqual(['index/index unload', 'center/center unload', 'index/index load {}', 'index/index show'])
    expect(nav.tabs.size).toBe(1)
  })

  it('switching to a tab closes every screen above the tabs', async () => {
    await start()
    await nav.open('/pages/index/jiedan')
    await nav.open('/pages/index/jiedanD', { id: 1 })
    await flushPromises()
    events = []
    await nav.switchTab('/pages/rz/rz')
    await flushPromises()
    // Screens close from the top down. The home tab logs nothing, as it was already hidden and
    // stays alive.
    expect(events).toEqual(['index/jiedanD unload', 'index/jiedan unload', 'rz/rz load {}', 'rz/rz show'])
    expect(nav.stack).toHaveLength(0)
    // Only entries up to the current one count; those after it are left over from going back. The
    // new tab has taken the place of the first entry.
    expect(history.entries.slice(0, history.index + 1).map((e) => e.url)).toEqual(['/pages/rz/rz'])
  })

  it('replace closes the top screen and puts the new one in its place', async () => {
    await start()
    await nav.open('/pages/index/jiedanD', { id: 1 })
    await nav.open('/pages/index/pay', { order_id: 3 })
    await flushPromises()
    events = []
    await nav.replace('/pages/index/jiedanD', { id: 1 })
    await flushPromises()
    expect(events).toEqual(['index/pay unload', 'index/jiedanD load {"id":"1"}', 'index/jiedanD show'])
    // The same address may stand in the stack twice: the lower one is the original screen, the
    // upper one the replacement for the pay screen.
    expect(stackUrls()).toEqual(['/pages/index/jiedanD?id=1', '/pages/index/jiedanD?id=1'])
    expect(history.current).toBe('/pages/index/jiedanD?id=1')
  })

  it('follows the browser back button, and back on a tab leaves the app', async () => {
    await start()
    await nav.open('/pages/index/zixun')
    await flushPromises()
    history.pressBack()
    await flushPromises()
    expect(visibleRoute()).toBe('/pages/index/index')
    expect(nav.stack).toHaveLength(0)
    // On its first entry the memory history only marks the app as left and calls no listener, so
    // nothing needs flushing.
    history.pressBack()
    expect(history.left).toBe(true)
  })

  it('opens a route entered as a URL above the home tab, and back returns to it', async () => {
    await start('/pages/index/jiedanD?id=5')
    expect(visibleRoute()).toBe('/pages/index/jiedanD')
    // Home is not loaded on a deep link; its first load comes with the press of back below.
    expect(events).toEqual(['index/jiedanD load {"id":"5"}', 'index/jiedanD show'])
    history.pressBack()
    await flushPromises()
    expect(visibleRoute()).toBe('/pages/index/index')
    expect(events.slice(-2)).toEqual(['index/index load {}', 'index/index show'])
  })

  it('after a reload, back never reopens a screen that the reload closed', async () => {
    await start()
    await nav.open('/pages/index/jiedan')
    await nav.open('/pages/index/jiedanD', { id: 7 })
    await flushPromises()
    // The reloaded history keeps three entries at depths 0, 1 and 2 and stands on the last, but
    // the new navigator knows only the screen it starts on. The first back must therefore pass
    // over the middle entry to home, and the second leaves the app.
    await start(history.reload())
    expect(visibleRoute()).toBe('/pages/index/jiedanD')
    events = []
    history.pressBack()
    await flushPromises()
    expect(visibleRoute()).toBe('/pages/index/index')
    history.pressBack()
    await flushPromises()
    expect(history.left).toBe(true)
    // The space after the name keeps events of 'index/jiedanD' out of the filter.
    expect(events.filter((e) => e.startsWith('index/jiedan '))).toEqual([])
    expect(visibleRoute()).toBe('/pages/index/index')
  })

  describe('offline, with screens whose code never came', () => {
    // A snapshot of everything a failed move must leave alone, including the number of browser
    // entries.
    const unchanged = () => ({ route: visibleRoute(), stack: stackUrls(), address: history.current, entries: history.entries.length })

    it.each([
      ['opening a screen', () => nav.open('/pages/index/zixun')],
      ['replacing the top screen', () => nav.replace('/pages/index/zixun')],
      ['switching to a tab', () => nav.switchTab('/pages/center/center')],
      ['restarting the stack', () => nav.restart('/pages/public/login')],
    ])('%s says so and stays where it was; online again it works', async (_name, step) => {
      await start()
      // Opened while still online, so that each step below has a screen above the home tab to
      // keep.
      await nav.open('/pages/index/jiedanD', { id: 1 })
      await flushPromises()
      const before = unchanged()
      offline = true
      events = []
      await step()
      await flushPromises()
      // The message is the only event. The current screen got neither a hide nor an unload, so the
      // code has to arrive before anything is closed.
      expect(events).toEqual(['连接服务器失败'])
      expect(unchanged()).toEqual(before)
      offline = false
      await step()
      await flushPromises()
      // The four steps lead to different places, so the shared check only asks that the route has
      // changed.
      expect(visibleRoute()).not.toBe(before.route)
    })

    it.each([
      ['back', () => nav.back()],
      ["the browser's back", () => history.pressBack()],
    ])('%s from a deep link to the home tab never shown stays on the deep link', async (_name, step) => {
      // Home's code is not fetched by this start, which is what lets a plain back fail offline.
      await start('/pages/index/jiedanD?id=5')
      const before = unchanged()
      offline = true
      events = []
      await step()
      await flushPromises()
      expect(events).toEqual(['连接服务器失败'])
      expect(visibleRoute()).toBe('/pages/index/jiedanD')
      // The browser's own back has already moved the history when the load fails, so the navigator
      // has to bring the address back to the deep link.
      expect(history.current).toBe(before.address)
      offline = false
      await step()
      await flushPromises()
      expect(visibleRoute()).toBe('/pages/index/index')
      expect(nav.stack).toHaveLength(0)
    })

    it('an address typed for a screen without code takes the browser back to the screen shown', async () => {
      await start()
      offline = true
      history.typeAddress('/pages/index/zulinD?id=2')
      await flushPromises()
      // By now the browser already shows the typed address; the checks below require it to return
      // to home's.
      expect(events).toContain('连接服务器失败')
      expect(visibleRoute()).toBe('/pages/index/index')
      expect(history.current).toBe('/pages/index/index')
    })
  })

  it("a second open of the address whose code is still coming (a mouse double-click's second click) opens nothing more", async () => {
    await start()
    let arrive = () => {}
    // Takes the promise's resolve function out, so the test decides when the code comes.
    codeArrives = new Promise((resolve) => (arrive = resolve))
    // Neither call is awaited yet: both have to be under way before the code arrives, or the
    // second would count as a normal later open.
    const first = nav.open('/pages/index/zixunD')
    const second = nav.open('/pages/index/zixunD')
    arrive()
    // Loads from here on do not wait; one already waiting holds its own reference to the promise.
    codeArrives = null
    await Promise.all([first, second])
    await flushPromises()
    expect(stackUrls()).toEqual(['/pages/index/zixunD'])
    // Opened, the same address can be opened again above it.
    await nav.open('/pages/index/zixunD')
    expect(stackUrls()).toEqual(['/pages/index/zixunD', '/pages/index/zixunD'])
  })

  it('opens an address typed while the app runs', async () => {
    await start()
    history.typeAddress('/pages/index/zulinD?id=2')
    await flushPromises()
    expect(visibleRoute()).toBe('/pages/index/zulinD')
    // The memory history stores a typed entry with depth -1, so the 1 shows that the navigator
    // rewrote it as a screen above home.
    expect(history.entries.map((e) => e.depth)).toEqual([0, 1])
  })

  it('starts at a tab route given as a URL', async () => {
    await start('/pages/center/center')
    expect(visibleRoute()).toBe('/pages/center/center')
    expect(events).toEqual(['center/center load {}', 'center/center show'])
  })

  it('restart at an inner route leaves it as the only screen; switching tab then closes it', async () => {
    await start()
    await nav.restart('/pages/public/login')
    await flushPromises()
    expect(stackUrls()).toEqual(['/pages/public/login'])
    // Restarting at an inner route leaves no tab alive, so the switch below has to create the home
    // tab.
    expect(nav.tabs.size).toBe(0)
    await nav.switchTab('/pages/index/index')
    await flushPromises()
    expect(nav.stack).toHaveLength(0)
    expect(visibleRoute()).toBe('/pages/index/index')
  })

  it('back on the bottom screen does nothing', async () => {
    await start()
    events = []
    await nav.back()
    expect(events).toEqual([])
    expect(visibleRoute()).toBe('/pages/index/index')
  })

  // The recording screen registers both gesture hooks on every route, so whether an event appears
  // depends on the route and not on the screen.
  it.each([
    ['/pages/index/jiedan', true],
    ['/pages/center/yiqiangOrder', true],
    ['/pages/index/jiedanD', false],
  ] satisfies [RoutePath, boolean][])('pull-down and reach-bottom on %s: %s', async (route, reacts) => {
    const wrapper = await start()
    await nav.open(route)
    await flushPromises()
    events = []
    const screen = wrapper.find(`[data-route="${route}"]`).element as HTMLElement
    // The heights are set by hand so the distance to the end is known: 2000 - 800 = 1200 is the
    // furthest scroll position, leaving 40 at 1160 and 30 at 1170.
    Object.defineProperty(screen, 'scrollHeight', { value: 2000, configurable: true })
    Object.defineProperty(screen, 'clientHeight', { value: 800, configurable: true })
    screen.scrollTop = 1160
    screen.dispatchEvent(new Event('scroll'))
    screen.scrollTop = 1170
    screen.dispatchEvent(new Event('scroll'))
    const name = route.replace('/pages/', '')
    // Two scroll events near the end give a single bottom event: staying in that zone does not
    // fire again.
    expect(events).toEqual(reacts ? [`${name} bottom`] : [])
  })

  it('the home tab reacts to neither gesture', async () => {
    const wrapper = await start()
    expect(wrapper.find('[data-route="/pages/index/index"] .van-pull-refresh').exists()).toBe(false)
  })
})
