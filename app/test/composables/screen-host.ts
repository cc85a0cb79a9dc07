import { mount } from '@vue/test-utils'
import { defineComponent, h, provide } from 'vue'
import { createScreenHooks, runHooks, screenHooksKey, type ScreenHooks } from '@/platform/lifecycle'
import { flushPromises } from '../helpers'

/** Runs `setup` inside a bare screen (its on-load and on-show work done) and hands back what it returned. */
export async function inScreen<T>(setup: () => T): Promise<{ result: T; run: (kind: keyof ScreenHooks) => Promise<void> }> {
  const hooks = createScreenHooks()
  let result: T | undefined
  mount(
    defineComponent({
      setup() {
        provide(screenHooksKey, hooks)
        return () => h(defineComponent({ setup: () => void (result = setup()), render: () => null }))
      },
    }),
  )
  runHooks(hooks, 'load', {})
  runHooks(hooks, 'show')
  await flushPromises()
  return {
    result: result as T,
    run: async (kind) => {
      runHooks(hooks, kind as 'show')
      await flushPromises()
    },
  }
}
