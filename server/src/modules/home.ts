/*
 * Supplies the app's home screen: banners, notices, news and the nearby open orders. The handlers
 * only read. News takes one path in both places, selected with newsColumns and shaped by
 * newsRecords, so a field added to one must be added to the other.
 */
import type { Handlers } from '../http/api.ts'
import { ok, okWritten, refuse } from '../http/envelope.ts'
import { displayTime } from '../lib/format.ts'
import { fileUrl } from '../records/files.ts'
import { openOrders } from '../records/orders.ts'
import type { Services } from '../services.ts'

export function indexOperations(s: Services) {
  const { db } = s
  const newsRecords = (rows: { id: number; title: string; image: string; content: string; read_number: number; created_at: number }[]) =>
    rows.map((n) => ({
      id: n.id,
      title: n.title,
      create_time: displayTime(n.created_at),
      image: n.image ? fileUrl(s.settings, n.image) : '',
      read_number: n.read_number,
      content: n.content,
    }))
  const newsColumns = ['id', 'title', 'image', 'content', 'read_number', 'created_at'] as const

  return {
    async index() {
      // The three queries don't depend on each other, so they run together; one failing fails the
      // whole reply.
      const [banners, notices, news] = await Promise.all([
        db.selectFrom('banners').select(['id', 'image']).orderBy('sort').orderBy('id').execute(),
        db
          .selectFrom('notices')
          .select(['id', 'title', 'content', 'created_at'])
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(10)
          .execute(),
        db.selectFrom('news').select(newsColumns).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(5).execute(),
      ])
      return ok({
        bannerData: banners.map((b) => ({ id: b.id, image: fileUrl(s.settings, b.image) })),
        noticeData: notices.map((n) => ({ id: n.id, title: n.title, create_time: displayTime(n.created_at), content: n.content })),
        newsData: newsRecords(news),
      })
    },
    async newsCategoryList() {
      return ok(await db.selectFrom('news_categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute())
    },
    async newsList({ fields }) {
      // A missing category and the value 0 both mean all news; anything else must be a valid id.
      const category =
        fields.has('craftsman_category_id') && fields.value('craftsman_category_id') !== '0'
          ? fields.id('craftsman_category_id', '资讯分类不存在')
          : null
      const { page, pagesize } = fields.page()
      // Tells an unknown category, which is refused, from a known one without news, which gives an
      // empty list.
      if (category !== null && !(await db.selectFrom('news_categories').select('id').where('id', '=', category).executeTakeFirst()))
        refuse('资讯分类不存在')
      let q = db.selectFrom('news').select(newsColumns)
      if (category !== null) q = q.where('category_id', '=', category)
      // The id settles ties between items created at the same time; without it, a row could repeat
      // or go missing from one page to the next.
      const rows = await q
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(pagesize)
        .offset((page - 1) * pagesize)
        .execute()
      return ok(newsRecords(rows))
    },
    async indexOrderList2(ctx) {
      const position = ctx.requirePosition()
      // The home screen shows a fixed first page of ten orders of type 1, so no paging fields are
      // read.
      return okWritten(await openOrders(s, { type: 1, categories: null, rangeType: 1, position, page: 1, pagesize: 10 }))
    },
  } satisfies Partial<Handlers>
}
