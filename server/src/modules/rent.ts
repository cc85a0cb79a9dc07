/*
 * Lists lessors by distance, shows one, and lets a user file and edit their own lessor entry. The
 * list goes from request filters to lessorList, which has both a SQL form and an in-memory form
 * over lessorCopy, and then to lessorLists, which writes the records. Filing and editing share
 * lessorForm and saveCategories. A lessor's categories are stored twice, as joined text in
 * `car_ids` for display and as rows in lessor_categories for filtering, so both must be written in
 * the same transaction.
 */
import { lessorRecord, type LessorRecord } from '@ostrevo/contract'
import type { Selectable } from 'kysely'
import { argList } from '../db/compiled.ts'
import { distanceList, rangeType, type OrderTerm } from '../db/nearby.ts'
import { linkedToAny, nearbyCopy } from '../db/nearby-copy.ts'
import type { LessorTable } from '../db/schema.ts'
import type { Handlers } from '../http/api.ts'
import { ok, okWritten } from '../http/envelope.ts'
import type { Fields } from '../http/fields.ts'
import { writtenLists } from '../http/written-list.ts'
import { now } from '../lib/format.ts'
import type { Position } from '../lib/position.ts'
import { APPLICATION, APPROVED_AND_SHOWN, requireApproved, requireNewApplication, shownProvider } from '../records/applications.ts'
import {
  categoryEntries,
  categoryFilter,
  categoryGroups,
  categoryLeaves,
  requireCategories,
  requireCategory,
} from '../records/categories.ts'
import { claimFiles } from '../records/files.ts'
import { fileApplication } from '../records/payments.ts'
import { placeFields } from '../records/place.ts'
import { applicationPictures, listedProviders } from '../records/providers.ts'
import type { Services } from '../services.ts'

/** What a lessor's list row shows. */
const LISTED = ['l.user_id', 'l.head_image', 'l.name', 'l.lon', 'l.lat', 'l.goods_images', 'l.car_ids'] as const
/**
 * Has to name the same columns as LISTED, since rows from the query and from the memory copy are
 * both treated as this type.
 */
type LessorRow = Pick<Selectable<LessorTable>, 'user_id' | 'head_image' | 'name' | 'lon' | 'lat' | 'goods_images' | 'car_ids'>

const NEWEST: OrderTerm[] = [['created_at', 'desc']]

/** The listed lessors in memory, for their list nearest first. */
export const lessorCopy = nearbyCopy<LessorRow>({
  list: 'lessors',
  table: 'lessors',
  key: 'user_id',
  keyOrder: 'asc',
  columns: LISTED,
  ...APPROVED_AND_SHOWN,
  links: { categories: { table: 'lessor_categories', owner: 'user_id' } },
})

/** Listed lessors. Shape: the number of filter categories, or null for no filter. */
const lessorList = distanceList(
  'l',
  ['user_id', 'asc'],
  (db, categories: number | null) => {
    // The memory copy is restricted by APPROVED_AND_SHOWN; a change to the conditions here needs
    // the same change there, or the two forms would list different lessors.
    const q = db.selectFrom('lessors as l').select(LISTED).where('l.status', '=', APPLICATION.approved).where('l.display', '=', 1)
    if (categories === null) return q
    // The shape fixes how many values the `in` list takes: a filter of three categories compiles a
    // query with three places, filled from `cats` at each run.
    const ids = argList<number>('cats', categories)
    // An exists test rather than a join, so a lessor linked to two of the wanted categories still
    // appears once.
    return q.where((eb) =>
      eb.exists(
        eb
          .selectFrom('lessor_categories as lc')
          .select('lc.user_id')
          .whereRef('lc.user_id', '=', 'l.user_id')
          .where('lc.category_id', 'in', ids),
      ),
    )
  },
  lessorCopy.answers((categories: number | null, args) =>
    categories === null ? () => true : linkedToAny('categories', args.cats as number[]),
  ),
)

/** The list's records written ahead: a held row's record is written once, its distance for each answer. */
const lessorLists = writtenLists<LessorRow, LessorRecord>(lessorRecord, 'distance')

