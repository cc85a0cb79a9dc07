// The web runtime's update step: its code is fetched when an update is looked for.
import { config } from '@/config'
import type { DownloadedFile, InstallOutcome } from './runtime'

export const UPDATE_FOLDER = '_doc/update/'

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

export async function download(url: string): Promise<{ status: number; file: DownloadedFile | null }> {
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
}

export async function install(file: DownloadedFile): Promise<InstallOutcome> {
  if (!config.updatePublicKey) return { ok: false, code: 'NO_PUBLISHER_KEY', message: '未配置发布者公钥' }
  if (!(await signatureHolds(file, config.updatePublicKey))) return { ok: false, code: 'BAD_SIGNATURE', message: '安装包签名无效' }
  // A web build has no installer of its own: the verified release is the one the server now
  // serves, and the restart that follows loads it.
  return { ok: true }
}
