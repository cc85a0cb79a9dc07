/*
 * Lists suppliers by distance, shows one, and lets a user file and edit their own supplier entry.
 * Each supplier has two sets of categories, trades and crafts, kept in one link table and told
 * apart by `role`, where crafts carry the role `cart`. The list can filter by both, through SQL or
 * through supplierCopy in memory, and supplierLists then writes the records. Filing and editing
 * pass through companyForm, checkCategories, stored and saveCategories. The ids are also kept as
 * joined text on the supplier's row, so the row and its links must be written in one transaction.
 */
import { supplierRecord, type SupplierRecord } from '@ostrevo/contract'
import type { Selectable } from 'kysely'
import { arg, argList } from '../db/compiled.ts'
import { distanceList, rangeType, type OrderTerm } from '../db/nearby.ts'
import { allOf, linkedToAny, nearbyCopy } from '../db/nearby-copy.ts'
import type { SupplierTable } from '../db/schema.ts'
import type { Handlers } from '../http/api.ts'
import { ok, okWritten, refuse } from '../http/envelope.ts'
import type { Fields } from '../http/fields.ts'
import { writtenLists } from '../http/written-list.ts'
import { now } from '../lib/format.ts'
import type { Position } from '../lib/position.ts'
import { APPLICATION, APPROVED_AND_SHOWN, requireApproved, requireNewApplication, shownProvider } from '../records/applications.ts'
import { categoryEntries, categoryFilter, categoryGroups, requireCategories, requireCategory } from '../records/categories.ts'
import { claimFiles } from '../records/files.ts'
import { fileApplication } from '../records/payments.ts'
import { placeFields } from '../records/place.ts'
import { applicationPictures, listedProviders } from '../records/providers.ts'
import type { Services } from '../services.ts'

/** What a supplier's list row shows. */
const LISTED = [
  'sp.user_id',
  'sp.logo',
  'sp.name',
  'sp.lon',
  'sp.lat',
  'sp.goods_images',
  'sp.cart_category_ids',
  'sp.trade_category_ids',
] as const
/**
 * Must stay in step with LISTED above, which decides the columns that the rows really have.
 */
type SupplierRow = Pick<
  Selectable<SupplierTable>,
  'user_id' | 'logo' | 'name' | 'lon' | 'lat' | 'goods_images' | 'cart_category_ids' | 'trade_category_ids'
>

const NEWEST: OrderTerm[] = [['created_at', 'desc']]

/** The listed suppliers in memory, for their list nearest first. */
export const supplierCopy = nearbyCopy<SupplierRow>({
  list: 'suppliers',
  table: 'suppliers',
  key: 'user_id',
  keyOrder: 'asc',
  columns: LISTED,
  ...APPROVED_AND_SHOWN,
  links: {
    trades: { table: 'supplier_categories', owner: 'user_id', role: 'trade' },
    crafts: { table: 'supplier_categories', owner: 'user_id', role: 'cart' },
  },
})

/** Listed suppliers. Shape: the number of filter trades (null for none) and whether a craft filters. */
const supplierList = distanceList(
  'sp',
  ['user_id', 'asc'],
  (db, shape: { trades: number | null; cart: boolean }) => {
    // Mirrors the APPROVED_AND_SHOWN restriction of the memory copy; both have to accept the same
    // suppliers.
    let q = db.selectFrom('suppliers as sp').select(LISTED).where('sp.status', '=', APPLICATION.approved).where('sp.display', '=', 1)
    // Adds one link condition to whatever `q` holds when it is called, so a second call narrows
    // the result of the first. Using exists keeps a supplier with several matching links to a
    // single row.
    const link = (role: 'trade' | 'cart', ids: number[]) =>
      q.where((eb) =>
        eb.exists(
          eb
            .selectFrom('supplier_categories as sc')
            .select('sc.user_id')
            .whereRef('sc.user_id', '=', 'sp.user_id')
            .where('sc.role', '=', role)
            .where('sc.category_id', 'in', ids),
        ),
      )
    // Within the trades one match is enough, but trades and craft must both hold. With trades [3,
    // 8] and craft 5, a supplier needs a link to 3 or 8 and another to 5. The in-memory predicate
    // below combines them in the same way.
    if (shape.trades !== null) q = link('trade', argList('trades', shape.trades))
    if (shape.cart) q = link('cart', [arg('cart')])
    return q
  },
  supplierCopy.answers((shape: { trades: number | null; cart: boolean }, args) =>
    allOf(
      shape.trades !== null && linkedToAny('trades', args.trades as number[]),
      shape.cart && linkedToAny('crafts', [args.cart as number]),
    ),
  ),
)

