import { config } from '@/config'

/** A package saved in the app's private update folder. */
export interface DownloadedFile {
  /** "_doc/update/" followed by the name the download gave it. */
  path: string
  /** Where it was downloaded from. */
  url: string
  data: ArrayBuffer
}

export type InstallOutcome = { ok: true } | { ok: false; code: string; message: string }

export interface Runtime {
  versionName: string
  /** The operating system's name, e.g. "Android" or "iOS". */
  osName: string
  /** Opens an address outside the app, in the browser. */
  openExternal(url: string): void
  restart(): void
  /** Debugging notes for developers; the user never sees them. */
  log(...parts: unknown[]): void
  /** Downloads into the private update folder; the file only with status 200. */
  download(url: string): Promise<{ status: number; file: DownloadedFile | null }>
  /** Installs a downloaded package as an update of this app, once its publisher's signature checks out. */
  install(file: DownloadedFile): Promise<InstallOutcome>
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
    // The updater's own code comes when an update is looked for: the first screen has no use for it.
    download: (url) =>
      import('./runtime-update').then(
        ({ download }) => download(url),
        () => ({ status: 0, file: null }),
      ),
    install: (file) => import('./runtime-update').then(({ install }) => install(file)),
  }
}
