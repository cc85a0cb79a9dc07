/*
 * Runs the profile screen against a fake platform and checks what the user sees, what reaches the
 * server and when the screen closes. Each test calls openProfile, which fixes the user record, the
 * upload reply and the picked image before mounting; most of the tests then tap the avatar row. A
 * pick passes through three stages that the tests separate: the local preview, the file upload,
 * and the edit that sends the uploaded picture's id. Tests that need the edit answered register
 * EDIT themselves before the tap.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, mountScreen, flushPromises } from '../helpers'
import type { Reply } from '../fake-server'
import person from '@/static/icons/person.svg'

const USER_INFO = 'userInfo'
const EDIT = 'editUserInfo'
/**
 * localUrl is what the avatar shows before any upload answer; file and fileName must arrive
 * unchanged in the upload.
 */
const picked = { file: new Blob(['jpeg']), fileName: 'me.jpg', localUrl: 'blob:local-avatar' }

async function openProfile(uploadReply: Reply, head_image_path = '/uploads/old.jpg') {
  const fake = installFakePlatform()
  fake.server.on(USER_INFO, {
    errcode: 0,
    res: { head_image_path, nick_name: '小王', phone: '13800000002', is_craftsman: 0 },
  })
  fake.server.uploadReply = uploadReply
  fake.pickedImage = picked
  const screen = await mountScreen('/pages/center/ziliao')
  // Looked up again at each call, so one test can compare the picture before and after a tap.
  const avatar = () => screen.wrapper.find('.ziliao__avatar img').attributes('src')
  const tapAvatar = async () => {
    await screen.wrapper.findAll('.arrow-row')[0].trigger('click')
    await flushPromises()
  }
  return { fake, screen, avatar, tapAvatar }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('profile screen', () => {
  it('shows the avatar and nickname from the server; the nickname row opens the nickname change', async () => {
    const { fake, screen, avatar } = await openProfile({ errcode: 0 })
    expect(avatar()).toBe('/uploads/old.jpg')
    expect(screen.wrapper.text()).toContain('小王')
    await screen.wrapper.findAll('.arrow-row')[1].trigger('click')
    expect(fake.opened()).toEqual(['/pages/center/changeName'])
  })

  it('a user without a picture of their own sees the default one', async () => {
    const { avatar } = await openProfile({ errcode: 0 }, '')
    expect(avatar()).toBe(person)
  })

  it('a new avatar shows at once, is uploaded bare, sent as head_image, and the screen closes 800 ms after the answer', async () => {
    // The clock is faked before the screen exists, so the closing timer set after the edit runs on
    // it.
    vi.useFakeTimers()
    const { fake, avatar, tapAvatar } = await openProfile({ errcode: 0, msg: '上传成功', res: { id: 17, path: '/uploads/17.jpg' } })
    fake.server.on(EDIT, { errcode: 0, msg: '修改成功' })
    await tapAvatar()
    expect(avatar()).toBe('blob:local-avatar')
    expect(fake.server.uploads).toEqual([
      { url: '/api.php/api/upload/fileUpload', field: 'file', file: picked.file, fileName: 'me.jpg', timeoutMs: 60000 },
    ])
    // The numeric id 17 from the upload travels as the string '17'; the path in the same reply is
    // not sent.
    expect(fake.server.sent(EDIT).map((r) => r.fields)).toEqual([{ head_image: '17' }])
    // Only the edit's message is shown; the upload's own '上传成功' must not appear.
    expect(fake.toasts).toEqual(['修改成功'])
    // 799 ms and then 1 ms pin the delay from both sides: nothing closes early, and it closes at
    // exactly 800.
    vi.advanceTimersByTime(799)
    expect(fake.opened('back')).toEqual([])
    vi.advanceTimersByTime(1)
    expect(fake.opened('back')).toHaveLength(1)
  })

  it('the picked picture is shown before the upload has answered', async () => {
    const { fake, avatar, tapAvatar } = await openProfile('hang')
    await tapAvatar()
    expect(avatar()).toBe('blob:local-avatar')
    expect(fake.server.sent(EDIT)).toEqual([])
  })

  // Three uploads that yield no id, so there is nothing to send as head_image.
  it.each<[string, Reply, string[]]>([
    ['a reply with a code but no res', { errcode: 4000, msg: '只能上传图片文件', res: null }, []],
    ['no connection', 'offline', []],
    ['a body that is not JSON', { status: 200, body: '<html>busy</html>' }, []],
  ])('%s: the picked avatar stays, nothing is sent, nothing is said', async (_, reply, toasts) => {
    const { fake, avatar, tapAvatar, screen } = await openProfile(reply)
    await tapAvatar()
    expect(avatar()).toBe('blob:local-avatar')
    expect(fake.server.sent(EDIT)).toEqual([])
    expect(fake.toasts).toEqual(toasts)
    // Showing the screen again brings back the server's picture, so the unsaved preview does not
    // outlive the visit.
    await screen.show()
    expect(avatar()).toBe('/uploads/old.jpg')
  })

  it('cancelling the picker changes nothing and uploads nothing', async () => {
    const { fake, avatar, tapAvatar } = await openProfile({ errcode: 0 })
    // Replaces the image openProfile set; null stands for a picker closed without a choice.
    fake.pickedImage = null
    await tapAvatar()
    expect(avatar()).toBe('/uploads/old.jpg')
    expect(fake.server.uploads).toEqual([])
  })

  it('a refused edit shows the message (the envelope and the screen each once) and stays', async () => {
    vi.useFakeTimers()
    const { fake, tapAvatar } = await openProfile({ errcode: 0, res: { id: 17, path: '/uploads/17.jpg' } })
    fake.server.on(EDIT, { errcode: 1, msg: '头像不存在，请重新上传' })
    await tapAvatar()
    expect(fake.toasts).toEqual(['头像不存在，请重新上传', '头像不存在，请重新上传'])
    // 2000 ms is well past the 800 ms after which a successful edit would close the screen.
    vi.advanceTimersByTime(2000)
    expect(fake.opened('back')).toEqual([])
  })

  it('leaving the profile while the avatar is saved does not close the screen the user went to', async () => {
    vi.useFakeTimers()
    const { fake, tapAvatar, screen } = await openProfile({ errcode: 0, res: { id: 17, path: '/uploads/17.jpg' } })
    fake.server.on(EDIT, { errcode: 0, msg: '修改成功' })
    await tapAvatar()
    // Hidden after the edit was answered but before the 800 ms are over; a back fired now would
    // hit another screen.
    await screen.hide()
    vi.advanceTimersByTime(800)
    expect(fake.opened('back')).toEqual([])
  })
})
