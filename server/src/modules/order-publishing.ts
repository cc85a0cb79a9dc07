/*
 * Publishes an order from a submitted form, type 1 for work and type 2 for a vehicle. The type
 * decides which kind of category the ids must belong to, the wording of refusals and the fallback
 * title. All checks on the fields and categories come before the first write.
 */
import type { Db } from '../db/database.ts'
import type { Handlers } from '../http/api.ts'
import { ok, refuse } from '../http/envelope.ts'
import { now } from '../lib/format.ts'
import { requireCategories } from '../records/categories.ts'
import { claimFiles } from '../records/files.ts'
import { categoryNamesText, CONTACT_PHONE_MESSAGE, insertOrder, orderImages, ORDER } from '../records/orders.ts'
import { placeFields } from '../records/place.ts'
import type { Services } from '../services.ts'

/** Publishing a work order or a vehicle request. */
export function orderPublishingOperations(s: Services) {
  const { db } = s

  return {
    async applyOrder(ctx) {
      const userId = await ctx.userId()
      const f = ctx.fields
      const place = placeFields(f)
      const name = f.text('name', { label: '联系人姓名', max: 30, required: true })
      const phone = f.mobile('phone', CONTACT_PHONE_MESSAGE)
      const type = f.choice('type', [1, 2])
      const categoryIds = f.idList('category_ids', 5, type === 1 ? '工种' : '车辆')
      // Only work orders must name a category; a vehicle request may leave it open.
      if (type === 1 && !categoryIds.length) refuse('请选择项目工种')
      const title = f.text('title', { label: '项目标题', max: 50 })
      const content = f.text('content', { label: '项目描述', max: 500 })
      const images = await orderImages(db, f)
      await requireCategories(db, type === 1 ? 'trade' : 'vehicle', categoryIds, type === 1 ? '工种' : '车辆')
      const category_names = await categoryNamesText(db, categoryIds)
      // Stands in for a title left blank or made of spaces. Trades 木工 and 电工 give 木工、电工施工需求; a
      // vehicle request without categories gives 车辆用车需求.
      const fallbackTitle = `${(JSON.parse(category_names) as string[]).join('、') || (type === 1 ? '工程' : '车辆')}${type === 1 ? '施工需求' : '用车需求'}`
      // Takes the database handle as a parameter so the same insert can run inside the picture
      // transaction or directly on db.
      const publish = (to: Db) =>
        insertOrder(
          to,
          {
            ...place,
            user_id: userId,
            type,
            status: ORDER.published,
            name,
            phone,
            title: title.trim() || fallbackTitle,
            content,
            images: images.join(','),
            category_names,
            craftsman_id: null,
            publisher_deleted: 0,
            created_at: now(),
          },
          categoryIds,
        )
      // Pictures are claimed in the order's transaction; without any, the order's insert is one on its own.
      if (images.length)
        await db.transaction().execute(async (trx) => {
          await claimFiles(trx, userId, images)
          await publish(trx)
        })
      else await publish(db)
      return ok(null, '发布成功')
    },
  } satisfies Partial<Handlers>
}
