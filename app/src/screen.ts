import { usePlatform } from '@/platform'
import type { RouteQuery } from '@/lib/query'
import type { RoutePath, TabPath } from '@/routes'

export type { RouteQuery }

/** A route with its query, for a component that opens a screen its parent chose. */
export interface RouteTarget {
  path: RoutePath
  query: RouteQuery
}

/** Goes back one screen. */
export function goBack(): void {
  void usePlatform().navigator.back()
}

/** Opens a route above the current screen; the query values are encoded on the way. */
export function jump(path: RoutePath, query?: RouteQuery): void {
  void usePlatform().navigator.open(path, query)
}

/** Puts a route in place of the current screen. */
export function replace(path: RoutePath, query?: RouteQuery): void {
  void usePlatform().navigator.replace(path, query)
}

/** Switches to a tab. */
export function sjump(path: TabPath): void {
  void usePlatform().navigator.switchTab(path)
}

/** Shows the point in the platform's map viewer; the outcome goes to the log only. */
export function openLocation(latitude: string | number, longitude: string | number): void {
  const { map, runtime } = usePlatform()
  map.openLocation({ latitude: Number(latitude), longitude: Number(longitude) }).then(
    () => runtime.log('openLocation success'),
    (error: unknown) => runtime.log('openLocation fail', error),
  )
}

/** A text-only toast. */
export function msg(text: string): void {
  usePlatform().feedback.toast(text)
}
