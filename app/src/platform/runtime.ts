import { config } from '@/config'

export interface Runtime {
  versionName: string
  /** The operating system's name, e.g. "Android" or "iOS". */
  osName: string
  /** Opens an address outside the app, in the browser. */
  openExternal(url: string): void
  restart(): void
  /** Debugging notes for developers; the user never sees them. */
  log(...parts: unknown[]): void
}

function detectOs(userAgent: string): string {
  if (/Android/i.test(userAgent)) return 'Android'
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'iOS'
  return 'Web'
}

export function createWebRuntime(): Runtime {
  return {
    versionName: config.versionName,
    osName: detectOs(navigator.userAgent),
    openExternal(url) {
      window.open(url, '_blank', 'noopener')
    },
    restart() {
      window.location.reload()
    },
    log(...parts) {
      console.info('[ostrevo]', ...parts)
    },
  }
}
