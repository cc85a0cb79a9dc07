/*
 * Checks how a change of screen is classed as open, back or none, first on the pure function with
 * hand-made stacks, then through a real navigator and frame. There the class on the body shows
 * whether taps are being swallowed, and a fake clock runs the guard out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import AppFrame from '@/frame/AppFrame.vue'
import { motionOf, TAP_GUARD_MS } from '@/frame/screen-motion'
import { createNavigator, type ScreenEntry } from '@/platform/navigator'
import { flushPromises, installFakePlatform } from '../helpers'
import { MemoryHistory } from '../memory-history'

const screen = (id: number) => ({ id }) as ScreenEntry
const [tab, other, a, b, c] = [1, 2, 3, 4, 5].map(screen) as [ScreenEntry, ScreenEntry, ScreenEntry, ScreenEntry, ScreenEntry]

describe('screen moves', () => {
  // The stacks hold the screens above a tab, never the tab itself. A shrinking stack alone does
  // not mean back: going from [a] to the tab does, but going from [a, b] to another tab is no
  // motion.
  it.each([
    ['open above a tab', tab, a, [], [a], 'open'],
    ['open above a screen', a, b, [a], [a, b], 'open'],
    ['back to the screen beneath', b, a, [a, b], [a], 'back'],
    ['back to the tab', a, tab, [a], [], 'back'],
    ['a tab switch', tab, other, [], [], 'none'],
    ['a tab switch from a deep stack', b, other, [a, b], [], 'none'],
    ['a replace', b, c, [a, b], [a, c], 'none'],
    ['the first screen', undefined, tab, [], [], 'none'],
  ] as const)('%s: %s', (_case, before, now, stackBefore, stackNow, motion) => {
    expect(motionOf(before, now, stackBefore, stackNow)).toBe(motion)
  })

  afterEach(() => void vi.useRealTimers())

  it('swallow taps for a moment after an open or a back, not after a tab switch', async () => {
    const fake = installFakePlatform()
    const nav = createNavigator({
      entryRoute: '/pages/index/index',
      loadScreen: () => Promise.resolve(defineComponent({ render: () => h('div') })),
      history: new MemoryHistory(),
    })
    fake.platform.navigator = nav
    mount(AppFrame, { attachTo: document.body })
    await nav.start()
    await flushPromises()
    // Switched on once the first screen has settled, so that the guards started from here on run
    // on the fake clock.
    vi.useFakeTimers()
    const moving = () => document.body.classList.contains('screens-moving')

    await nav.open('/pages/index/cangchu/receivingOrders')
    await flushPromises()
    expect(moving()).toBe(true)
    vi.advanceTimersByTime(TAP_GUARD_MS)
    expect(moving()).toBe(false)
    await nav.back()
    await flushPromises()
    expect(moving()).toBe(true)
    // Runs out the guard of the back move. Otherwise its class would still be set after the tab
    // switch and fail the last check.
    vi.advanceTimersByTime(TAP_GUARD_MS)

    await nav.switchTab('/pages/center/center')
    await flushPromises()
    expect(moving()).toBe(false)
  })
})
