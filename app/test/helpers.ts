import { afterEach } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, markRaw, provide } from 'vue'
import { findRoute, loadScreen } from '@/routes'
import { setPlatform } from '@/platform'
import { createScreenHooks, runHooks, screenHooksKey, type ScreenHooks } from '@/platform/lifecycle'
import { parseUrl } from '@/lib/query'
import { FakePlatform } from './fake-platform'

export { flushPromises }
export { FakePlatform } from './fake-platform'
export { FakeServer } from './fake-server'

// Screens still open when a test ends are closed as the navigator would close them, so that a
// timer one of them started (an 800 ms step, a countdown) cannot act on the next test's platform.
const openScreens = new Set<{ hooks: ScreenHooks; wrapper: VueWrapper }>()
afterEach(() => {
  for (const screen of openScreens) {
    runHooks(screen.hooks, 'unload')
    screen.wrapper.unmount()
  }
  openScreens.clear()
})

/** A fresh fake platform, installed as the app's platform. */
export function installFakePlatform(): FakePlatform {
  const fake = new FakePlatform()
  setPlatform(fake.platform)
  return fake
}

export interface MountedScreen {
  wrapper: VueWrapper
  hooks: ScreenHooks
  /** Runs the screen's on-show work again, as when it comes back on top. */
  show(): Promise<void>
  hide(): Promise<void>
  unload(): Promise<void>
  pullDown(): Promise<void>
  reachBottom(): Promise<void>
}

/**
 * Mounts the screen of `route` over the installed platform (a fake one unless the test set
 * another), runs its on-load and on-show work with `query`, and waits for pending answers.
 */
export async function mountScreen(route: string, query: Record<string, string> = {}): Promise<MountedScreen> {
  const { path } = parseUrl(route)
  const entry = findRoute(path)
  if (!entry) throw new Error(`unknown route ${path}`)
  const component = markRaw(await loadScreen(path))
  const hooks = createScreenHooks()
  const Host = defineComponent({
    setup() {
      provide(screenHooksKey, hooks)
      return () => h(component)
    },
  })
  const wrapper = mount(Host, { attachTo: document.body })
  const open = { hooks, wrapper }
  openScreens.add(open)
  runHooks(hooks, 'load', { ...parseUrl(route).query, ...query })
  runHooks(hooks, 'show')
  await flushPromises()
  const step = (kind: 'show' | 'hide' | 'unload' | 'pullDownRefresh' | 'reachBottom') => async () => {
    if ((kind === 'pullDownRefresh' || kind === 'reachBottom') && !entry.pull) return
    if (kind === 'unload') openScreens.delete(open)
    runHooks(hooks, kind)
    await flushPromises()
  }
  return {
    wrapper,
    hooks,
    show: step('show'),
    hide: step('hide'),
    unload: step('unload'),
    pullDown: step('pullDownRefresh'),
    reachBottom: step('reachBottom'),
  }
}
