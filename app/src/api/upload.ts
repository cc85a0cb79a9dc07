import { config } from '@/config'
import { usePlatform } from '@/platform'
import type { PickedImage } from '@/platform/media'

export const UPLOAD_PATH = '/api/upload/fileUpload'

/** The upload path's answer; `res` is there when the image was stored. */
export interface UploadReply {
  errcode: number
  msg?: string
  res?: { id: number; path: string }
}

export interface UploadedImage {
  /** The picked picture, to show at once from its local address. */
  image: PickedImage
  reply: UploadReply
}

function parseReply(body: string): UploadReply | null {
  try {
    const value: unknown = JSON.parse(body)
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as UploadReply) : null
  } catch {
    return null
  }
}

/**
 * Sends a picked picture, unchanged, as the form field "file", with no headers of the app's own
 * and outside the request envelope: no loading indicator, no toast, no login trip.
 * `null` when no answer came or its body is not a JSON object.
 */
export async function uploadImage(image: PickedImage): Promise<UploadReply | null> {
  const answer = await usePlatform().http.upload({
    url: config.apiBaseUrl + UPLOAD_PATH,
    field: 'file',
    file: image.file,
    fileName: image.fileName,
    timeoutMs: config.networkTimeoutMs,
  })
  return answer ? parseReply(answer.body) : null
}

/**
 * The image upload step: one picture from the album, uploaded. `null`, silently, when the user
 * cancels, the transfer fails, or the server did not store the image.
 */
export async function pickAndUploadImage(): Promise<UploadedImage | null> {
  const image = await usePlatform().media.pickImage()
  if (!image) return null
  const reply = await uploadImage(image)
  return reply?.errcode === 0 ? { image, reply } : null
}
