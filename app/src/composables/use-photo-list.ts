import { computed, ref, toValue, type MaybeRefOrGetter, type UnwrapNestedRefs } from 'vue'
import type { Id } from '@/api/records'
import { uploadImage } from '@/api/upload'
import { usePlatform } from '@/platform'
import { onUnload } from '@/platform/lifecycle'

export const MAX_PHOTOS = 6

export interface PhotoListOptions {
  /** Which field of the upload reply the form sends: the stored picture's `path` or its file `id`. */
  keep: 'path' | 'id'
  /** At most this many photos (6); with 1 the list is a single tile that a new upload replaces. */
  max?: number
  /** While true, the add tile and the delete icons do nothing (photos that can no longer be changed). */
  locked?: MaybeRefOrGetter<boolean>
}

interface Photo {
  /** The picture shown: the picked local file, or a loaded picture's address. */
  url: string
  /** What the server is sent for it. */
  value: Id
}

/** What `<PhotoList>` shows and does, from a reactive photo list. */
export type PhotoListState = Pick<
  UnwrapNestedRefs<ReturnType<typeof usePhotoList>>,
  'imgList' | 'uploading' | 'canAdd' | 'onChooseImg' | 'DelImg'
>

/**
 * The photo list of a form: one picture at a time, picked and uploaded, appended once the server
 * stored it.
 *
 * A form calls it once in its setup with the reply field it sends (`keep`), passes the list
 * (reactive) to `<PhotoList>`, and sends `images` joined by ",". An edit form lists its loaded photos
 * first with `prefill`. A single-photo tile uses `max: 1`, runs `onChooseImg` on a tap and sends
 * `images[0]`.
 *
 * `imgList` and `images` come from one list, so they always have the same length and order.
 * Uploads still running count toward the limit (`uploading` holds their local pictures).
 */
export function usePhotoList({ keep, max = MAX_PHOTOS, locked = false }: PhotoListOptions) {
  const { media, feedback } = usePlatform()
  const photos = ref<Photo[]>([])
  const uploading = ref<string[]>([])
  let alive = true

  const imgList = computed(() => photos.value.map((photo) => photo.url))
  const images = computed(() => photos.value.map((photo) => photo.value))
  const replaces = max === 1
  const canAdd = computed(() => photos.value.length + uploading.value.length < max)

  async function onChooseImg(): Promise<void> {
    if (toValue(locked)) return
    if (!canAdd.value && !(replaces && uploading.value.length === 0)) return
    const image = await media.pickImage()
    // Another pick may have filled the list while the album was open.
    if (!image || !alive || (!canAdd.value && !replaces)) return
    uploading.value = [...uploading.value, image.localUrl]
    const reply = await uploadImage(image)
    uploading.value = uploading.value.filter((url) => url !== image.localUrl)
    const stored = reply?.errcode === 0 ? reply.res?.[keep] : undefined
    if (!alive || stored === undefined) return
    const photo = { url: image.localUrl, value: stored }
    photos.value = replaces ? [photo] : [...photos.value, photo]
  }

  async function DelImg(index: number): Promise<void> {
    if (toValue(locked)) return
    const photo = photos.value[index]
    if (!photo) return
    const confirmed = await feedback.dialog({
      title: '删除照片',
      content: '确定要删除这张照片么？',
      confirmText: '删除',
      cancelText: '取消',
    })
    // The photo itself, not its position: another dialog may have removed one before it.
    if (confirmed) photos.value = photos.value.filter((kept) => kept !== photo)
  }

  /** Lists loaded photos: their pictures and the values the server knows them by, pair by pair. */
  function prefill(urls: readonly string[], values: readonly Id[]): void {
    const count = Math.min(urls.length, values.length, max)
    photos.value = urls.slice(0, count).map((url, i) => ({ url, value: values[i] }))
  }

  onUnload(() => (alive = false))

  return { imgList, images, uploading, canAdd, onChooseImg, DelImg, prefill }
}
