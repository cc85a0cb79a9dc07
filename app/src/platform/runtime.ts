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

export const UPDATE_FOLDER = '_doc/update/'

function detectOs(userAgent: string): string {
  if (/Android/i.test(userAgent)) return 'Android'
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'iOS'
  return 'Web'
}

function fileName(url: string, disposition: string | null): string {
  const given = disposition?.match(/filename\*?=(?:UTF-8'')?"?([^";]+)"?/i)?.[1]
  const name = given ? decodeURIComponent(given) : new URL(url, window.location.href).pathname.split('/').pop()
  // Only a plain name: nothing of it may point outside the folder.
  return (name ?? '').replace(/[\\/]/g, '_').replace(/^\.+/, '') || 'update.pkg'
}

function base64Bytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-----[^-]+-----|\s/g, ''))
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}

/** Checks the package against its detached Ed25519 signature (`<package>.sig`, base64) with the publisher's key. */
export async function signatureHolds(file: DownloadedFile, publicKeyPem: string): Promise<boolean> {
  try {
    const response = await fetch(file.url + '.sig', { credentials: 'omit' })
    if (response.status !== 200) return false
    const signature = base64Bytes((await response.text()).trim())
    const key = await crypto.subtle.importKey('spki', base64Bytes(publicKeyPem), { name: 'Ed25519' }, false, ['verify'])
    return await crypto.subtle.verify({ name: 'Ed25519' }, key, signature, file.data)
  } catch {
    return false
  }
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
    async download(url) {
      const controller = new AbortController()
      const timer = setTimeout(() => controller.abort(), config.networkTimeoutMs)
      try {
        const response = await fetch(url, { signal: controller.signal, credentials: 'omit' })
        if (response.status !== 200) return { status: response.status, file: null }
        const data = await response.arrayBuffer()
        return { status: 200, file: { path: UPDATE_FOLDER + fileName(url, response.headers.get('content-disposition')), url, data } }
      } catch {
        return { status: 0, file: null }
      } finally {
        clearTimeout(timer)
      }
    },
    async install(file) {
      if (!config.updatePublicKey) return { ok: false, code: 'NO_PUBLISHER_KEY', message: '未配置发布者公钥' }
      if (!(await signatureHolds(file, config.updatePublicKey))) return { ok: false, code: 'BAD_SIGNATURE', message: '安装包签名无效' }
      // A web build has no installer of its own: the verified release is the one the server now
      // serves, and the restart that follows loads it.
      return { ok: true }
    },
  }
}
