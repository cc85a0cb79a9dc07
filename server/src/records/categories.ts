import type { CategoryEntry, CategoryGroup } from '@ostrevo/contract'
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

/** Groups link rows ({owner, category_id}, already in display order) into owner → names. */
export async function namesByOwner(db: Db, links: { owner: number; category_id: number }[]): Promise<Map<number, string[]>> {
  const names = await categoryNameMap(
    db,
    links.map((l) => l.category_id),
  )
  const out = new Map<number, string[]>()
  for (const l of links) {
    const name = names.get(l.category_id)
    if (name === undefined) continue
    const list = out.get(l.owner) ?? []
    list.push(name)
    out.set(l.owner, list)
  }
  return out
}

export async function providerCategoryNames(
  db: Db,
  table: 'craftsman_categories' | 'lessor_categories',
  userIds: number[],
): Promise<Map<number, string[]>> {
  if (!userIds.length) return new Map()
  const links = await db
    .selectFrom(table)
    .select(['user_id as owner', 'category_id'])
    .where('user_id', 'in', userIds)
    .orderBy('user_id')
    .orderBy('sort')
    .execute()
  return namesByOwner(db, links)
}

export async function supplierCategoryNames(db: Db, userIds: number[], role: 'trade' | 'cart'): Promise<Map<number, string[]>> {
  if (!userIds.length) return new Map()
  const links = await db
    .selectFrom('supplier_categories')
    .select(['user_id as owner', 'category_id'])
    .where('user_id', 'in', userIds)
    .where('role', '=', role)
    .orderBy('user_id')
    .orderBy('sort')
    .execute()
  return namesByOwner(db, links)
}

/** The category names stored with an order (a JSON list of texts). */
export function categoryNames(order: { category_names: string }): string[] {
  const names: unknown = JSON.parse(order.category_names)
  return Array.isArray(names) ? names.filter((n): n is string => typeof n === 'string') : []
}
