import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { API_PREFIX } from '../http/api.ts'
import { REFUSED, type Envelope } from '../http/envelope.ts'
import { now } from '../lib/format.ts'
import { imageType } from '../http/image-type.ts'
import { releaseLimits, takeLimits } from '../http/rate-limit.ts'
import { fileUrl, referencedFiles } from '../records/files.ts'
import type { Db } from '../db/database.ts'
import type { Services } from '../services.ts'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024

/** Names of uploaded pictures; the seed pictures beside them are named otherwise and never swept. */
const UPLOAD_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/
/** An upload that no record refers to after this long is removed: the form it was for was left. */
const UNREFERENCED_LIFETIME_S = 86400

const refused = (msg: string): Envelope => ({ errcode: REFUSED, msg, res: null })

/**
 * Stores one picture under a generated name (the client's file name is never used for the path), or
 * null when it would take the stored pictures past `totalBytes`. The bytes are reserved with the row,
 * in one conditional statement, before the file is written, so that uploads arriving together never
 * pass the cap between them; a file that cannot be written gives them back.
 */
async function storePicture(
  s: Services,
  data: Buffer,
  type: { ext: string; mime: string },
  totalBytes: number,
): Promise<{ id: number; name: string } | null> {
  const name = `${crypto.randomBytes(16).toString('hex')}.${type.ext}`
  const row = await s.db.transaction().execute(async (trx) => {
    const reserved = await trx
      .updateTable('upload_space')
      .set((eb) => ({ used: eb('used', '+', data.length) }))
      .where('id', '=', 1)
      .where((eb) => eb(eb('used', '+', data.length), '<=', totalBytes))
      .executeTakeFirst()
    if (!Number(reserved.numUpdatedRows)) return null
    return trx
      .insertInto('files')
      .values({ name, mime: type.mime, size: data.length, user_id: null, created_at: now() })
      .returning('id')
      .executeTakeFirstOrThrow()
  })
  if (!row) return null
  try {
    await fs.mkdir(s.settings.uploadDir, { recursive: true })
    await fs.writeFile(path.join(s.settings.uploadDir, name), data, { flag: 'wx' })
  } catch (e) {
    await dropFiles(s.db, [row.id])
    throw e
  }
  return { id: row.id, name }
}

/** Removes file rows and gives their bytes back to the stored pictures' total, together. */
async function dropFiles(db: Db, ids: number[]): Promise<void> {
  if (!ids.length) return
  await db.transaction().execute(async (trx) => {
    const dropped = await trx.deleteFrom('files').where('id', 'in', ids).returning('size').execute()
    const bytes = dropped.reduce((sum, f) => sum + f.size, 0)
    if (bytes)
      await trx
        .updateTable('upload_space')
        .set((eb) => ({ used: eb('used', '-', bytes) }))
        .where('id', '=', 1)
        .execute()
  })
}

/** Removes uploads that nothing refers to a day after they came, rows and files, and files left without a row. */
export async function sweepUploads(s: Services): Promise<void> {
  const before = now() - UNREFERENCED_LIFETIME_S
  const old = (await s.db.selectFrom('files').select(['id', 'name']).where('created_at', '<', before).execute()).filter((f) =>
    UPLOAD_NAME.test(f.name),
  )
  const dir = s.settings.uploadDir
  const known = new Set((await s.db.selectFrom('files').select('name').execute()).map((f) => f.name))
  const strays: string[] = []
  for (const name of await fs.readdir(dir).catch(() => [])) {
    if (!UPLOAD_NAME.test(name) || known.has(name)) continue
    const stat = await fs.stat(path.join(dir, name)).catch(() => null)
    if (stat && stat.mtimeMs / 1000 < before) strays.push(name)
  }
  if (!old.length && !strays.length) return
  const used = await referencedFiles(s.db)
  const unused = old.filter((f) => !used.ids.has(f.id) && !used.names.has(f.name))
  await dropFiles(
    s.db,
    unused.map((f) => f.id),
  )
  for (const name of [...unused.map((f) => f.name), ...strays]) await fs.rm(path.join(dir, name), { force: true })
}

/** The upload route, in a scope of its own: the multipart parser's hooks would otherwise run on every answer of the server. */
export async function registerUpload(app: FastifyInstance, s: Services): Promise<void> {
  await app.register(async (scope) => {
    await scope.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 } })
    uploadRoute(scope, s)
  })
}

/**
 * Any web page can post a multipart form here, and would spend its visitor's quota of the address. A
 * browser names the page's origin; the app's own pages are on this host, and a native shell sends none.
 */
function fromAnotherSite(req: FastifyRequest): boolean {
  const origin = req.headers.origin
  if (origin === undefined) return false
  try {
    return new URL(origin).hostname !== req.hostname
  } catch {
    // "null": a sandboxed frame or a local file.
    return true
  }
}

function uploadRoute(app: FastifyInstance, s: Services): void {
  const { hourlyLimit, dailyBytes, totalBytes } = s.settings.upload
  app.post(API_PREFIX + '/api/upload/fileUpload', async (req): Promise<Envelope> => {
    if (fromAnotherSite(req)) return refused('请在本应用内上传图片')
    if (!req.isMultipart()) return refused('请选择要上传的图片')
    // Uploads need no login (the app sends them without one), so the address carries the limits.
    if (await takeLimits(s.db, [{ key: `upload:${req.ip}`, max: hourlyLimit, windowS: 3600 }])) return refused('上传过于频繁，请稍后再试')
    let data: Buffer | null = null
    try {
      for await (const part of req.parts({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10 } })) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file' || data) {
            await part.toBuffer()
            continue
          }
          data = await part.toBuffer()
        }
      }
    } catch (e) {
      const code = (e as { code?: string }).code
      if (code === 'FST_REQ_FILE_TOO_LARGE') return refused('图片不能超过10MB')
      if (code === 'FST_FILES_LIMIT') return refused('一次只能上传一张图片')
      return refused('上传失败，请重试')
    }
    if (!data || !data.length) return refused('请选择要上传的图片')
    const type = imageType(data)
    if (!type) return refused('只能上传图片文件')
    const daily = [{ key: `upload-bytes:${req.ip}`, max: dailyBytes, windowS: 86400 }]
    if (await takeLimits(s.db, daily, data.length)) return refused('今日上传已达上限，请明天再试')
    const picture = await storePicture(s, data, type, totalBytes)
    if (!picture) {
      await releaseLimits(s.db, daily, data.length)
      return refused('图片存储空间已满，请稍后再试')
    }
    return { errcode: 0, msg: '上传成功', res: { id: picture.id, path: fileUrl(s.settings, picture.name) } }
  })
}
