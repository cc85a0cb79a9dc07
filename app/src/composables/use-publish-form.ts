import { reactive, ref } from 'vue'
import { ServerApi } from '@/api/operations'
import type { OrderType } from '@/api/records'
import { isMobileNumber } from '@/lib/mobile'
import { firstFailure } from '@/lib/form-checks'
import { msg, sjump } from '@/screen'
import { useAfterAccepted } from './use-after-accepted'
import { useBusyGuard } from './use-busy-guard'
import { useCategorySheet, type CategorySheetOptions } from './use-category-sheet'
import { useLocationRow } from './use-location-row'
import { usePhotoList } from './use-photo-list'

export interface PublishFormOptions {
  /** The order type sent: 1 a work order, 2 a vehicle request. */
  type: OrderType
  categories: CategorySheetOptions
  /** Whether a confirmed category is needed before sending. */
  requireCategory: boolean
  /** After a published order: stay with every field kept (the tab), or switch to the My tab. */
  afterPublish: 'stay' | 'myTab'
}

/**
 * A publishing form (`applyOrder`): place, contact, categories, optional title, description and
 * photos. The Publish tab keeps everything after publishing and may publish the same data again
 * once 800 ms have passed; the stacked forms switch to the My tab 800 ms later and send nothing
 * more before they do.
 */
export function usePublishForm({ type, categories, requireCategory, afterPublish }: PublishFormOptions) {
  const place = reactive(useLocationRow())
  const sheet = reactive(useCategorySheet(categories))
  const photos = reactive(usePhotoList({ keep: 'path' }))
  const name = ref('')
  const phone = ref('')
  const title = ref('')
  const content = ref('')
  const guard = useBusyGuard()
  const after = useAfterAccepted()
  let published = false

  function passesChecks(): boolean {
    const failure = firstFailure([
      [place.city === '', '请选择所在地区'],
      [place.address === '', '请选择详细地址'],
      [name.value === '', '请填写联系人姓名'],
      [!isMobileNumber(phone.value), '请填写正确的联系人电话'],
      [requireCategory && sheet.category_name === '', '请选择项目工种'],
    ])
    if (failure) msg(failure)
    return failure === null
  }

  function submit(): void {
    if (published || !passesChecks()) return
    guard.run((track) =>
      track(
        ServerApi.applyOrder({
          city: place.city,
          address: place.address,
          lon: place.lon,
          lat: place.lat,
          name: name.value,
          phone: phone.value,
          category_ids: sheet.category_ids,
          title: title.value,
          content: content.value,
          images: photos.images.join(','),
          type,
        }),
      ).then((envelope) => {
        if (envelope.errcode !== 0) return
        msg(envelope.msg ?? '')
        published = true
        // The tab may publish the same data again, though not from a double tap.
        after(afterPublish === 'stay' ? () => (published = false) : () => sjump('/pages/center/center'))
      }),
    )
  }

  return reactive({ place, sheet, photos, name, phone, title, content, submit })
}
