import type { Overlays } from './overlays'

export interface PickedImage {
  /** The compressed picture, ready to upload. */
  file: Blob
  fileName: string
  /** An address the page can show the local picture from at once. */
  localUrl: string
}

export interface Media {
  /** Lets the user pick one image from the album; `null` when cancelled. */
  pickImage(): Promise<PickedImage | null>
  /** Full-screen preview of the pictures, starting at `index`; swipe between them. */
  previewImages(urls: string[], index?: number): void
}

const MAX_SIDE = 1280
const JPEG_QUALITY = 0.85

function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.style.display = 'none'
    let settled = false
    const finish = (file: File | null) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(file)
    }
    input.addEventListener('change', () => finish(input.files?.[0] ?? null))
    input.addEventListener('cancel', () => finish(null))
    document.body.appendChild(input)
    input.click()
  })
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('unreadable image'))
    img.src = url
  })
}

/** Scales the picture down to at most 1280 px on its long side, as JPEG. */
async function compress(file: File): Promise<Blob> {
  const url = URL.createObjectURL(file)
  try {
    const img = await loadImage(url)
    const scale = Math.min(1, MAX_SIDE / Math.max(img.naturalWidth, img.naturalHeight))
    const canvas = document.createElement('canvas')
    canvas.width = Math.max(1, Math.round(img.naturalWidth * scale))
    canvas.height = Math.max(1, Math.round(img.naturalHeight * scale))
    const ctx = canvas.getContext('2d')
    if (!ctx) return file
    ctx.fillStyle = '#fff'
    ctx.fillRect(0, 0, canvas.width, canvas.height)
    ctx.drawImage(img, 0, 0, canvas.width, canvas.height)
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY))
    return blob ?? file
  } finally {
    URL.revokeObjectURL(url)
  }
}

export function createWebMedia(overlays: Overlays): Media {
  return {
    async pickImage() {
      const chosen = await chooseFile()
      if (!chosen) return null
      let file: Blob
      try {
        file = await compress(chosen)
      } catch {
        // Not an image the browser can draw: the step ends as if cancelled.
        return null
      }
      const fileName = chosen.name.replace(/\.[^.]*$/, '') + '.jpg'
      return { file, fileName, localUrl: URL.createObjectURL(file) }
    },
    previewImages(urls, index = 0) {
      if (urls.length === 0) return
      const startPosition = Math.min(Math.max(index, 0), urls.length - 1)
      // Loaded on first use: most screens never preview.
      void import('./image-preview').then(({ showPreview }) => showPreview(urls, startPosition, overlays))
    },
  }
}
