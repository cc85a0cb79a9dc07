/*
 * Lets operators manage what the app shows: news and their categories, notices, banners and two
 * fixed documents. The saving operations for the first four share one pattern: without an id they
 * insert, with an id they refuse an unknown record and then update it. Input is checked before the
 * write, and the record is read before and after so that the audit entry holds both states.
 * Pictures are stored by file name only and turned into addresses when read.
 */
import { TREATY_TYPE } from '@ostrevo/contract'
import type { Db } from '../db/database.ts'
import { ok, refuse } from '../http/envelope.ts'
import type { Fields } from '../http/fields.ts'
import { displayTime, now } from '../lib/format.ts'
import { fileUrl } from '../records/files.ts'
import type { Services } from '../services.ts'
import { contains, countRows, pageOf, type ConsoleHandlers } from './operation.ts'

/**
 * Used both as the headings in the document list and to name the field in the message when a
 * document is saved empty.
 */
const DOCUMENT_TITLES: Record<number, string> = { [TREATY_TYPE.agreement]: '用户协议', [TREATY_TYPE.service]: '客服说明' }

/** HTML from the editor, already reduced to what the app would show; refused when nothing is left to show. */
function richText(read: Fields, name: string, label: string): string {
  // No length limit is set on rich text here, unlike on titles and names.
  const clean = read.text(name, { label, max: Infinity }).trim()
  // Tags, non-breaking spaces and white space are removed to see whether text remains:
  // <p>&nbsp;</p> leaves nothing and is refused. A picture counts as content by itself, so its tag
  // is looked for first.
  if (!/<img\b/i.test(clean) && clean.replace(/<[^>]*>|&nbsp;|\s/g, '') === '') refuse(`请填写${label}`)
  return clean
}

/**
 * The stored name of a picture from its address ("…/uploads/<name>", as the upload answered or a list
 * gave it): an uploaded file, or the picture the record already has. Empty text for none.
 */
async function pictureName(db: Db, address: string, current: string | null, required: boolean): Promise<string> {
  // No address means no picture: an error where one is required, as for banners, and empty text
  // for news.
  if (address === '') return required ? refuse('请上传图片') : ''
  // Only the last part of the address is kept, whatever host stands before it. The name has 1 to
  // 100 characters and cannot start with a dot or contain a slash: /uploads/a1.png gives a1.png,
  // while /uploads/.a1 and /uploads/x/a1.png are refused.
  const name = /\/uploads\/([A-Za-z0-9_-][A-Za-z0-9._-]{0,99})$/.exec(address)?.[1] ?? refuse('图片地址不正确，请重新上传')
  // The picture the record already has passes without a lookup, so a record can still be edited
  // when its picture has no row in files.
  if (name === current) return name
  const file = await db.selectFrom('files').select('id').where('name', '=', name).executeTakeFirst()
  return file ? name : refuse('图片不存在，请重新上传')
}

/**
 * These five lookups return undefined when nothing matches. The operations use them both to check
 * that a record exists and to take the states for the audit log, so they select whole rows.
 */
const newsCategory = (db: Db, id: number) => db.selectFrom('news_categories').selectAll().where('id', '=', id).executeTakeFirst()
const newsItem = (db: Db, id: number) => db.selectFrom('news').selectAll().where('id', '=', id).executeTakeFirst()
const notice = (db: Db, id: number) => db.selectFrom('notices').selectAll().where('id', '=', id).executeTakeFirst()
const banner = (db: Db, id: number) => db.selectFrom('banners').selectAll().where('id', '=', id).executeTakeFirst()
const document = (db: Db, type: number) => db.selectFrom('documents').selectAll().where('type', '=', type).executeTakeFirst()

/**
 * Accepts whole numbers from 0 to 9999, both ends included; -1, 1.5 and 10000 are refused.
 */
function sortNumber(sort: number): number {
  if (!Number.isInteger(sort) || sort < 0 || sort > 9999) refuse('排序为0-9999的整数')
  return sort
}

