/*
 * Serves craftsmen to the API: lists by distance, details, appraisals, phone reveals, bookings,
 * and a user's own application and its edits. Both lists run through one distanceList whose
 * condition is written twice, as a database query and as a filter over the copy in memory, and the
 * two must pick the same rows. A craftsman's trades are also stored twice, as a comma-separated
 * column and as craftsman_categories rows, so both are written in one transaction. Handlers that
 * save a form check its fields before their transaction begins.
 */
import { sql } from 'kysely'
import { arg, argList } from '../db/compiled.ts'
import { distanceList, rangeType, type OrderTerm } from '../db/nearby.ts'
import { allOf, likeMatcher, linkedOrMatching, linkedToAny, nearbyCopy } from '../db/nearby-copy.ts'
import type { Handlers } from '../http/api.ts'
import { ok, okWritten, refuse } from '../http/envelope.ts'
import type { Fields } from '../http/fields.ts'
import { displayTime, leadingYears, maskPhone, now, present } from '../lib/format.ts'
import { formatDistance } from '../lib/position.ts'
import { APPLICATION, APPROVED_AND_SHOWN, requireApproved, requireNewApplication, shownProvider } from '../records/applications.ts'
import {
  categoryEntries,
  categoryFilter,
  categoryGroups,
  categoryNameMap,
  categoryNamer,
  requireCategories,
  requireCategory,
  tradesNamed,
} from '../records/categories.ts'
import { price } from '../records/config.ts'
import { craftsmanList as craftsmanListRecords, craftsmanScore, LISTED_CRAFTSMAN, type ListedCraftsman } from '../records/craftsman.ts'
import { claimFiles, fileUrls, pictureIds } from '../records/files.ts'
import { categoryNamesText, CONTACT_PHONE_MESSAGE, insertOrder, orderImages, ORDER } from '../records/orders.ts'
import { pendingPayment } from '../records/payments.ts'
import { placeFields } from '../records/place.ts'
import { hasRevealedCraftsman, PHONE_SHOWN, revealCraftsman, STAGE } from '../records/takers.ts'
import type { Payments } from '../payment/index.ts'
import type { Services } from '../services.ts'

/**
 * The category list asks for a single page of this size, so craftsmen past the cap are reached
 * only by a narrower filter or by the search.
 */
const CRAFTSMAN_LIST_CAP = 200

/** The listed craftsmen in memory, for their lists nearest first. */
export const craftsmanCopy = nearbyCopy<ListedCraftsman>({
  list: 'craftsmen',
  table: 'craftsmen',
  key: 'user_id',
  keyOrder: 'asc',
  columns: LISTED_CRAFTSMAN,
  ...APPROVED_AND_SHOWN,
  links: { trades: { table: 'craftsman_categories', owner: 'user_id' } },
  heldBy: ['trades'],
  searched: ['name'],
})

/**
 * Holds counts, not values: the query text depends on how many ids it binds, while the ids
 * themselves travel in args. Null drops a condition altogether; a search of 0 still searches, by
 * name alone.
 */
type CraftsmanShape = { categories: number | null; search: number | null }

/** The filter of `craftsmanList` below over held craftsmen. */
const heldCraftsmen = craftsmanCopy.answers((shape: CraftsmanShape, args, dialect) =>
  allOf(
    shape.categories !== null && linkedToAny('trades', args.ids as number[]),
    shape.search !== null && linkedOrMatching('trades', args.trades as number[], 'name', likeMatcher(args.pattern as string, dialect)),
  ),
)

/**
 * Listed craftsmen. Shape: the number of filter categories (null for none) and, for a search, the
 * number of trades whose name matches it: the `pattern` (a LIKE pattern) must then match the
 * craftsman's name or the craftsman must have one of those trades (`trades`).
 */
const craftsmanList = distanceList(
  'c',
  ['user_id', 'asc'],
  (db, shape: CraftsmanShape) => {
    let q = db.selectFrom('craftsmen as c').select(LISTED_CRAFTSMAN).where('c.status', '=', APPLICATION.approved).where('c.display', '=', 1)
    // An `in` over the link table's (category_id, user_id) index, so that where a trade is sparse the
    // database can start from its craftsmen instead of testing every craftsman of a wide ring.
    const hasOneOf = (ids: number[]) =>
      q.where('c.user_id', 'in', (eb) =>
        eb.selectFrom('craftsman_categories as cc').select('cc.user_id').where('cc.category_id', 'in', ids),
      )
    // Both conditions may apply together, since each adds a where to the same query. The names
    // given to argList and arg must match the keys the callers put in args.
    if (shape.categories !== null) q = hasOneOf(argList<number>('ids', shape.categories))
    if (shape.search === null) return q
    // The doubled backslash reaches the database as one. It names the escape character that
    // searchCraftsman puts before wildcards, so the two must change together.
    const named = sql<boolean>`${sql.ref('c.name')} like ${arg('pattern')} escape '\\'`
    // With no trade matching the text, the name is the only way to match, and an `in` over an
    // empty list is avoided.
    if (!shape.search) return q.where(named)
    const trades = argList<number>('trades', shape.search)
    return q.where((eb) =>
      eb.or([
        named,
        eb.exists(
          eb
            .selectFrom('craftsman_categories as cc')
            .select('cc.user_id')
            .whereRef('cc.user_id', '=', 'c.user_id')
            .where('cc.category_id', 'in', trades),
        ),
      ]),
    )
  },
  heldCraftsmen,
)

