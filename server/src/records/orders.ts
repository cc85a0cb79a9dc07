import { ORDER_STATUS as ORDER, orderRecord, type OrderRecord, type OrderType, type RangeType } from '@ostrevo/contract'
import { sql, type Insertable, type Selectable } from 'kysely'
import { onPostgres, ResultOf, writeTogether, type Db } from '../db/database.ts'
import type { OrderTable } from '../db/schema.ts'
import { refuse } from '../http/envelope.ts'
import type { Fields } from '../http/fields.ts'
import { arg, argList, compiledQuery } from '../db/compiled.ts'
import { distanceList } from '../db/nearby.ts'
import { linkedToAny, nearbyCopy } from '../db/nearby-copy.ts'
import { displayTime } from '../lib/format.ts'
import type { Position } from '../lib/position.ts'
import type { Services } from '../services.ts'
import { categoryNameMap, categoryNames } from './categories.ts'
import { filesByPath } from './files.ts'
import { writtenLists, type WrittenList } from '../http/written-list.ts'

export { ORDER_STATUS as ORDER } from '@ostrevo/contract'

export interface OrderListQuery {
  type: OrderType
  /** Orders that need any of these categories; null for no filter. */
  categories: number[] | null
  rangeType: RangeType
  position: Position
  page: number
  pagesize: number
}

/** The refusal of an order's contact number that is not a mobile number. */
export const CONTACT_PHONE_MESSAGE = '请填写正确的联系人电话'

/** The stored files of an order's comma-joined picture addresses from upload replies, at most six. */
export async function orderImages(db: Db, f: Fields): Promise<number[]> {
  const text = f.text('images', { label: '图片', max: 3000 })
  const paths = text === '' ? [] : text.split(',')
  if (paths.length > 6) refuse('最多上传6张图片')
  return filesByPath(db, paths)
}

/**
 * On PostgreSQL an order and its categories in one statement (one round trip, no transaction to open
 * and commit around it), the ids as an array and each one's place in it as its `sort`. The shape is
 * the order's columns.
 */
const insertOrderWithCategories = compiledQuery((db, columns: (keyof OrderTable)[]) =>
  db
    .with('o', (w) =>
      w
        .insertInto('orders')
        .values(Object.fromEntries(columns.map((c) => [c, arg(c)])) as Insertable<OrderTable>)
        .returning('id'),
    )
    .with('c', (w) =>
      w
        .insertInto('order_categories')
        .columns(['order_id', 'category_id', 'sort'])
        .expression((eb) =>
          eb
            .selectFrom(['o', sql`generate_subscripts(cast(${eb.val(arg('categories'))} as integer[]), 1)`.as('i')])
            .select([
              'o.id',
              sql<number>`(cast(${eb.val(arg('categories'))} as integer[]))[${sql.ref('i')}]`.as('category_id'),
              sql<number>`${sql.ref('i')} - 1`.as('sort'),
            ]),
        ),
    )
    .selectFrom('o')
    .select('id'),
)

/** A new order with its categories, in the order given; answers its id. */
export async function insertOrder(db: Db, order: Insertable<OrderTable>, categoryIds: readonly number[]): Promise<number> {
  if (onPostgres(db)) {
    const columns = (Object.keys(order) as (keyof OrderTable)[]).sort()
    const [row] = await insertOrderWithCategories(db, columns, { ...order, categories: [...categoryIds] })
    return row!.id
  }
  const orderId = new ResultOf(0, 'id') as unknown as number
  const [inserted] = await writeTogether(db, [
    db.insertInto('orders').values(order).returning('id').compile(),
    ...(categoryIds.length
      ? [
          db
            .insertInto('order_categories')
            .values(categoryIds.map((category_id, sort) => ({ order_id: orderId, category_id, sort })))
            .compile(),
        ]
      : []),
  ])
  return (inserted!.rows[0] as { id: number }).id
}

/** What an open order's list row shows. */
const LISTED = ['o.id', 'o.title', 'o.lon', 'o.lat', 'o.created_at', 'o.category_names'] as const
type OpenOrderRow = Pick<Selectable<OrderTable>, 'id' | 'title' | 'lon' | 'lat' | 'created_at' | 'category_names'>

/** The open orders in memory by type, for their list nearest first, the app's most asked list. */
export const openOrderCopy = nearbyCopy<OpenOrderRow>({
  list: 'orders',
  table: 'orders',
  key: 'id',
  keyOrder: 'desc',
  columns: LISTED,
  listed: { status: ORDER.published, publisher_deleted: 0 },
  group: 'type',
  links: { categories: { table: 'order_categories', owner: 'order_id' } },
})

/** Open orders of a type, newest first by default. Shape: the number of filter categories, or null for no filter. */
const openOrderList = distanceList(
  'o',
  ['id', 'desc'],
  (db, categories: number | null) => {
    const q = db
      .selectFrom('orders as o')
      .select(LISTED)
      .where('o.status', '=', ORDER.published)
      .where('o.type', '=', arg<OrderType>('type'))
      .where('o.publisher_deleted', '=', 0)
    if (categories === null) return q
    const ids = argList<number>('categories', categories)
    return q.where((eb) =>
      eb.exists(
        eb
          .selectFrom('order_categories as oc')
          .select('oc.order_id')
          .whereRef('oc.order_id', '=', 'o.id')
          .where('oc.category_id', 'in', ids),
      ),
    )
  },
  openOrderCopy.answers((categories: number | null, args) =>
    categories === null ? () => true : linkedToAny('categories', args.categories as number[]),
  ),
)

/** One page of open orders of a type. */
const orderLists = writtenLists<OpenOrderRow, OrderRecord>(orderRecord, 'distance')

/** Open orders near the position, written ahead: a held order's record is written once, its distance for each answer. */
export async function openOrders(s: Services, q: OrderListQuery): Promise<WrittenList<OrderRecord>> {
  const rows = await openOrderList(s.db, {
    shape: q.categories?.length ?? null,
    args: { type: q.type, categories: q.categories },
    range: q.rangeType,
    order: [],
    position: q.position,
    page: q.page,
    pagesize: q.pagesize,
  })
  return orderLists(
    s,
    rows,
    async (missing) =>
      missing.map((r) => ({
        id: r.id,
        title: r.title,
        category_name: categoryNames(r),
        distance: '',
        create_time: displayTime(r.created_at),
      })),
    q.position,
  )
}

/** The `category_names` text of a new order with these categories, in their order. */
export async function categoryNamesText(db: Db, ids: number[]): Promise<string> {
  const names = await categoryNameMap(db, ids)
  return JSON.stringify(ids.map((i) => names.get(i)).filter((n) => n !== undefined))
}
