/*
 * Checks picture uploads from the request to the file on disk. The first group shares one server
 * and covers what is accepted, how it is named and served, and what is refused. The second starts
 * a server per case, since each needs its own limits or an untouched folder, and covers quotas by
 * address, the total size of the folder and the sweep of unused files. Results are compared with
 * the folder and the `files` table as well as with the answers.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import { sweepUploads } from '../src/modules/upload.ts'
import { DEMO, multipart, PNG, testServer, type TestServer } from './helpers.ts'

describe('upload module', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await testServer()
  })
  afterAll(() => t.close())

  const upload = async (field: string, filename: string, data: Buffer) =>
    (await t.app.inject({ method: 'POST', url: '/api.php/api/upload/fileUpload', ...multipart(field, filename, data) })).json()

  it('stores a picture under a generated name and serves it', async () => {
    const e = await upload('file', '../../evil.png', PNG)
    // The stored name is 32 hex digits plus the extension, so nothing of the path in the sent
    // name, '../../', reaches the disk.
    expect(e).toMatchObject({ errcode: 0, res: { id: expect.any(Number), path: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.png$/) } })
    const served = await t.app.inject({ url: e.res.path })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(PNG)).toBe(true)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(fs.existsSync(path.join(t.s.settings.uploadDir, path.basename(e.res.path)))).toBe(true)
  })

  // The rows separate the checks: content that does not fit its name, a type not taken, a wrong
  // field name, no data, and size. The big file begins with valid PNG data, so its length is what
  // gets it refused.
  it.each([
    ['a script named .png', 'file', 'a.png', Buffer.from('<script>alert(1)</script>')],
    ['an SVG', 'file', 'a.svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    ['another field', 'picture', 'a.png', PNG],
    ['an empty file', 'file', 'a.png', Buffer.alloc(0)],
    ['more than 10 MB', 'file', 'big.png', Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)])],
  ])('refuses %s with 4000', async (_name, field, filename, data) => {
    const e = await upload(field, filename, data)
    expect(e.errcode).toBe(4000)
    expect(e.msg).not.toBe('')
  })

  it('refuses a request that is not multipart', async () => {
    expect((await t.post('/api/upload/fileUpload', { file: 'x' })).errcode).toBe(4000)
  })
})

describe('upload quotas and sweeping', () => {
  let t: TestServer
  // Each case assigns a new server to `t`, so it is closed after each one; an `afterAll` would
  // close just the last.
  afterEach(() => t.close())

  const upload = (data: Buffer, ip = '10.0.0.1') => t.upload(data, { ip })
  // Zero bytes after the PNG data bring the file to the wanted size; the cases rely on it still
  // being accepted as a picture.
  const picture = (kb: number) => Buffer.concat([PNG, Buffer.alloc(kb * 1024)])

  it.each([
    ['a burst from one address stops at its hourly number', { UPLOAD_HOURLY_LIMIT: '5' }, 20, 1, '上传过于频繁，请稍后再试'],
    ['one address stops at its daily bytes', { UPLOAD_DAILY_MB: '1' }, 6, 400, '今日上传已达上限，请明天再试'],
  ])('%s', async (_name, env, n, kb, msg) => {
    t = await testServer(env)
    // The uploads are started together, so the limit has to hold while others are still in
    // progress, not just one after another.
    const answers = await Promise.all(Array.from({ length: n }, () => upload(picture(kb))))
    const stored = answers.filter((a) => a.errcode === 0).length
    // Five is the hourly number. For the daily bytes, two files of 400 KB make 800 KB, and a third
    // would reach 1200 KB, above the 1024 KB of 1 MB.
    expect(stored).toBe(kb === 1 ? 5 : 2)
    expect(answers.filter((a) => a.errcode === 4000).every((a) => a.msg === msg)).toBe(true)
    expect(fs.readdirSync(t.s.settings.uploadDir).filter((n) => n.endsWith('.png'))).toHaveLength(stored)
    // Another address still uploads.
    expect((await upload(picture(1), '10.0.0.2')).errcode).toBe(0)
  })

  it('refuses every address once the upload folder is full', async () => {
    t = await testServer({ UPLOAD_TOTAL_MB: '1' })
    expect((await upload(picture(600), '10.0.0.1')).errcode).toBe(0)
    expect(await upload(picture(600), '10.0.0.2')).toMatchObject({ errcode: 4000, msg: '图片存储空间已满，请稍后再试' })
    // The refused file must not count: 600 KB plus 100 KB still fits into 1 MB, although 600 plus
    // 600 did not.
    expect((await upload(picture(100), '10.0.0.3')).errcode).toBe(0)
  })

  it('removes uploads that nothing refers to after a day, and keeps the others', async () => {
    t = await testServer()
    const [kept, young, old, orphan] = [await upload(PNG), await upload(PNG), await upload(PNG), await upload(PNG)]
    const dir = t.s.settings.uploadDir
    const day = 86400
    // Moves each row but the young one two days back. `created_at` is in seconds here, hence 86400
    // for a day.
    await t.s.db
      .updateTable('files')
      .set((eb) => ({ created_at: eb('created_at', '-', 2 * day) }))
      .where('id', '!=', young.res.id)
      .execute()
    // Using the picture as a profile image is the reference that has to save it, since its row is
    // as old as that of `old`.
    await t.call('editUserInfo', { head_image: kept.res.id }, await t.as(DEMO.newUser))
    // A file on disk without a row (a crash between writing and recording it) goes too.
    await t.s.db.deleteFrom('files').where('id', '=', orphan.res.id).execute()
    const aDayAgo = new Date(Date.now() - 2 * day * 1000)
    // With its row gone, the file's own timestamp is what can show its age, so it is set two days
    // back too.
    fs.utimesSync(path.join(dir, path.basename(orphan.res.path)), aDayAgo, aDayAgo)

    await sweepUploads(t.s)
    const names = fs.readdirSync(dir)
    expect(names).toContain(path.basename(kept.res.path))
    expect(names).toContain(path.basename(young.res.path))
    expect(names).not.toContain(path.basename(old.res.path))
    expect(names).not.toContain(path.basename(orphan.res.path))
    expect(names.filter((n) => n.startsWith('seed-')).length).toBeGreaterThan(0)
    const rows = await t.s.db.selectFrom('files').select('id').where('id', 'in', [kept.res.id, young.res.id, old.res.id]).execute()
    // `sort` without a comparator orders numbers as text, which does no harm here because both
    // sides are ordered the same way.
    expect(rows.map((r) => r.id).sort()).toEqual([kept.res.id, young.res.id].sort())
    expect((await t.app.inject({ url: kept.res.path })).statusCode).toBe(200)
  })
})
