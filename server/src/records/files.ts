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

/** Picture addresses of stored files by id. */
export async function fileUrls(db: Db, settings: Settings, ids: (number | null)[]): Promise<Map<number, string>> {
  const wanted = [...new Set(ids.filter((id): id is number => id !== null))]
  if (!wanted.length) return new Map()
  const rows = await filesById(db, wanted.length, { ids: wanted })
  return new Map(rows.map((r) => [r.id, fileUrl(settings, r.name)]))
}

/** Refuses unless every id names a stored file. */
export async function requireFiles(db: Db, ids: number[]): Promise<void> {
  if (!ids.length) return
  const rows = await db.selectFrom('files').select('id').where('id', 'in', ids).execute()
  if (rows.length !== new Set(ids).size) refuse('图片不存在，请重新上传')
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
 * that puts it into a record; another account's file is refused. The claim is one statement, so two
 * accounts racing for one file never both get it. Run it in the transaction that stores the record.
 */
export async function claimFiles(db: Db, userId: number, ids: number[]): Promise<void> {
  const wanted = [...new Set(ids)]
  if (!wanted.length) return
  await db.updateTable('files').set({ user_id: userId }).where('id', 'in', wanted).where('user_id', 'is', null).execute()
  const owned = await db.selectFrom('files').select('id').where('id', 'in', wanted).where('user_id', '=', userId).execute()
  if (owned.length !== wanted.length) refuse('图片不存在，请重新上传')
}

/**
 * Every stored file that a record refers to: by id (pictures of accounts, providers and orders) or by
 * address (news and banner pictures). Identity-card pictures are free text and may hold either.
 */
export async function referencedFiles(db: Db): Promise<{ ids: Set<number>; names: Set<string> }> {
  const ids = new Set<number>()
  const names = new Set<string>()
  const add = (value: number | string | null) => {
    if (value === null || value === '') return
    for (const part of String(value).split(',')) {
      if (/^\d+$/.test(part)) ids.add(Number(part))
      else {
        const name = /\/uploads\/([^/?#]+)$/.exec(part)?.[1]
        if (name) names.add(name)
      }
    }
  }
  const [users, craftsmen, lessors, suppliers, orders, news, banners] = await Promise.all([
    db.selectFrom('users').select('head_image').where('head_image', 'is not', null).execute(),
    db.selectFrom('craftsmen').select(['head_image', 'front_card_image', 'back_card_image']).execute(),
    db.selectFrom('lessors').select(['head_image', 'goods_images']).execute(),
    db.selectFrom('suppliers').select(['logo', 'business_license', 'goods_images']).execute(),
    db.selectFrom('orders').select('images').where('images', '!=', '').execute(),
    db.selectFrom('news').select('image').execute(),
    db.selectFrom('banners').select('image').execute(),
  ])
  for (const rows of [users, craftsmen, lessors, suppliers, orders, news, banners]) for (const row of rows) Object.values(row).forEach(add)
  return { ids, names }
}
