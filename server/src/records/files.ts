import type { Db } from '../db/database.ts'
import { refuse } from '../http/envelope.ts'
import type { Settings } from '../settings.ts'

export function fileUrl(settings: Settings, name: string): string {
  return `${settings.publicUrl}/uploads/${name}`
}

/** Picture addresses of stored files by id. */
export async function fileUrls(db: Db, settings: Settings, ids: (number | null)[]): Promise<Map<number, string>> {
  const wanted = [...new Set(ids.filter((id): id is number => id !== null))]
  if (!wanted.length) return new Map()
  const rows = await db.selectFrom('files').select(['id', 'name']).where('id', 'in', wanted).execute()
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
