/*
 * Checks that screens, overlays and browser history stay in step when the user goes back. The
 * navigator runs on a memory history and shares the overlays with the test, and an open overlay
 * owns a history entry above its screen's entry. Going back therefore uses up overlays first, from
 * the top, and screens after that. The tests reach this through the system back, the app's own
 * back, an overlay closing by itself, and a screen change under an open overlay.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import AppFrame from '@/frame/AppFrame.vue'
import { createNavigator } from '@/platform/navigator'
import { createOverlays, type Overlays } from '@/platform/overlays'
import { createWebFeedback } from '@/platform/feedback'
import { flushPromises, installFakePlatform } from '../helpers'
import { MemoryHistory } from '../memory-history'

// The frames go after each test, and with them their screens' timers (a tap guard firing after the
// test page is gone fails the run).
enableAutoUnmount(afterEach)

/** A navigator over a memory history, with the app's overlays; every route a plain screen. */
async function start() {
  const fake = installFakePlatform()
  const history = new MemoryHistory()
  const overlays = createOverlays()
  const nav = createNavigator({
    entryRoute: '/pages/index/index',
    // All routes load the same empty component, so the tests compare route paths and not what is
    // on the screen.
    loadScreen: () => Promise.resolve(defineComponent({ render: () => h('div') })),
    history,
    overlays,
  })
  // The frame is mounted without props, so the navigator has to be in the platform before that.
  fake.platform.navigator = nav
  mount(AppFrame, { attachTo: document.body })
  await nav.start()
  await flushPromises()
  // Going back sets off asynchronous work; without the flush the checks would run before it is
  // finished.
  const back = async () => {
    history.pressBack()
    await flushPromises()
  }
  return { nav, history, overlays, back, route: () => nav.visible()?.route.path }
}

/** An overlay as the preview, the map viewer and the sheet are: it closes through back, or by itself. */
function showOverlay(overlays: Overlays, name: string, closed: string[]) {
  // `close` is for a closing that comes from outside. The function that `open` returns is for an
  // overlay that goes by itself and has to be taken off the list. `closed` records the order in
  // both cases.
  const leave = overlays.open({ close: () => void closed.push(name) })
  return {
    closeByItself() {
      closed.push(name)
      leave()
    },
  }
}

describe('back with an overlay open', () => {
  it('closes the overlay on top and only that, one at a time; the next back goes back a screen', async () => {
    const { nav, overlays, back, route } = await start()
    await nav.open('/pages/index/zhuanyeD', { id: 7 })
    const closed: string[] = []
    showOverlay(overlays, 'preview', closed)
    showOverlay(overlays, 'dialog', closed)

    await back()
    // Closing one overlay must leave the other open and the screen in place, so two overlays and
    // one screen take three steps back.
    expect(closed).toEqual(['dialog'])
    expect(route()).toBe('/pages/index/zhuanyeD')
    await back()
    expect(closed).toEqual(['dialog', 'preview'])
    expect(route()).toBe('/pages/index/zhuanyeD')
    await back()
    expect(route()).toBe('/pages/index/index')
  })

  it('on a tab screen, back closes the overlay instead of leaving the app', async () => {
    const { overlays, history, back, route } = await start()
    const closed: string[] = []
    showOverlay(overlays, 'viewer', closed)
    await back()
    expect(closed).toEqual(['viewer'])
    // The route alone would prove little, since the first screen is still the visible one after a
    // wrong step out of the app.
    expect(history.left).toBe(false)
    expect(route()).toBe('/pages/index/index')
  })

  it('an overlay that closes by itself takes its history entry along, so the next back goes back a screen', async () => {
    const { nav, overlays, history, back, route } = await start()
    await nav.open('/pages/index/pay', { from: 'jiedan' })
    const sheet = showOverlay(overlays, 'sheet', [])
    // One entry each for the first screen, the pay screen and the overlay.
    expect(history.entries).toHaveLength(3)
    sheet.closeByItself()
    // The overlay's entry is already behind us here. If it were still current, the next back would
    // use it up and the user would see nothing happen.
    expect(history.current).toBe('/pages/index/pay?from=jiedan')
    await back()
    expect(route()).toBe('/pages/index/index')
  })

  it('the back button (goBack) closes the overlay on top first, with its entry', async () => {
    const { nav, overlays, history, route } = await start()
    await nav.open('/pages/index/zhuanyeD', { id: 7 })
    const closed: string[] = []
    showOverlay(overlays, 'preview', closed)
    await nav.back()
    expect(closed).toEqual(['preview'])
    expect(route()).toBe('/pages/index/zhuanyeD')
    // The entry has to go together with the overlay; otherwise the second back would land on the
    // leftover entry and not on the first screen.
    expect(history.current).toBe('/pages/index/zhuanyeD?id=7')
    await nav.back()
    expect(route()).toBe('/pages/index/index')
  })

  it('a screen step while an overlay is open keeps the screens and their history entries in step', async () => {
    const { nav, overlays, history, back, route } = await start()
    await nav.open('/pages/index/jiedanD', { id: 1 })
    showOverlay(overlays, 'dialog', [])
    await nav.replace('/pages/index/jiedanD', { id: 2 })
    // The overlay's entry must not be left between the screens, nor be replaced in place of the
    // screen's. The slice ends at the current index because entries ahead of it do not count as
    // places to go back to.
    expect(history.entries.slice(0, history.index + 1).map((e) => e.url)).toEqual(['/pages/index/index', '/pages/index/jiedanD?id=2'])
    await nav.open('/pages/index/zhuanyeD', { id: 7 })
    await back()
    expect(route()).toBe('/pages/index/jiedanD')
    await back()
    expect(route()).toBe('/pages/index/index')
  })

  it('a dialog shown before the first screen gets its entry once the screen is there', async () => {
    const fake = installFakePlatform()
    const history = new MemoryHistory()
    const overlays = createOverlays()
    const closed: string[] = []
    // Opened while no navigator exists, so there is no history entry for it yet. Starting the
    // navigator has to add one, or the first back would leave the app with the question still
    // open.
    showOverlay(overlays, 'update question', closed)
    const nav = createNavigator({
      entryRoute: '/pages/index/index',
      loadScreen: () => Promise.resolve(defineComponent({ render: () => h('div') })),
      history,
      overlays,
    })
    fake.platform.navigator = nav
    mount(AppFrame, { attachTo: document.body })
    await nav.start()
    history.pressBack()
    await flushPromises()
    expect(closed).toEqual(['update question'])
    expect(history.left).toBe(false)
  })

  it('a real dialog answers cancel when the system back closes it, and the screen stays', async () => {
    const { nav, overlays, back, route } = await start()
    await nav.open('/pages/index/zhuanyeD', { id: 7 })
    const feedback = createWebFeedback(overlays)
    const asked = feedback.dialog({ content: '确定要删除这张照片么？' })
    // The dialog becomes an overlay a little after the call. Going back sooner would leave the
    // screen instead of closing the dialog.
    await expect.poll(() => overlays.count).toBe(1)
    await back()
    expect(await asked).toBe(false)
    expect(route()).toBe('/pages/index/zhuanyeD')
  })
})