export function rentOperations(s: Services) {
  const { db } = s

  // Position may be null: the list asks for records without a distance and adds it for each
  // answer, while the detail passes the caller's position directly.
  const lessorRecords = (rows: LessorRow[], position: Position | null) =>
    listedProviders(s, rows, position, 'head_image', { car_name: 'car_ids' })

  // Reads and validates what filing and editing have in common. The id lists are returned beside
  // `form` and not in it, because they are stored as joined text and also used as lists.
  function lessorForm(f: Fields) {
    const form = {
      ...placeFields(f),
      name: f.text('name', { label: '联系人姓名', max: 30, required: true }),
      phone: f.mobile('phone', '请填写正确的联系人电话'),
      job: f.text('job', { label: '职务', max: 50 }),
      content: f.text('content', { label: '详细信息', max: 500 }),
      head_image: f.id('head_image', '头像不存在，请重新上传', true),
    }
    return { form, carIds: f.idList('car_ids', 5, '分类'), goods: f.idList('goods_images', 6, '产品图片') }
  }

  // Replaces the whole set: old links go first, then the new ones are inserted with their index as
  // `sort`, so [7, 3] gives 7 the sort 0 and 3 the sort 1. An empty list only deletes. Callers
  // pass their transaction, otherwise a failed insert would leave the lessor without links.
  async function saveCategories(trx: typeof db, userId: number, ids: number[]) {
    await trx.deleteFrom('lessor_categories').where('user_id', '=', userId).execute()
    if (ids.length)
      await trx
        .insertInto('lessor_categories')
        .values(ids.map((category_id, sort) => ({ user_id: userId, category_id, sort })))
        .execute()
  }

  return {
    rentCarList: async ({ fields }) => ok(await categoryEntries(db, 'vehicle', fields.id('pid', '分类不存在', true))),
    rentCarChildList: async () => ok(await categoryLeaves(db, 'vehicle')),
    rentCategoryList: async ({ fields }) => ok(await categoryEntries(db, 'lease', fields.id('pid', '分类不存在', true))),
    rentChildCategoryList: async () => ok(await categoryGroups(db, 'lease')),
    async rentList(ctx) {
      const f = ctx.fields
      const range = rangeType(f)
      const categoryId = f.id('category_id', '分类不存在', true)
      const pid = f.id('pid', '分类不存在', true)
      const { page, pagesize } = f.page()
      const p = ctx.requirePosition()
      await requireCategory(db, 'lease', categoryId, '分类')
      await requireCategory(db, 'lease', pid, '分类')
      // Gives the category ids to match, or null when no filter applies.
      const cats = await categoryFilter(db, categoryId, pid)
      // `shape` and `args` must agree: categories [4, 9] give the shape 2 with both ids in `cats`,
      // and no filter gives the shape null.
      const rows = await lessorList(db, {
        shape: cats?.length ?? null,
        args: { cats },
        range,
        order: NEWEST,
        position: p,
        page,
        pagesize,
      })
      // The callback builds records only for rows not yet written, with a null position because
      // those records are reused for callers elsewhere. The distance comes from `p`, passed
      // separately.
      return okWritten(await lessorLists(s, rows, (missing) => lessorRecords(missing, null), p))
    },
    async rentDetail(ctx) {
      const uid = ctx.fields.id('uid', '租赁商不存在')
      // The viewer's id goes into the lookup as well, and may be null for a visitor without a
      // user.
      const row = await shownProvider(db, 'lessors', uid, await ctx.viewerId(), '租赁商不存在')
      const [record] = await lessorRecords([row], ctx.position)
      return ok({ ...record, address: row.city + row.address, content: row.content, phone: row.phone })
    },
    async applyRent(ctx) {
      const userId = await ctx.userId()
      const { form, carIds, goods } = lessorForm(ctx.fields)
      await requireCategories(db, 'lease', carIds, '分类')
      // An approved lessor is turned away here, before fileApplication starts; changes to an
      // approved entry go through editRent.
      await requireNewApplication(db, 'lessors', userId, '您已是认证租赁商，请勿重复申请')
      // fileApplication hands the callback its transaction and the status to store, so the entry
      // does not choose its own status.
      return fileApplication(db, userId, 'rent_apply', async (trx, status) => {
        await claimFiles(trx, userId, [form.head_image, ...goods])
        const values = { ...form, status, car_ids: carIds.join(','), goods_images: goods.join(',') }
        // Filing again updates the user's existing row. `display` and `created_at` stand only in
        // the insert part, so a second filing keeps their earlier values, while the status is
        // replaced.
        await trx
          .insertInto('lessors')
          .values({ ...values, user_id: userId, display: 1, created_at: now() })
          .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
          .execute()
        await saveCategories(trx, userId, carIds)
      })
    },
    async rentInfo(ctx) {
      const userId = await ctx.userId()
      const r = await db.selectFrom('lessors').selectAll().where('user_id', '=', userId).executeTakeFirst()
      // Somebody who never filed gets an empty object rather than a refusal.
      if (!r) return ok({})
      // Resolves the stored ids to URLs and category names. The answer carries the raw ids as
      // well, in the form that filing and editing accept.
      const pictures = await applicationPictures(s, [r.head_image], r.goods_images, r.car_ids)
      return ok({
        city: r.city,
        address: r.address,
        lon: r.lon,
        lat: r.lat,
        name: r.name,
        phone: r.phone,
        content: r.content,
        job: r.job,
        car_name: pictures.categoryNames,
        car_ids: r.car_ids,
        head_image: r.head_image ?? '',
        head_image_path: pictures.url(r.head_image),
        original_goods_images: pictures.original_goods_images,
        goods_images: pictures.goods_images,
        is_rent: r.status,
        display: r.display,
      })
    },
    async editRent(ctx) {
      const userId = await ctx.userId()
      const { form, carIds, goods } = lessorForm(ctx.fields)
      const display = ctx.fields.choice('display', [0, 1], 1)
      await requireCategories(db, 'lease', carIds, '分类')
      await requireApproved(db, 'lessors', userId, '您还不是认证租赁商')
      await db.transaction().execute(async (trx) => {
        await claimFiles(trx, userId, [form.head_image, ...goods])
        // `status` is not among the values set, so an edit leaves the approval as it was.
        await trx
          .updateTable('lessors')
          .set({ ...form, display, car_ids: carIds.join(','), goods_images: goods.join(',') })
          .where('user_id', '=', userId)
          .execute()
        await saveCategories(trx, userId, carIds)
      })
      return ok(null, '修改成功')
    },
  } satisfies Partial<Handlers>
}
