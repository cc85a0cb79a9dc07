import { usePlatform } from '@/platform'

/** Goes back one screen. */
export function goBack(): void {
  void usePlatform().navigator.back()
}

/** Opens a route, with optional query text, above the current screen. */
export function jump(url: string): void {
  void usePlatform().navigator.open(url)
}

/** Switches to a tab. */
export function sjump(url: string): void {
  void usePlatform().navigator.switchTab(url)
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
