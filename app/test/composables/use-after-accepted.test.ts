/*
 * Checks when a delayed step runs, depending on what happens to the screen that asked for it. Each
 * test mounts a bare screen, fires its hooks by hand, queues named steps and reads which names
 * ran. Timers must be faked before a step is queued, which beforeEach sees to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, provide } from 'vue'
import { mount } from '@vue/test-utils'
import { useAfterAccepted } from '@/composables/use-after-accepted'
import { createScreenHooks, runHooks, screenHooksKey } from '@/platform/lifecycle'

function screenWithStep() {
  const hooks = createScreenHooks()
  let after!: ReturnType<typeof useAfterAccepted>
  const Screen = defineComponent({
    setup() {
      provide(screenHooksKey, hooks)
      // The composable runs in a child because a component cannot inject what it provides itself.
      return () => h(defineComponent({ setup: () => ((after = useAfterAccepted()), () => null) }))
    },
  })
  mount(Screen)
  runHooks(hooks, 'load', {})
  runHooks(hooks, 'show')
  const steps: string[] = []
  return { hooks, steps, after: (name: string) => after(() => steps.push(name)) }
}

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('the step after an accepted submission', () => {
  it('runs 800 ms later, once, and a second request inside the window is absorbed', () => {
    const { steps, after } = screenWithStep()
    after('first')
    vi.advanceTimersByTime(500)
    after('second')
    // 500 + 299 = 799 ms since the first request; the next millisecond completes 800, so the
    // second request did not restart the wait.
    vi.advanceTimersByTime(299)
    expect(steps).toEqual([])
    vi.advanceTimersByTime(1)
    expect(steps).toEqual(['first'])
    vi.advanceTimersByTime(2000)
    expect(steps).toEqual(['first'])
    after('next window')
    vi.advanceTimersByTime(800)
    expect(steps).toEqual(['first', 'next window'])
  })

  it('dies with its screen', () => {
    const { hooks, steps, after } = screenWithStep()
    after('back')
    vi.advanceTimersByTime(400)
    runHooks(hooks, 'unload')
    vi.advanceTimersByTime(2000)
    runHooks(hooks, 'show')
    expect(steps).toEqual([])
  })

  it('waits while another screen is on top, and runs when its own screen is shown again', () => {
    const { hooks, steps, after } = screenWithStep()
    after('back')
    runHooks(hooks, 'hide')
    vi.advanceTimersByTime(5000)
    expect(steps).toEqual([])
    runHooks(hooks, 'show')
    expect(steps).toEqual(['back'])
    // A second hide and show proves the step was used up.
    runHooks(hooks, 'hide')
    runHooks(hooks, 'show')
    expect(steps).toEqual(['back'])
  })
})