/** The list's records written ahead: a held row's record is written once, its distance for each answer. */
const supplierLists = writtenLists<SupplierRow, SupplierRecord>(supplierRecord, 'distance')

export function supplierOperations(s: Services) {
  const { db } = s

  // Both category columns are resolved to names here, each under its own key in the record.
  const supplierRecords = (rows: SupplierRow[], position: Position | null) =>
    listedProviders(s, rows, position, 'logo', { cart_category_name: 'cart_category_ids', trade_category_name: 'trade_category_ids' })

  /** The fields that both filing and editing send. */
  function companyForm(f: Fields) {
    const phone = f.text('phone', { label: '公司联系电话', max: 20, required: true })
    // Accepts landlines as well as mobiles: 3 to 20 characters made of digits, plus, hyphen,
    // parentheses and spaces. "+1 (20) 30" passes; "12" is too short, and any letter is refused.
    if (!/^[0-9+\-() ]{3,20}$/.test(phone)) refuse('联系电话格式不正确')
    return {
      form: {
        name: f.text('name', { label: '公司名称', max: 50, required: true }),
        phone,
        intro: f.text('desc', { label: '公司简介', max: 500 }),
        logo: f.id('logo', 'logo不存在，请重新上传', true),
      },
      trades: f.idList('trade_category_ids', 5, '行业'),
      crafts: f.idList('cart_category_ids', 5, '工艺'),
      goods: f.idList('goods_images', 6, '产品图片'),
    }
  }

  // Trades and crafts come from different category kinds, `supply` and `craft`, so an id valid for
  // one list is checked against its own kind only.
  async function checkCategories(c: ReturnType<typeof companyForm>) {
    await requireCategories(db, 'supply', c.trades, '行业')
    await requireCategories(db, 'craft', c.crafts, '工艺')
  }

  // Deletes the links of both roles and writes them anew, so callers must always pass both lists:
  // leaving one empty clears that role. Run it inside the transaction that updates the supplier's
  // row.
  async function saveCategories(trx: typeof db, userId: number, trades: number[], crafts: number[]) {
    await trx.deleteFrom('supplier_categories').where('user_id', '=', userId).execute()
    // `sort` starts again for each role. Trades [8, 2] and crafts [5] give the sorts 0 and 1 for
    // the trades and 0 for the craft.
    const rows = [
      ...trades.map((category_id, sort) => ({ user_id: userId, category_id, sort, role: 'trade' as const })),
      ...crafts.map((category_id, sort) => ({ user_id: userId, category_id, sort, role: 'cart' as const })),
    ]
    // With no categories at all there is nothing to insert, and the deletion above is the whole
    // result.
    if (rows.length) await trx.insertInto('supplier_categories').values(rows).execute()
  }

  // Turns the checked form into column values, joining the lists with commas, so [8, 2] is stored
  // as "8,2". Place, licence and status are not included; filing adds them itself.
  const stored = (c: ReturnType<typeof companyForm>) => ({
    ...c.form,
    trade_category_ids: c.trades.join(','),
    cart_category_ids: c.crafts.join(','),
    goods_images: c.goods.join(','),
  })

  return {
    supplierChildCateList: async () => ok(await categoryGroups(db, 'supply')),
    supplierCateList: async ({ fields }) => ok(await categoryEntries(db, 'supply', fields.id('pid', '分类不存在', true))),
    async supplierList(ctx) {
      const f = ctx.fields
      const range = rangeType(f)
      const cart = f.id('cart_category_id', '分类不存在', true)
      const trade = f.id('trade_category_id', '分类不存在', true)
      const pid = f.id('pid', '分类不存在', true)
      const { page, pagesize } = f.page()
      const p = ctx.requirePosition()
      await requireCategory(db, 'craft', cart, '工艺')
      await requireCategory(db, 'supply', trade, '行业')
      await requireCategory(db, 'supply', pid, '行业')
      // Only the trade filter goes through categoryFilter, with the trade and the parent id. The
      // craft is matched as the single id given.
      const trades = await categoryFilter(db, trade, pid)
      // The shape tells which conditions exist and `args` fills them. Two trades without a craft
      // give { trades: 2, cart: false }; the null in `args.cart` is then never read, since both
      // forms look at it only when `shape.cart` is true.
      const rows = await supplierList(db, {
        shape: { trades: trades?.length ?? null, cart: cart !== null },
        args: { trades, cart },
        range,
        order: NEWEST,
        position: p,
        page,
        pagesize,
      })
      // Records are built without a position because they are kept between answers; `p` supplies
      // the distance for this caller alone.
      return okWritten(await supplierLists(s, rows, (missing) => supplierRecords(missing, null), p))
    },
    async supplierDetail(ctx) {
      const uid = ctx.fields.id('uid', '服务商不存在')
      const row = await shownProvider(db, 'suppliers', uid, await ctx.viewerId(), '服务商不存在')
      // listedProviders takes a list, so the one row is wrapped, this time with the caller's
      // position. City, address, introduction and phone are added from the row itself, as list
      // records are built from the LISTED columns.
      const [record] = await supplierRecords([row], ctx.position)
      return ok({ ...record, address: row.city + row.address, desc: row.intro, phone: row.phone })
    },
    async applySupplier(ctx) {
      const userId = await ctx.userId()
      // The place is read only when filing. It is kept out of companyForm because editSupplier
      // does not change it.
      const place = placeFields(ctx.fields)
      const c = companyForm(ctx.fields)
      const license = ctx.fields.id('business_license', '营业执照不存在，请重新上传', true)
      await checkCategories(c)
      // Stops a supplier who is already approved from filing again, which would otherwise
      // overwrite their status in the upsert below.
      await requireNewApplication(db, 'suppliers', userId, '您已是认证服务商，请勿重复申请')
      return fileApplication(db, userId, 'supplier_apply', async (trx, status) => {
        // The licence is claimed along with the logo and pictures, in the same transaction that
        // stores their ids.
        await claimFiles(trx, userId, [c.form.logo, license, ...c.goods])
        const values = { ...place, ...stored(c), business_license: license, status }
        // One row for each user: a second filing overwrites the form, place, licence and status,
        // but `display` and `created_at` keep the values of the first insert.
        await trx
          .insertInto('suppliers')
          .values({ ...values, user_id: userId, display: 1, created_at: now() })
          .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
          .execute()
        await saveCategories(trx, userId, c.trades, c.crafts)
      })
    },
    async supplierInfo(ctx) {
      const userId = await ctx.userId()
      const r = await db.selectFrom('suppliers').selectAll().where('user_id', '=', userId).executeTakeFirst()
      if (!r) return ok({})
      // Only the trade ids are resolved to names here; the crafts are returned as their stored
      // ids.
      const pictures = await applicationPictures(s, [r.logo, r.business_license], r.goods_images, r.trade_category_ids)
      const { url } = pictures
      // A missing logo or licence is answered as an empty string in place of null.
      return ok({
        city: r.city,
        address: r.address,
        lon: r.lon,
        lat: r.lat,
        name: r.name,
        phone: r.phone,
        desc: r.intro,
        logo: r.logo ?? '',
        logo_path: url(r.logo),
        business_license: r.business_license ?? '',
        business_license_path: url(r.business_license),
        trade_category_ids: r.trade_category_ids,
        trade_category_name: pictures.categoryNames,
        cart_category_ids: r.cart_category_ids,
        original_goods_images: pictures.original_goods_images,
        goods_images: pictures.goods_images,
        is_supplier: r.status,
        display: r.display,
      })
    },
    async editSupplier(ctx) {
      const userId = await ctx.userId()
      const c = companyForm(ctx.fields)
      const display = ctx.fields.choice('display', [0, 1], 1)
      await checkCategories(c)
      // Editing is for approved suppliers; others have to use applySupplier, which also handles
      // filing again.
      await requireApproved(db, 'suppliers', userId, '您还不是认证服务商')
      await db.transaction().execute(async (trx) => {
        await claimFiles(trx, userId, [c.form.logo, ...c.goods])
        // Sets only the company fields and `display`, so the location, licence and approval status
        // survive an edit.
        await trx
          .updateTable('suppliers')
          .set({ ...stored(c), display })
          .where('user_id', '=', userId)
          .execute()
        // Repeats in the link table what stored has just put on the row. Without this step the
        // list would show the new categories but still filter by the old ones.
        await saveCategories(trx, userId, c.trades, c.crafts)
      })
      return ok(null, '修改成功')
    },
  } satisfies Partial<Handlers>
}
