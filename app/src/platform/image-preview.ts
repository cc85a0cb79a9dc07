import { showImagePreview } from 'vant'
// The preview's own styles, without Vant's icon rules: their icon font names a remote source, which
// the page's content policy refuses. The close button is a picture of ours instead.
import 'vant/es/style/base.css'
import 'vant/es/image/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/swipe/index.css'
import 'vant/es/swipe-item/index.css'
import 'vant/es/image-preview/index.css'
import closeIcon from '@/static/icons/map-close.svg'
import './image-preview.css'
import type { Overlays } from './overlays'

/** The preview is an overlay: back closes it, and only it. */
export function showPreview(images: string[], startPosition: number, overlays: Overlays): void {
  let leave = () => {}
  const preview = showImagePreview({ images, startPosition, closeable: true, closeIcon, closeOnPopstate: false, onClose: () => leave() })
  leave = overlays.open({ close: () => preview?.close() })
}
