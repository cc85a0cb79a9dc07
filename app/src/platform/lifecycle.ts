import { inject, type InjectionKey } from 'vue'
import type { Query } from '@/lib/query'

export interface ScreenHooks {
  load: ((query: Query) => void)[]
  show: (() => void)[]
  hide: (() => void)[]
  unload: (() => void)[]
  pullDownRefresh: (() => void)[]
  reachBottom: (() => void)[]
}

export function createScreenHooks(): ScreenHooks {
  return { load: [], show: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [] }
}

export const screenHooksKey: InjectionKey<ScreenHooks> = Symbol('screen hooks')

function register<K extends keyof ScreenHooks>(kind: K, fn: ScreenHooks[K][number]): void {
  const hooks = inject(screenHooksKey, null)
  if (!hooks) throw new Error(`${kind} hook registered outside a screen`)
  ;(hooks[kind] as ScreenHooks[K][number][]).push(fn)
}

/** Once, when the screen opens, with its decoded query. */
export const onLoad = (fn: (query: Query) => void) => register('load', fn)
/** Every time the screen becomes the one on top. */
export const onShow = (fn: () => void) => register('show', fn)
export const onHide = (fn: () => void) => register('hide', fn)
export const onUnload = (fn: () => void) => register('unload', fn)
/** Only on routes marked pull. */
export const onPullDownRefresh = (fn: () => void) => register('pullDownRefresh', fn)
/** Only on routes marked pull, within 50 px of the end of the page. */
export const onReachBottom = (fn: () => void) => register('reachBottom', fn)

export function runHooks<K extends keyof ScreenHooks>(hooks: ScreenHooks, kind: K, ...args: Parameters<ScreenHooks[K][number]>): void {
  for (const fn of hooks[kind]) (fn as (...a: unknown[]) => void)(...args)
}