export function craftsmanOperations(s: Services, payments: Payments) {
  const { db } = s

  const approvedCraftsman = (uid: number, viewer: number | null) => shownProvider(db, 'craftsmen', uid, viewer, '工匠不存在')

  // Rewrites the links as a whole: old rows go, then one row per id with its position as sort, so
  // ids 7, 3 become sort 0 and 1. Callers pass their transaction; outside one, a failure between
  // the two statements would leave the craftsman without trades. An empty list only deletes, as an
  // insert needs at least one row.
  async function replaceCategories(trx: typeof db, userId: number, ids: number[]) {
    await trx.deleteFrom('craftsman_categories').where('user_id', '=', userId).execute()
    if (ids.length)
      await trx
        .insertInto('craftsman_categories')
        .values(ids.map((category_id, sort) => ({ user_id: userId, category_id, sort })))
        .execute()
  }

  // The fields an application and a later edit have in common. Phone, card and working years are
  // read by applyCraftsman alone, so an edit can't change them.
  function craftsmanForm(f: Fields) {
    return {
      ...placeFields(f),
      name: f.text('name', { label: '姓名', max: 30, required: true, missing: '请填写联系人姓名' }),
      intro: f.text('desc', { label: '个人简介', max: 500 }),
    }
  }

  return {
    async craftsmanCategoryList({ fields }) {
      return ok(await categoryEntries(db, 'trade', fields.id('pid', '分类不存在', true)))
    },
    async craftsmanChildCategoryList() {
      return ok(await categoryGroups(db, 'trade'))
    },
    async craftsmanList(ctx) {
      const f = ctx.fields
      const categoryId = f.id('category_id', '分类不存在', true)
      const pid = f.id('pid', '分类不存在', true)
      const range = rangeType(f)
      const work = f.choice('work_type', [0, 1, 2], 0)
      // The two orders exclude each other: a work_type sorts by years over all places, which
      // leaves a distance range no meaning.
      if (range && work) refuse('排序方式不正确')
      const p = ctx.requirePosition()
      await requireCategory(db, 'trade', categoryId ?? pid, '分类')
      // The narrower category_id wins over pid. When no ids come back the shape carries null and
      // the list is unfiltered.
      const ids = categoryId !== null ? [categoryId] : await categoryFilter(db, null, pid)
      // Work type 1 puts the fewest years first and 2 the most; 0 falls back to the highest
      // order_number.
      const order: OrderTerm[] = [work ? ['work_years', work === 1 ? 'asc' : 'desc'] : ['order_number', 'desc']]
      const shape = { categories: ids?.length ?? null, search: null }
      const page = { shape, args: { ids }, range, order, everywhere: work !== 0, position: p, page: 1, pagesize: CRAFTSMAN_LIST_CAP }
      return okWritten(await craftsmanListRecords(s, await craftsmanList(db, page), p))
    },
    async searchCraftsman(ctx) {
      const search = ctx.fields.text('search', { label: '搜索内容', max: 30 }).trim()
      const { page, pagesize } = ctx.fields.page()
      const p = ctx.requirePosition()
      // Escapes backslash, percent and underscore so that typed ones match literally: the search
      // 5%_a becomes %5\%\_a%. The outer percent signs let the text stand anywhere in the name.
      const pattern = `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
      // Trade names are matched here, ahead of the list query, with the same pattern and dialect
      // as craftsmen's names. An empty search skips this and gets a null shape, so every listed
      // craftsman qualifies; otherwise two matching trades give a shape of 2 and two ids in args.
      const trades = search === '' ? [] : await tradesNamed(db, likeMatcher(pattern, s.dialect))
      const shape = { categories: null, search: search === '' ? null : trades.length }
      const rows = await craftsmanList(db, { shape, args: { pattern, trades }, range: 1, order: [], position: p, page, pagesize })
      return okWritten(await craftsmanListRecords(s, rows, p))
    },
    async craftsmanDetail(ctx) {
      const uid = ctx.fields.id('uid', '工匠不存在')
      const viewer = await ctx.viewerId()
      // Must come before the reveal is looked up below, so that a payment confirmed now already
      // counts in this reply. Guests have no payment to confirm.
      if (viewer !== null) await payments.confirm(viewer, ['craftsman_phone'], uid)
      const c = await approvedCraftsman(uid, viewer)
      const [names, heads] = await Promise.all([categoryNamer(db), fileUrls(db, s.settings, [c.head_image])])
      // The full number goes to the craftsman in person and to viewers who have revealed it;
      // guests and everyone else get the masked form, and is_show_phone tells the app which one it
      // holds.
      const shown = viewer !== null && (viewer === uid || (await hasRevealedCraftsman(db, viewer, uid)))
      return ok({
        uid,
        head_image: (c.head_image !== null && heads.get(c.head_image)) || '',
        name: c.name,
        distance: formatDistance(ctx.position, c),
        lat: c.lat,
        lon: c.lon,
        order_number: c.order_number,
        work_year: c.work_year,
        score: craftsmanScore(c),
        category_name: names(c.category_ids),
        address: c.city + c.address,
        desc: c.intro,
        is_show_phone: shown ? 1 : 0,
        phone: shown ? c.phone : maskPhone(c.phone),
      })
    },
    async appraiseList({ fields }) {
      const uid = fields.id('uid', '工匠不存在')
      const { page, pagesize } = fields.page()
      // The inner join leaves out appraisals whose user row is gone. Descending ids give a stable
      // order for paging: page 3 at 10 a page skips 20 rows.
      const rows = await db
        .selectFrom('appraisals as a')
        .innerJoin('users as u', 'u.id', 'a.user_id')
        .select(['a.id', 'a.level', 'a.content', 'a.created_at', 'u.nick_name', 'u.head_image'])
        .where('a.craftsman_id', '=', uid)
        .orderBy('a.id', 'desc')
        .limit(pagesize)
        .offset((page - 1) * pagesize)
        .execute()
      // One lookup covers the pictures of the whole page instead of one per row; a user without a
      // picture gets an empty string.
      const heads = await fileUrls(
        db,
        s.settings,
        rows.map((r) => r.head_image),
      )
      return ok(
        rows.map((r) => ({
          id: r.id,
          head_image: (r.head_image !== null && heads.get(r.head_image)) || '',
          nick_name: r.nick_name,
          content: r.content,
          level: r.level,
          create_time: displayTime(r.created_at),
        })),
      )
    },
    // Ends in one of three ways: already visible (one's own entry or an earlier reveal), revealed
    // at once because the price is zero, or a pending payment for the app to complete. The order
    // matters, since a user who has revealed the number must not be charged again.
    async lookPhone(ctx) {
      const userId = await ctx.userId()
      const uid = ctx.fields.id('uid', '工匠不存在')
      await approvedCraftsman(uid, userId)
      if (uid === userId || (await hasRevealedCraftsman(db, userId, uid))) return ok(PHONE_SHOWN)
      const fee = await price(db, 'craftsman_phone_price')
      // A zero price creates no payment, so the reveal is recorded here directly; craftsmanDetail
      // finds it on its next call.
      if (fee === 0) {
        await revealCraftsman(db, userId, uid)
        return ok(PHONE_SHOWN)
      }
      return ok({ is_show: 0, is_pay: 1, ...(await pendingPayment(db, userId, 'craftsman_phone', uid, fee)) })
    },
    async appointmentOrder(ctx) {
      const userId = await ctx.userId()
      const f = ctx.fields
      const uid = f.id('uid', '工匠不存在')
      const place = placeFields(f)
      const name = f.text('name', { label: '联系人姓名', max: 30, required: true })
      const phone = f.mobile('phone', CONTACT_PHONE_MESSAGE)
      const title = f.text('title', { label: '项目标题', max: 50, required: true })
      const content = f.text('content', { label: '项目的详细说明', max: 500, required: true })
      const images = await orderImages(db, f)
      await approvedCraftsman(uid, null)
      if (uid === userId) refuse('不能预约自己')
      // The booking takes its trades from the craftsman, not from the request, in the order
      // replaceCategories stored them. They feed both the order's category names and its category
      // ids.
      const trades = await db.selectFrom('craftsman_categories').select('category_id').where('user_id', '=', uid).orderBy('sort').execute()
      const tradeIds = trades.map((c) => c.category_id)
      const category_names = await categoryNamesText(db, tradeIds)
      // Claimed pictures, the order and its taker row stand or fall together; otherwise a failure
      // could leave an order marked as chosen with nobody taking it.
      await db.transaction().execute(async (trx) => {
        await claimFiles(trx, userId, images)
        const t = now()
        const orderId = await insertOrder(
          trx,
          {
            ...place,
            user_id: userId,
            type: 1,
            status: ORDER.chosen,
            name,
            phone,
            title,
            content,
            images: images.join(','),
            category_names,
            craftsman_id: uid,
            publisher_deleted: 0,
            created_at: t,
          },
          tradeIds,
        )
        // A booking skips the stage of finding a taker: the order is created as chosen with
        // craftsman_id set, and this row records the same choice on the craftsman's side with the
        // same timestamp.
        await trx
          .insertInto('order_takers')
          .values({ order_id: orderId, craftsman_id: uid, stage: STAGE.chosen, hidden: 0, created_at: t })
          .execute()
      })
      return ok(null, '预约成功，请等待工匠联系')
    },
    async applyCraftsman(ctx) {
      const userId = await ctx.userId()
      const f = ctx.fields
      const form = craftsmanForm(f)
      const phone = f.mobile('phone', CONTACT_PHONE_MESSAGE)
      const card = f.text('card', { label: '身份证号', max: 18 })
      const work_year = f.text('work_year', { label: '工龄', max: 20 })
      const categoryIds = f.idList('category_ids', 5, '工种')
      const head = f.id('head_image', '头像不存在，请重新上传', true)
      const front = f.text('front_card_image', { label: '身份证正面', max: 300 })
      const back = f.text('back_card_image', { label: '身份证反面', max: 300 })
      await requireCategories(db, 'trade', categoryIds, '工种')
      await requireNewApplication(db, 'craftsmen', userId, '您已是认证工匠，请勿重复申请')
      // Used for both the insert and the update on conflict, so a repeated application overwrites
      // these columns and returns to review. Whatever the insert adds beside them, such as
      // display, order_number, the scores and created_at, keeps its stored value. work_year stays
      // as typed, while work_years is the number derived from it that craftsmanList sorts by.
      const values = {
        ...form,
        status: APPLICATION.review,
        phone,
        card,
        work_year,
        work_years: leadingYears(work_year),
        head_image: head,
        front_card_image: front,
        back_card_image: back,
        category_ids: categoryIds.join(','),
      }
      await db.transaction().execute(async (trx) => {
        await claimFiles(trx, userId, [head, ...pictureIds(front), ...pictureIds(back)])
        await trx
          .insertInto('craftsmen')
          .values({ ...values, user_id: userId, display: 1, order_number: 0, score_sum: 0, score_count: 0, created_at: now() })
          .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
          .execute()
        // Keeps the link rows in step with category_ids written just above. Filters and searches
        // by trade read the links, craftsmanInfo the column.
        await replaceCategories(trx, userId, categoryIds)
      })
      return ok(null, '提交成功，请等待审核')
    },
    async craftsmanInfo(ctx) {
      const userId = await ctx.userId()
      // Looks the entry up by user alone, whatever its status, so that an application under review
      // can be shown to its owner. A user who never applied gets an empty object.
      const c = await db.selectFrom('craftsmen').selectAll().where('user_id', '=', userId).executeTakeFirst()
      if (!c) return ok({})
      // Splitting an empty string would give one empty part, which Number turns into id 0; hence
      // the check. "3,7" becomes 3 and 7.
      const ids = c.category_ids ? c.category_ids.split(',').map(Number) : []
      const [names, heads] = await Promise.all([categoryNameMap(db, ids), fileUrls(db, s.settings, [c.head_image])])
      return ok({
        city: c.city,
        address: c.address,
        lon: c.lon,
        lat: c.lat,
        name: c.name,
        phone: c.phone,
        card: c.card,
        desc: c.intro,
        work_year: c.work_year,
        category_name: ids.map((i) => names.get(i)).filter(present),
        category_ids: c.category_ids,
        head_image: c.head_image ?? '',
        head_image_path: (c.head_image !== null && heads.get(c.head_image)) || '',
        front_card_image: c.front_card_image,
        back_card_image: c.back_card_image,
        is_craftsman: c.status,
        display: c.display,
      })
    },
    async editCraftsman(ctx) {
      const userId = await ctx.userId()
      const f = ctx.fields
      const form = craftsmanForm(f)
      const categoryIds = f.idList('category_ids', 5, '工种')
      const display = f.choice('display', [0, 1], 1)
      await requireCategories(db, 'trade', categoryIds, '工种')
      await requireApproved(db, 'craftsmen', userId, '您还不是认证工匠')
      await db.transaction().execute(async (trx) => {
        // Status is not among the columns set, so an approved craftsman stays approved after an
        // edit.
        await trx
          .updateTable('craftsmen')
          .set({ ...form, display, category_ids: categoryIds.join(',') })
          .where('user_id', '=', userId)
          .execute()
        await replaceCategories(trx, userId, categoryIds)
      })
      return ok(null, '修改成功')
    },
  } satisfies Partial<Handlers>
}
