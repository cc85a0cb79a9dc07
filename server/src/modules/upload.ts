import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { API_PREFIX } from '../http/api.ts'
import { REFUSED, type Envelope } from '../http/envelope.ts'
import { now } from '../http/format.ts'
import { imageType } from '../http/image-type.ts'
import { fileUrl } from '../records/files.ts'
import type { Services } from '../services.ts'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024

const refused = (msg: string): Envelope => ({ errcode: REFUSED, msg, res: null })

/** Stores one picture under a generated name; the client's file name is never used for the path. */
export async function storePicture(s: Services, data: Buffer): Promise<{ id: number; name: string } | null> {
  const type = imageType(data)
  if (!type) return null
  const name = `${crypto.randomBytes(16).toString('hex')}.${type.ext}`
  await fs.mkdir(s.settings.uploadDir, { recursive: true })
  await fs.writeFile(path.join(s.settings.uploadDir, name), data, { flag: 'wx' })
  const row = await s.db
    .insertInto('files')
    .values({ name, mime: type.mime, size: data.length, user_id: null, created_at: now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, name }
}

export function registerUpload(app: FastifyInstance, s: Services): void {
  app.post(API_PREFIX + '/api/upload/fileUpload', async (req): Promise<Envelope> => {
    if (!req.isMultipart()) return refused('请选择要上传的图片')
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
    const stored = await storePicture(s, data)
    if (!stored) return refused('只能上传图片文件')
    return { errcode: 0, msg: '上传成功', res: { id: stored.id, path: fileUrl(s.settings, stored.name) } }
  })
}
