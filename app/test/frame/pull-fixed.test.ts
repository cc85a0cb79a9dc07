/*
 * Opens real paged screens inside the app frame and checks that their fixed bars lie outside the
 * element that the pull-down moves. A bar inside that track would be dragged along with the
 * content. The helper builds the navigator and the frame for each case, and the test then looks
 * only at DOM containment.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import AppFrame from '@/frame/AppFrame.vue'
import { loadScreen, type RoutePath } from '@/routes'
import { createNavigator } from '@/platform/navigator'
import { flushPromises, installFakePlatform } from '../helpers'
import { craftsman, ok, orders } from '../listings/fixtures'
import { MemoryHistory } from '../memory-history'

// The frames go after each test, and with them their screens' timers (a tap guard firing after the
// test page is gone fails the run).
enableAutoUnmount(afterEach)

/**
 * Starts the navigator on its entry route, opens the wanted screen above it and returns that
 * screen's element. The frame is mounted after the navigator is installed on the platform.
 */
async function openInFrame(path: RoutePath, query: Record<string, string>) {
  const fake = installFakePlatform()
  fake.server.fallback = ok([])
  fake.server.on('craftsmanOrderList', ok(orders(10)))
  fake.server.on('craftsmanDetail', ok(craftsman(7)))
  // The loader ignores the route it is asked for, so the entry route gets the tested component
  // too. The data-route selector below tells the two apart.
  const nav = createNavigator({ entryRoute: '/pages/index/index', loadScreen: () => loadScreen(path), history: new MemoryHistory() })
  fake.platform.navigator = nav
  mount(AppFrame, { attachTo: document.body })
  await nav.start()
  await nav.open(path, query)
  await flushPromises()
  return document.querySelector<HTMLElement>(`.screen[data-route="${path}"]`)!
}

describe('the pull-down on a paged screen', () => {
  it.each([
    ['/pages/index/jiedan', { id: '7' }, ['.nav-bar__fixed', '.listing__sort']],
    ['/pages/index/zhuanyeD', { id: '7' }, ['.nav-bar__fixed', '.detail-footer__bar']],
  ] as const)('%s: moves the content only; the fixed bars stay out of the part it drags', async (path, query, fixed) => {
    const screen = await openInFrame(path, query)
    const track = screen.querySelector('.van-pull-refresh__track')!
    expect(track.textContent).not.toBe('')
    for (const selector of fixed) {
      const part = screen.querySelector(selector)
      // Must be checked first: contains(null) is false, so a missing bar would otherwise pass the
      // next line.
      expect(part, selector).not.toBeNull()
      expect(track.contains(part), selector).toBe(false)
    }
  })
})
