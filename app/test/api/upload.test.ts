/*
 * Checks the pick-and-upload step against a fake platform that supplies the picked image, plays
 * the server and records what was sent or shown. Each test installs a fresh fake before calling
 * the step, so records do not carry over. Success must return the picture with the reply; every
 * other ending must return null.
 */
import { describe, expect, it } from 'vitest'
import { pickAndUploadImage } from '@/api/upload'
import { installFakePlatform } from '../helpers'
import type { Reply } from '../fake-server'

const picked = { file: new Blob(['jpeg']), fileName: 'photo.jpg', localUrl: 'blob:photo' }

describe('image upload step', () => {
  it('uploads the picked file alone as "file" to the upload path, with no headers, and hands back picture and reply', async () => {
    const fake = installFakePlatform()
    fake.pickedImage = picked
    // A stored token gives the step something it could attach; the upload record expected below
    // has no headers entry.
    fake.storeData.set('kr_token', 'secret-token')
    fake.server.uploadReply = { errcode: 0, msg: '上传成功', res: { id: 17, path: '/uploads/17.jpg' } }
    const result = await pickAndUploadImage()
    expect(result).toEqual({ image: picked, reply: { errcode: 0, msg: '上传成功', res: { id: 17, path: '/uploads/17.jpg' } } })
    expect(fake.server.uploads).toEqual([
      { url: '/api.php/api/upload/fileUpload', field: 'file', file: picked.file, fileName: 'photo.jpg', timeoutMs: 60000 },
    ])
    expect(fake.server.requests).toEqual([])
    expect(fake.loading).toEqual([])
  })

  // Even the 4000 reply, which brings a message, must give null without a toast or navigation.
  it.each<[string, Reply]>([
    ['a non-zero code', { errcode: 4000, msg: '只能上传图片文件', res: null }],
    ['no connection', 'offline'],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
    ['a JSON body that is not a record', { status: 200, body: '[1]' }],
    ['a server fault', { status: 500, body: '' }],
  ])('%s ends the step silently', async (_, reply) => {
    const fake = installFakePlatform()
    fake.pickedImage = picked
    fake.server.uploadReply = reply
    expect(await pickAndUploadImage()).toBeNull()
    expect(fake.toasts).toEqual([])
    expect(fake.navigation).toEqual([])
  })

  it('a cancelled picker uploads nothing', async () => {
    // No pickedImage is set here, which is how the fake plays a cancelled picker.
    const fake = installFakePlatform()
    expect(await pickAndUploadImage()).toBeNull()
    expect(fake.server.uploads).toEqual([])
  })
})
