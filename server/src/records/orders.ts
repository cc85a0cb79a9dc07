import type { Db } from '../db/database.ts';
import { arg, argList } from '../db/compiled.ts';
import { closeness, inRing, nearbyQuery } from '../db/nearby.ts';
import { displayTime } from '../http/format.ts';
import { formatDistance, type Position } from '../http/position.ts';
import type { Services } from '../services.ts';
import { categoryNameMap } from './categories.ts';

/** Order status: 1 published, 2 craftsman chosen (to be confirmed), 3 to be evaluated, 4 completed, 5 cancelled. */
export const ORDER = { published: 1, chosen: 2, confirmed: 3, completed: 4, cancelled: 5 } as const;

/** 0 the server's order (newest first), 1 nearest first, 2 farthest first. */
export type RangeType = 0 | 1 | 2;

export interface OrderListQuery {
  type: number;
  /** Orders that need any of these categories; null for no filter. */
  categories: number[] | null;
  rangeType: RangeType;
  position: Position | null;
  page: number;
  pagesize: number;
}

/**
 * The category ids a filter matches: a sub-category also matches orders that asked for its whole
 * parent trade; a parent alone matches itself and all its sub-categories.
 */
export async function categoryFilter(db: Db, categoryId: number | null, pid: number | null): Promise<number[] | null> {
  if (categoryId !== null) {
    const row = await db.selectFrom('categories').select('parent_id').where('id', '=', categoryId).executeTakeFirst();
    return row && row.parent_id ? [categoryId, row.parent_id] : [categoryId];
  }
  if (pid !== null) {
    const children = await db.selectFrom('categories').select('id').where('parent_id', '=', pid).execute();
    return [pid, ...children.map((c) => c.id)];
  }
  return null;
}

function openOrderQuery(db: Db, type: number, categories: number[] | null) {
  const q = db
    .selectFrom('orders as o')
    .select(['o.id', 'o.title', 'o.lon', 'o.lat', 'o.created_at', 'o.category_names'])
    .where('o.status', '=', ORDER.published)
    .where('o.type', '=', type)
    .where('o.publisher_deleted', '=', 0);
  if (!categories) return q;
  return q.where((eb) => eb.exists(eb.selectFrom('order_categories as oc').select('oc.order_id').whereRef('oc.order_id', '=', 'o.id').where('oc.category_id', 'in', categories)));
}

/** Shape: the number of filter categories, or null for no filter. */
const nearestOpenOrders = nearbyQuery((db, categories: number | null, ring, p, take) =>
  openOrderQuery(db, arg('type'), categories === null ? null : argList('categories', categories))
    .where(inRing('o', ring))
    .orderBy(closeness('o', p), 'desc')
    .orderBy('o.id', 'desc')
    .limit(take),
);

/** One page of open orders of a type. */
export async function openOrders(s: Services, q: OrderListQuery) {
  const offset = (q.page - 1) * q.pagesize;
  const p = q.position;
  let rows;
  if (p && q.rangeType === 1) {
    rows = await nearestOpenOrders(s.db, q.categories?.length ?? null, { type: q.type, categories: q.categories }, p, offset, q.pagesize);
  } else if (p && q.rangeType === 2) {
    rows = await openOrderQuery(s.db, q.type, q.categories).orderBy(closeness('o', p), 'asc').orderBy('o.id', 'desc').limit(q.pagesize).offset(offset).execute();
  } else {
    rows = await openOrderQuery(s.db, q.type, q.categories).orderBy('o.id', 'desc').limit(q.pagesize).offset(offset).execute();
  }
  return orderRecords(rows, p);
}

export function orderRecords(rows: { id: number; title: string; lon: number; lat: number; created_at: number; category_names: string }[], position: Position | null) {
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    category_name: categoryNames(r),
    distance: formatDistance(position, r),
    create_time: displayTime(r.created_at),
  }));
}

export function categoryNames(order: { category_names: string }): string[] {
  const names: unknown = JSON.parse(order.category_names);
  return Array.isArray(names) ? names.filter((n): n is string => typeof n === 'string') : [];
}

/** The `category_names` text of a new order with these categories, in their order. */
export async function categoryNamesText(db: Db, ids: number[]): Promise<string> {
  const names = await categoryNameMap(db, ids);
  return JSON.stringify(ids.map((i) => names.get(i)).filter((n) => n !== undefined));
}
