import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import { testServer, type TestServer } from './helpers.ts'

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')

function multipart(field: string, filename: string, data: Buffer) {
  const boundary = '----ostrevo'
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload: body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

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
    expect(e).toMatchObject({ errcode: 0, res: { id: expect.any(Number), path: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.png$/) } })
    const served = await t.app.inject({ url: e.res.path })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(PNG)).toBe(true)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(fs.existsSync(path.join(t.s.settings.uploadDir, path.basename(e.res.path)))).toBe(true)
  })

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
    expect((await t.call('/api/upload/fileUpload', { file: 'x' })).errcode).toBe(4000)
  })
})
