/*
 * Checks how a form's photo list picks, uploads, shows and deletes pictures. The first group
 * drives a whole form through its tiles and dialogs; the second calls the composable directly
 * inside a bare screen to reach its options. Both share one fake platform, rebuilt before each
 * test, which supplies the picked image, the upload answers and the dialog answers. A picture has
 * to be set on the fake before the pick that should receive it.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { reactive, ref } from 'vue'
import { usePhotoList } from '@/composables/use-photo-list'
import { flushPromises, installFakePlatform, type FakePlatform } from '../helpers'
import { inScreen } from './screen-host'
import { TRADES, heldUploads, openForm, storedAs, tradeGroups } from '../fabu/form'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
  fake.server.on(TRADES, { errcode: 0, res: tradeGroups })
})

/**
 * Only sets what the next pick will return; nothing is uploaded until onChooseImg runs.
 */
const pick = (localUrl: string) => (fake.pickedImage = { file: new Blob(['jpeg']), fileName: 'p.jpg', localUrl })

describe('photo list on a form', () => {
  it('holds six at most: the add tile goes, and comes back when one is deleted', async () => {
    const form = await openForm(fake, '/pages/fabu/fabu')
    for (let i = 1; i <= 6; i++) await form.addPhoto(`blob:${i}`)
    expect(form.thumbnails()).toHaveLength(6)
    expect(form.hasAddTile()).toBe(false)
    await form.deletePhoto(5)
    expect(fake.dialogs).toEqual([
      { kind: 'dialog', title: '删除照片', content: '确定要删除这张照片么？', confirmText: '删除', cancelText: '取消' },
    ])
    expect(form.hasAddTile()).toBe(true)
  })

  // The limit counts running uploads too; otherwise quick taps could start a seventh before any of
  // the six had landed.
  it('uploads still running count toward the six, and photos join in the order their uploads succeed', async () => {
    const form = await openForm(fake, '/pages/fabu/fabu')
    const uploads = heldUploads(fake)
    for (let i = 1; i <= 6; i++) await form.addPhoto(`blob:${i}`)
    expect(form.hasAddTile()).toBe(false)
    expect(form.wrapper.findAll('.photo-list__tile--uploading')).toHaveLength(6)
    // Answered out of order on purpose: the third upload succeeds before the first, so blob:3 is
    // listed ahead of blob:1.
    uploads[2].answer(storedAs('/u/3.jpg'))
    uploads[0].answer(storedAs('/u/1.jpg'))
    uploads[1].answer(null)
    uploads[3].answer({ errcode: 1, msg: '文件过大' })
    uploads[4].answer('not json')
    await flushPromises()
    expect(form.thumbnails()).toEqual(['blob:3', 'blob:1'])
    // Two photos and one upload still running make three, below six, so the tile is back. The
    // three failures gave up their places without a toast.
    expect(form.hasAddTile()).toBe(true)
    expect(fake.toasts).toEqual([])
  })

  it('"取消" keeps the photo; two queued deletions remove the two photos that were tapped', async () => {
    const form = await openForm(fake, '/pages/fabu/fabu')
    for (const url of ['blob:a', 'blob:b', 'blob:c', 'blob:d']) await form.addPhoto(url)
    fake.dialogAnswer = false
    await form.deletePhoto(0)
    expect(form.thumbnails()).toEqual(['blob:a', 'blob:b', 'blob:c', 'blob:d'])
    fake.dialogAnswer = true
    const pending: (() => void)[] = []
    // Holds each dialog open so that both deletions are waiting before either is confirmed.
    fake.platform.feedback.dialog = () => new Promise((resolve) => pending.push(() => resolve(true)))
    await form.deletePhoto(1)
    await form.deletePhoto(2)
    // Confirming the first removes blob:b and shifts the rest down. Removing by the old position 2
    // would then take blob:d; the expected result keeps it and loses blob:c.
    pending.forEach((confirm) => confirm())
    await flushPromises()
    expect(form.thumbnails()).toEqual(['blob:a', 'blob:d'])
  })

  it('a cancelled pick sends nothing', async () => {
    const form = await openForm(fake, '/pages/fabu/fabu')
    fake.pickedImage = null
    await form.wrapper.find('.photo-list__add').trigger('click')
    await flushPromises()
    expect(fake.server.uploads).toEqual([])
    expect(form.thumbnails()).toEqual([])
  })
})

describe('photo list options', () => {
  it('keeps the file id when asked, lists loaded photos first, pairs pictures and values', async () => {
    fake.server.uploadReply = { errcode: 0, res: { id: 17, path: '/uploads/17.jpg' } }
    // reactive unwraps the refs, so the lists can be read as plain arrays.
    const { result } = await inScreen(() => reactive(usePhotoList({ keep: 'id' })))
    // Three pictures but two values: the third picture has no value to pair with and is left out.
    result.prefill(['https://x/1.jpg', 'https://x/2.jpg', 'https://x/3.jpg'], [4, 5])
    pick('blob:new')
    await result.onChooseImg()
    expect([result.imgList, result.images]).toEqual([
      ['https://x/1.jpg', 'https://x/2.jpg', 'blob:new'],
      [4, 5, 17],
    ])
  })

  it('a single tile is replaced by a new upload; locked it ignores taps', async () => {
    const locked = ref(false)
    const { result } = await inScreen(() => reactive(usePhotoList({ keep: 'id', max: 1, locked })))
    for (const url of ['blob:1', 'blob:2']) {
      pick(url)
      await result.onChooseImg()
    }
    expect([result.imgList, result.images]).toEqual([['blob:2'], [17]])
    // The lock is flipped after set-up, so it has to be read at each tap. Neither adding nor
    // deleting works then, and no dialog opens.
    locked.value = true
    pick('blob:3')
    await result.onChooseImg()
    await result.DelImg(0)
    expect(result.imgList).toEqual(['blob:2'])
    expect(fake.dialogs).toEqual([])
  })

  it('an upload that ends after the screen closed adds nothing', async () => {
    const uploads = heldUploads(fake)
    const { result, run } = await inScreen(() => reactive(usePhotoList({ keep: 'path' })))
    pick('blob:late')
    // Not awaited yet, because the upload is held and the promise could not finish before the
    // answer below.
    const done = result.onChooseImg()
    await flushPromises()
    // The screen closes while the upload is running; the successful answer that follows must find
    // nothing to add to.
    await run('unload')
    uploads[0].answer(storedAs('/u/late.jpg'))
    await done
    expect(result.imgList).toEqual([])
  })
})
