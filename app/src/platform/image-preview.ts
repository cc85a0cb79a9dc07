import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'
import './image-preview.css'

export function showPreview(images: string[], startPosition: number): void {
  showImagePreview({ images, startPosition, closeable: true })
}
