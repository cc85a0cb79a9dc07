import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'
import './image-preview.css'
import type { Overlays } from './overlays'

/** The preview is an overlay: back closes it, and only it. */
export function showPreview(images: string[], startPosition: number, overlays: Overlays): void {
  let leave = () => {}
  const preview = showImagePreview({ images, startPosition, closeable: true, closeOnPopstate: false, onClose: () => leave() })
  leave = overlays.open({ close: () => preview?.close() })
}
