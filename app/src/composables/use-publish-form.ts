import { reactive } from 'vue'
import { ServerApi } from '@/api/operations'
import type { OrderType } from '@/api/records'
import { isMobileNumber } from '@/lib/mobile'
import { useCategorySheet, type CategorySheetOptions } from './use-category-sheet'
import { placeAndContact, useOrderForm, type OrderFormOptions } from './use-order-form'

export interface PublishFormOptions {
  /** The order type sent: 1 a work order, 2 a vehicle request. */
  type: OrderType
  categories: CategorySheetOptions
  /** Whether a confirmed category is needed before sending. */
  requireCategory: boolean
  /** After a published order: stay with every field kept (the tab), or switch to the My tab. */
  afterPublish: OrderFormOptions['afterAccepted']
}

/** A publishing form (`applyOrder`): an order form with categories and an optional title, description and photos. */
export function usePublishForm({ type, categories, requireCategory, afterPublish }: PublishFormOptions) {
  const sheet = reactive(useCategorySheet(categories))
  const form = useOrderForm({
    checks: ({ place, name, phone }) => [
      [place.city === '', '请选择所在地区'],
      [place.address === '', '请选择详细地址'],
      [name === '', '请填写联系人姓名'],
      [!isMobileNumber(phone), '请填写正确的联系人电话'],
      [requireCategory && sheet.category_name === '', '请选择项目工种'],
    ],
    send: (order) =>
      ServerApi.applyOrder({
        ...placeAndContact(order),
        category_ids: sheet.category_ids,
        title: order.title,
        content: order.content,
        images: order.photos.images.join(','),
        type,
      }),
    afterAccepted: afterPublish,
  })
  return Object.assign(form, { sheet })
}
