import { argList, compiledQuery } from '../db/compiled.ts'
import type { Db } from '../db/database.ts'
import { refuse } from '../http/envelope.ts'
import type { Settings } from '../settings.ts'

export function fileUrl(settings: Settings, name: string): string {
  return `${settings.publicUrl}/uploads/${name}`
}

/** Shape: how many ids. */
const filesById = compiledQuery((db, count: number) =>
  db.selectFrom('files').select(['id', 'name']).where('id', 'in', argList<number>('ids', count)),
)

/** Names of stored files by id, per database: kept once read, since neither changes. */
const knownNames = new WeakMap<Db, Map<number, string>>()
/** Beyond this many names the cache starts afresh (a few megabytes). */
const KNOWN_NAMES_MAX = 100_000

/**
 * Picture addresses of stored files by id. A file's id is never given again and its name never
 * changes, and a file goes only once no record refers to it: the names of the files that rows refer
 * to are read once and then taken from memory, for the lists that show dozens at every request.
 */
export async function fileUrls(db: Db, settings: Settings, ids: (number | null)[]): Promise<Map<number, string>> {
  let known = knownNames.get(db)
  if (!known) knownNames.set(db, (known = new Map()))
  const urls = new Map<number, string>()
  const missing = new Set<number>()
  for (const id of ids) {
    if (id === null || urls.has(id)) continue
    const name = known.get(id)
    if (name === undefined) missing.add(id)
    else urls.set(id, fileUrl(settings, name))
  }
  if (!missing.size) return urls
  const rows = await filesById(db, missing.size, { ids: [...missing] })
  if (known.size + rows.length > KNOWN_NAMES_MAX) known.clear()
  for (const r of rows) {
    known.set(r.id, r.name)
    urls.set(r.id, fileUrl(settings, r.name))
  }
  return urls
}

/** Stored file ids of picture addresses from upload replies ("…/uploads/<name>"). */
export async function filesByPath(db: Db, paths: string[]): Promise<number[]> {
  if (!paths.length) return []
  const names = paths.map((p) => /\/uploads\/([A-Za-z0-9._-]{1,100})$/.exec(p)?.[1] ?? refuse('图片地址不正确，请重新上传'))
  const rows = await db.selectFrom('files').select(['id', 'name']).where('name', 'in', names).execute()
  const byName = new Map(rows.map((r) => [r.name, r.id]))
  return names.map((n) => byName.get(n) ?? refuse('图片不存在，请重新上传'))
}

/**
 * Makes stored files the user's own. Uploads carry no login, so a file belongs to the first account
 * that puts it into a record; another account's file is refused, as is an id that names no file. The
 * claim is one statement, so two accounts racing for one file never both get it. A file that the
 * user's records already hold stays theirs to keep (a shared demo picture, or one from before files
 * were claimed). Run it in the transaction that stores the record.
 */
export async function claimFiles(db: Db, userId: number, ids: (number | null)[]): Promise<void> {
  const wanted = [...new Set(ids.filter((id): id is number => id !== null))]
  if (!wanted.length) return
  await db.updateTable('files').set({ user_id: userId }).where('id', 'in', wanted).where('user_id', 'is', null).execute()
  const found = await db.selectFrom('files').select(['id', 'user_id']).where('id', 'in', wanted).execute()
  const others = found.filter((f) => f.user_id !== userId)
  if (found.length !== wanted.length) refuse('图片不存在，请重新上传')
  if (!others.length) return
  const held = (await referencedFiles(db, userId)).ids
  if (others.some((f) => !held.has(f.id))) refuse('图片不存在，请重新上传')
}

/** The file ids in a stored picture field: an id, comma-joined ids, or free text (identity-card pictures) that may hold ids. */
export function pictureIds(value: number | string | null): number[] {
  if (value === null || value === '') return []
  return String(value)
    .split(',')
    .filter((part) => /^\d{1,9}$/.test(part))
    .map(Number)
}

/**
 * Every stored file that a record refers to: by id (pictures of accounts, providers and orders) or by
 * name (news and banner pictures). Identity-card pictures are free text and may hold an id or an address.
 * With `userId`, only what that account's own records refer to.
 */
export async function referencedFiles(db: Db, userId?: number): Promise<{ ids: Set<number>; names: Set<string> }> {
  const ids = new Set<number>()
  const names = new Set<string>()
  const add = (value: number | string | null) => {
    for (const id of pictureIds(value)) ids.add(id)
    for (const part of String(value ?? '').split(',')) {
      if (part === '' || /^\d+$/.test(part)) continue
      // News and banner pictures are kept by their names, other free text by the address.
      names.add(/\/uploads\/([^/?#]+)$/.exec(part)?.[1] ?? part)
    }
  }
  const own = userId !== undefined
  const [users, craftsmen, lessors, suppliers, orders, news, banners] = await Promise.all([
    db
      .selectFrom('users')
      .select('head_image')
      .where('head_image', 'is not', null)
      .$if(own, (q) => q.where('id', '=', userId!))
      .execute(),
    db
      .selectFrom('craftsmen')
      .select(['head_image', 'front_card_image', 'back_card_image'])
      .$if(own, (q) => q.where('user_id', '=', userId!))
      .execute(),
    db
      .selectFrom('lessors')
      .select(['head_image', 'goods_images'])
      .$if(own, (q) => q.where('user_id', '=', userId!))
      .execute(),
    db
      .selectFrom('suppliers')
      .select(['logo', 'business_license', 'goods_images'])
      .$if(own, (q) => q.where('user_id', '=', userId!))
      .execute(),
    db
      .selectFrom('orders')
      .select('images')
      .where('images', '!=', '')
      .$if(own, (q) => q.where('user_id', '=', userId!))
      .execute(),
    own ? [] : db.selectFrom('news').select('image').execute(),
    own ? [] : db.selectFrom('banners').select('image').execute(),
  ])
  for (const rows of [users, craftsmen, lessors, suppliers, orders, news, banners]) for (const row of rows) Object.values(row).forEach(add)
  return { ids, names }
}