export function contentOperations(s: Services) {
  // A record without a picture answers with empty text rather than with an address that has no
  // file name.
  const picture = (name: string) => (name ? fileUrl(s.settings, name) : '')

  return {
    async newsCategoryList({ db }) {
      // The left join keeps categories without news. Counting news.id ignores the null such a
      // category gets, so it shows 0, where counting rows would give 1.
      const rows = await db
        .selectFrom('news_categories')
        .leftJoin('news', 'news.category_id', 'news_categories.id')
        .select((eb) => [
          'news_categories.id',
          'news_categories.name',
          'news_categories.sort',
          eb.fn.count<number>('news.id').as('news_count'),
        ])
        .groupBy(['news_categories.id', 'news_categories.name', 'news_categories.sort'])
        .orderBy('news_categories.sort')
        .orderBy('news_categories.id')
        .execute()
      // Depending on the driver, a count may arrive as text or a bigint whatever the type argument
      // says, so it is converted.
      return ok(rows.map((r) => ({ ...r, news_count: Number(r.news_count) })))
    },
    async saveNewsCategory({ db, fields, read, audit }) {
      const name = read.text('name', { label: '分类名称', max: 20, required: true }).trim()
      const sort = sortNumber(fields.sort)
      // Leaving out the id means a new category. Its audit entry has no before state, and its
      // target needs the id returned by the insert.
      if (fields.id === undefined) {
        const { id } = await db.insertInto('news_categories').values({ name, sort }).returning('id').executeTakeFirstOrThrow()
        await audit(`news_category:${id}`, undefined, await newsCategory(db, id))
        return ok({ id }, '已添加')
      }
      const before = (await newsCategory(db, fields.id)) ?? refuse('资讯分类不存在')
      await db.updateTable('news_categories').set({ name, sort }).where('id', '=', before.id).execute()
      await audit(`news_category:${before.id}`, before, await newsCategory(db, before.id))
      return ok({ id: before.id }, '已保存')
    },
    async deleteNewsCategory({ db, fields, audit }) {
      const before = (await newsCategory(db, fields.id)) ?? refuse('资讯分类不存在')
      // One item is enough to refuse, so the query fetches a single row. Without this check, news
      // would be left pointing to a category that is gone.
      if (await db.selectFrom('news').select('id').where('category_id', '=', before.id).executeTakeFirst())
        refuse('该分类下还有资讯，不能删除')
      await db.deleteFrom('news_categories').where('id', '=', before.id).execute()
      // The row is gone by now, so the before state has to be the one read at the start.
      await audit(`news_category:${before.id}`, before, undefined)
      return ok(null, '已删除')
    },

    async newsList({ db, fields }) {
      const { offset, limit } = pageOf(fields)
      let q = db.selectFrom('news')
      if (fields.category_id) q = q.where('news.category_id', '=', fields.category_id)
      const search = fields.search?.trim()
      // The search covers titles only, and a text of spaces counts as no search.
      if (search) q = q.where(contains('news.title', search))
      // The count runs without the join. The category join is a left one, so news whose category
      // is missing still appears, with an empty category name.
      const [total, rows] = await Promise.all([
        countRows(q),
        q
          .leftJoin('news_categories', 'news_categories.id', 'news.category_id')
          .select([
            'news.id',
            'news.category_id',
            'news_categories.name as category_name',
            'news.title',
            'news.image',
            'news.read_number',
            'news.created_at',
          ])
          .orderBy('news.created_at', 'desc')
          .orderBy('news.id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
      ])
      return ok({
        total,
        rows: rows.map((r) => ({
          ...r,
          category_name: r.category_name ?? '',
          image: picture(r.image),
          created_at: displayTime(r.created_at),
        })),
      })
    },
    async newsDetail({ db, fields }) {
      const n = (await newsItem(db, fields.id)) ?? refuse('资讯不存在')
      // May find nothing; the detail then shows an empty category name instead of failing.
      const category = await newsCategory(db, n.category_id)
      return ok({
        id: n.id,
        category_id: n.category_id,
        category_name: category?.name ?? '',
        title: n.title,
        image: picture(n.image),
        read_number: n.read_number,
        created_at: displayTime(n.created_at),
        content: n.content,
      })
    },
    async saveNews({ db, fields, read, audit }) {
      const title = read.text('title', { label: '标题', max: 100, required: true }).trim()
      const content = richText(read, 'content', '资讯内容')
      // Checked for new and edited items alike, so news cannot be filed under an unknown category.
      if (!(await newsCategory(db, fields.category_id))) refuse('资讯分类不存在')
      // Three outcomes: no id gives undefined and leads to an insert, a known id gives the stored
      // row, and an unknown id is refused. The test of before further down relies on this.
      const before = fields.id === undefined ? undefined : ((await newsItem(db, fields.id)) ?? refuse('资讯不存在'))
      const image = await pictureName(db, fields.image, before?.image ?? null, false)
      // Only these four columns are shared by insert and update. The read counter and the
      // publishing time are set on insert alone, so editing an item keeps its readers and its
      // place in the list.
      const values = { category_id: fields.category_id, title, image, content }
      if (!before) {
        const { id } = await db
          .insertInto('news')
          .values({ ...values, read_number: 0, created_at: now() })
          .returning('id')
          .executeTakeFirstOrThrow()
        await audit(`news:${id}`, undefined, await newsItem(db, id))
        return ok({ id }, '已发布')
      }
      await db.updateTable('news').set(values).where('id', '=', before.id).execute()
      await audit(`news:${before.id}`, before, await newsItem(db, before.id))
      return ok({ id: before.id }, '已保存')
    },
    async deleteNews({ db, fields, audit }) {
      const before = (await newsItem(db, fields.id)) ?? refuse('资讯不存在')
      await db.deleteFrom('news').where('id', '=', before.id).execute()
      await audit(`news:${before.id}`, before, undefined)
      return ok(null, '已删除')
    },

    async noticeList({ db }) {
      // Notices are answered all at once, without paging, newest first and by id where times are
      // equal.
      const rows = await db.selectFrom('notices').selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').execute()
      return ok(rows.map((n) => ({ id: n.id, title: n.title, content: n.content, created_at: displayTime(n.created_at) })))
    },
    async saveNotice({ db, fields, read, audit }) {
      const title = read.text('title', { label: '公告标题', max: 100, required: true }).trim()
      const content = richText(read, 'content', '公告内容')
      if (fields.id === undefined) {
        const { id } = await db
          .insertInto('notices')
          .values({ title, content, created_at: now() })
          .returning('id')
          .executeTakeFirstOrThrow()
        await audit(`notice:${id}`, undefined, await notice(db, id))
        return ok({ id }, '已发布')
      }
      const before = (await notice(db, fields.id)) ?? refuse('公告不存在')
      // The time stays as it was, so a corrected notice does not move to the top of the list.
      await db.updateTable('notices').set({ title, content }).where('id', '=', before.id).execute()
      await audit(`notice:${before.id}`, before, await notice(db, before.id))
      return ok({ id: before.id }, '已保存')
    },
    async deleteNotice({ db, fields, audit }) {
      const before = (await notice(db, fields.id)) ?? refuse('公告不存在')
      await db.deleteFrom('notices').where('id', '=', before.id).execute()
      await audit(`notice:${before.id}`, before, undefined)
      return ok(null, '已删除')
    },

    async bannerList({ db }) {
      // Lower sort numbers come first, and equal ones follow the order of their ids.
      const rows = await db.selectFrom('banners').selectAll().orderBy('sort').orderBy('id').execute()
      return ok(rows.map((b) => ({ id: b.id, image: picture(b.image), link: b.link, sort: b.sort })))
    },
    async saveBanner({ db, fields, read, audit }) {
      // The link may be empty, which skips the check below. With a value, /news/3 passes, while
      // news/3 or a link containing a space or a quote is refused.
      const link = read.text('link', { label: '链接', max: 300 }).trim()
      // An address the app could open without harm: a web page of its own scheme, or a route of the app.
      if (link && !/^(https?:\/\/|\/)[^\s<>"']*$/.test(link)) refuse('链接须以 http://、https:// 或 / 开头')
      const sort = sortNumber(fields.sort)
      const before = fields.id === undefined ? undefined : ((await banner(db, fields.id)) ?? refuse('轮播图不存在'))
      // Unlike news, a banner must have a picture. On an edit the current name is passed along, so
      // saving an unchanged picture works.
      const image = await pictureName(db, fields.image, before?.image ?? null, true)
      if (!before) {
        const { id } = await db.insertInto('banners').values({ image, link, sort }).returning('id').executeTakeFirstOrThrow()
        await audit(`banner:${id}`, undefined, await banner(db, id))
        return ok({ id }, '已添加')
      }
      await db.updateTable('banners').set({ image, link, sort }).where('id', '=', before.id).execute()
      await audit(`banner:${before.id}`, before, await banner(db, before.id))
      return ok({ id: before.id }, '已保存')
    },
    async deleteBanner({ db, fields, audit }) {
      const before = (await banner(db, fields.id)) ?? refuse('轮播图不存在')
      await db.deleteFrom('banners').where('id', '=', before.id).execute()
      await audit(`banner:${before.id}`, before, undefined)
      return ok(null, '已删除')
    },

    async documentList({ db }) {
      const rows = await db.selectFrom('documents').selectAll().execute()
      const stored = new Map(rows.map((d) => [d.type, d.content]))
      // Both documents are answered in a fixed order even if neither was ever saved; a missing one
      // has empty content. Rows of other types are left out.
      return ok(
        ([TREATY_TYPE.agreement, TREATY_TYPE.service] as const).map((type) => ({
          type,
          title: DOCUMENT_TITLES[type]!,
          content: stored.get(type) ?? '',
        })),
      )
    },
    async saveDocument({ db, fields, read, audit }) {
      const content = richText(read, 'content', `${DOCUMENT_TITLES[fields.type]}内容`)
      // On the first save there is no row yet, so the audit entry has an empty before side. This
      // read must precede the write, which replaces the text in place.
      const before = await document(db, fields.type)
      // Insert and update are one statement keyed by type, so each type keeps a single row and no
      // id has to be sent.
      await db
        .insertInto('documents')
        .values({ type: fields.type, content })
        .onConflict((oc) => oc.column('type').doUpdateSet({ content }))
        .execute()
      await audit(`document:${fields.type}`, before, await document(db, fields.type))
      return ok(null, '已保存')
    },
  } satisfies Partial<ConsoleHandlers>
}
