import type { CategoryEntry, CategoryGroup } from '@ostrevo/contract'
import { sql } from 'kysely'
import { arg, argList, compiledQuery } from '../db/compiled.ts'
import type { Db } from '../db/database.ts'
import type { CategoryKind } from '../db/schema.ts'
import { refuse } from '../http/envelope.ts'

/** Top-level entries of a tree (`pid` null or 0), or the children of `pid`. */
export async function categoryEntries(db: Db, kind: CategoryKind, pid: number | null): Promise<CategoryEntry[]> {
  return db
    .selectFrom('categories')
    .select(['id', 'name'])
    .where('kind', '=', kind)
    .where('parent_id', '=', pid ?? 0)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

/** Every top-level entry of a tree with its children. */
export async function categoryGroups(db: Db, kind: CategoryKind): Promise<CategoryGroup[]> {
  const rows = await db
    .selectFrom('categories')
    .select(['id', 'name', 'parent_id'])
    .where('kind', '=', kind)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const groups = rows.filter((r) => r.parent_id === 0).map((r) => ({ id: r.id, name: r.name, child: [] as CategoryEntry[] }))
  const byId = new Map(groups.map((g) => [g.id, g]))
  for (const r of rows) if (r.parent_id !== 0) byId.get(r.parent_id)?.child.push({ id: r.id, name: r.name })
  return groups
}

/** Every second-level entry of a tree, in display order. */
export async function categoryLeaves(db: Db, kind: CategoryKind): Promise<CategoryEntry[]> {
  return (await categoryGroups(db, kind)).flatMap((g) => g.child)
}

/** Refuses unless every id is an entry of the tree. */
export async function requireCategories(db: Db, kind: CategoryKind, ids: number[], label: string): Promise<void> {
  if (!ids.length) return
  const rows = await db.selectFrom('categories').select('id').where('kind', '=', kind).where('id', 'in', ids).execute()
  if (rows.length !== ids.length) refuse(`${label}不存在`)
}

export async function requireCategory(db: Db, kind: CategoryKind, id: number | null, label: string): Promise<void> {
  if (id !== null) await requireCategories(db, kind, [id], label)
}

/** Names of categories by id. */
export async function categoryNameMap(db: Db, ids: number[]): Promise<Map<number, string>> {
  const wanted = [...new Set(ids)]
  if (!wanted.length) return new Map()
  const rows = await db.selectFrom('categories').select(['id', 'name']).where('id', 'in', wanted).execute()
  return new Map(rows.map((r) => [r.id, r.name]))
}

/** Owner and category name of the link rows of some owners, in display order (shape: the number of owners; with a role or not). */
const providerLinks = compiledQuery(
  (db, k: { table: 'craftsman_categories' | 'lessor_categories' | 'supplier_categories'; owners: number }) => {
    const q = db
      // The three link tables share their columns (the supplier's adds `role`): typed as one of them.
      .selectFrom(`${k.table} as pc` as 'lessor_categories as pc')
      .innerJoin('categories as k', 'k.id', 'pc.category_id')
      .select(['pc.user_id as owner', 'k.name'])
      .where('pc.user_id', 'in', argList<number>('owners', k.owners))
      .orderBy('pc.user_id')
      .orderBy('pc.sort')
    return k.table === 'supplier_categories' ? q.where(sql.ref('pc.role'), '=', arg('role')) : q
  },
)

/** Owner → the names of their categories, in their order; one statement, compiled once per table and number of owners. */
async function linkNames(
  db: Db,
  table: 'craftsman_categories' | 'lessor_categories' | 'supplier_categories',
  userIds: number[],
  role: 'trade' | 'cart' | null,
): Promise<Map<number, string[]>> {
  const owners = [...new Set(userIds)]
  const out = new Map<number, string[]>()
  if (!owners.length) return out
  for (const { owner, name } of await providerLinks(db, { table, owners: owners.length }, { owners, role })) {
    const list = out.get(owner)
    if (list) list.push(name)
    else out.set(owner, [name])
  }
  return out
}

export function providerCategoryNames(
  db: Db,
  table: 'craftsman_categories' | 'lessor_categories',
  userIds: number[],
): Promise<Map<number, string[]>> {
  return linkNames(db, table, userIds, null)
}

export function supplierCategoryNames(db: Db, userIds: number[], role: 'trade' | 'cart'): Promise<Map<number, string[]>> {
  return linkNames(db, 'supplier_categories', userIds, role)
}

/** The category names stored with an order (a JSON list of texts). */
export function categoryNames(order: { category_names: string }): string[] {
  const names: unknown = JSON.parse(order.category_names)
  return Array.isArray(names) ? names.filter((n): n is string => typeof n === 'string') : []
}
