import type { CategoryEntry, CategoryGroup } from '@ostrevo/contract'
import type { Selectable } from 'kysely'
import type { Db } from '../db/database.ts'
import type { CategoryKind, CategoryTable } from '../db/schema.ts'
import { refuse } from '../http/envelope.ts'
import { splitIds } from '../lib/format.ts'

type Category = Selectable<CategoryTable>

/** Every category by id, and the children of every parent (0: the top level) in display order. */
interface CategoryTree {
  byId: Map<number, Category>
  children: Map<number, Category[]>
}

const trees = new WeakMap<Db, Promise<CategoryTree>>()

/**
 * The categories, read once per database. Only migrations and the seed write them (before the server
 * serves), and the lists ask for them at every request: the filters, the checks and the names of
 * every row.
 */
function categoryTree(db: Db): Promise<CategoryTree> {
  let tree = trees.get(db)
  if (!tree) {
    tree = db
      .selectFrom('categories')
      .select(['id', 'kind', 'parent_id', 'name', 'sort'])
      .orderBy('sort')
      .orderBy('id')
      .execute()
      .then((rows) => {
        const children = new Map<number, Category[]>()
        for (const r of rows) {
          const list = children.get(r.parent_id)
          if (list) list.push(r)
          else children.set(r.parent_id, [r])
        }
        return { byId: new Map(rows.map((r) => [r.id, r])), children }
      })
    trees.set(db, tree)
    // A failed read is read again by the next request.
    tree.catch(() => trees.delete(db))
  }
  return tree
}

const entry = (c: Category): CategoryEntry => ({ id: c.id, name: c.name })

/** The entries of a tree under `parent` (0: its top level), in display order. */
function childrenOf(tree: CategoryTree, kind: CategoryKind, parent: number): Category[] {
  return (tree.children.get(parent) ?? []).filter((c) => c.kind === kind)
}

/** Top-level entries of a tree (`pid` null or 0), or the children of `pid`. */
export async function categoryEntries(db: Db, kind: CategoryKind, pid: number | null): Promise<CategoryEntry[]> {
  return childrenOf(await categoryTree(db), kind, pid ?? 0).map(entry)
}

/** Every top-level entry of a tree with its children. */
export async function categoryGroups(db: Db, kind: CategoryKind): Promise<CategoryGroup[]> {
  const tree = await categoryTree(db)
  return childrenOf(tree, kind, 0).map((g) => ({ ...entry(g), child: childrenOf(tree, kind, g.id).map(entry) }))
}

/** Every second-level entry of a tree, in display order. */
export async function categoryLeaves(db: Db, kind: CategoryKind): Promise<CategoryEntry[]> {
  return (await categoryGroups(db, kind)).flatMap((g) => g.child)
}

/** Refuses unless every id is an entry of the tree. */
export async function requireCategories(db: Db, kind: CategoryKind, ids: number[], label: string): Promise<void> {
  if (!ids.length) return
  const { byId } = await categoryTree(db)
  if (ids.some((id) => byId.get(id)?.kind !== kind)) refuse(`${label}不存在`)
}

export async function requireCategory(db: Db, kind: CategoryKind, id: number | null, label: string): Promise<void> {
  if (id !== null) await requireCategories(db, kind, [id], label)
}

/** Names of categories by id. */
export async function categoryNameMap(db: Db, ids: number[]): Promise<Map<number, string>> {
  const { byId } = await categoryTree(db)
  const names = new Map<number, string>()
  for (const id of ids) {
    const c = byId.get(id)
    if (c) names.set(id, c.name)
  }
  return names
}

/**
 * The category ids a filter matches: a sub-category also matches what asked for its whole parent;
 * a parent alone matches itself and all its sub-categories.
 */
export async function categoryFilter(db: Db, categoryId: number | null, pid: number | null): Promise<number[] | null> {
  const tree = await categoryTree(db)
  if (categoryId !== null) {
    const parent = tree.byId.get(categoryId)?.parent_id
    return parent ? [categoryId, parent] : [categoryId]
  }
  if (pid !== null) return [pid, ...(tree.children.get(pid) ?? []).map((c) => c.id)]
  return null
}

/** The trades whose name, or whose parent trade's name, `matches` (the search's LIKE, as its database matches it). */
export async function tradesNamed(db: Db, matches: (name: string) => boolean): Promise<number[]> {
  const tree = await categoryTree(db)
  const holds = (c: Category | undefined) => c !== undefined && matches(c.name)
  return [...tree.byId.values()].filter((c) => c.kind === 'trade' && (holds(c) || holds(tree.byId.get(c.parent_id)))).map((c) => c.id)
}

function namesIn(byId: Map<number, Category>, idsText: string): string[] {
  const names: string[] = []
  for (const id of splitIds(idsText)) {
    const c = byId.get(id)
    if (c) names.push(c.name)
  }
  return names
}

/** A namer of stored id lists, for many rows at once. */
export async function categoryNamer(db: Db): Promise<(idsText: string) => string[]> {
  const { byId } = await categoryTree(db)
  return (idsText) => namesIn(byId, idsText)
}

/** The category names stored with an order (a JSON list of texts). */
export function categoryNames(order: { category_names: string }): string[] {
  const names: unknown = JSON.parse(order.category_names)
  return Array.isArray(names) ? names.filter((n): n is string => typeof n === 'string') : []
}
