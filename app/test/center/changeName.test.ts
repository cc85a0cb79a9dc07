/*
 * Checks a form with one field for the nickname, which is filled by `userInfo`, sent with
 * `editUserInfo` and left 800 ms after an accepted change. `openNickname` mounts it with a known
 * name and returns the field and a `confirm` that also waits for the answer. Tests that wait out
 * the delay switch to fake timers before mounting, so that the screen's timer runs on the fake
 * clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, mountScreen, flushPromises } from '../helpers'

const USER_INFO = 'userInfo'
const EDIT = 'editUserInfo'

async function openNickname() {
  const fake = installFakePlatform()
  fake.server.on(USER_INFO, { errcode: 0, res: { nick_name: '小王' } })
  const screen = await mountScreen('/pages/center/changeName')
  const field = screen.wrapper.find('input[placeholder="请输入昵称"]')
  const confirm = async () => {
    await screen.wrapper.find('.profile-form__submit').trigger('click')
    // Lets the reply and the code behind it run, so that the caller can look at requests and
    // toasts straight away.
    await flushPromises()
  }
  return { fake, screen, field, confirm }
}

afterEach(() => {
  // Without this the fake clock of one test would still be in place for the next.
  vi.useRealTimers()
})

describe('nickname change screen', () => {
  it('is filled from the server on every show', async () => {
    const { fake, screen, field } = await openNickname()
    expect((field.element as HTMLInputElement).value).toBe('小王')
    fake.server.on(USER_INFO, { errcode: 0, res: { nick_name: '老王' } })
    await screen.show()
    expect((field.element as HTMLInputElement).value).toBe('老王')
  })

  it('a cleared field asks for a nickname and sends nothing', async () => {
    const { fake, field, confirm } = await openNickname()
    await field.setValue('')
    await confirm()
    expect(fake.toasts).toEqual(['请填写昵称'])
    expect(fake.server.sent(EDIT)).toEqual([])
  })

  it('sends only nick_name, shows the message and goes back 800 ms later', async () => {
    vi.useFakeTimers()
    const { fake, field, confirm } = await openNickname()
    fake.server.on(EDIT, { errcode: 0, msg: '修改成功' })
    // The spaces in front and in the middle are expected back unchanged below, so a trim in the
    // screen would fail here.
    await field.setValue(' 新 名字 ')
    await confirm()
    expect(fake.server.sent(EDIT).map((r) => r.fields)).toEqual([{ nick_name: ' 新 名字 ' }])
    expect(fake.toasts).toEqual(['修改成功'])
    vi.advanceTimersByTime(800)
    expect(fake.navigation).toEqual([{ verb: 'back' }])
  })

  it('closed within the 800 ms, it does not go back from the screen beneath', async () => {
    vi.useFakeTimers()
    const { fake, screen, field, confirm } = await openNickname()
    fake.server.on(EDIT, { errcode: 0, msg: '修改成功' })
    await field.setValue('新名字')
    await confirm()
    vi.advanceTimersByTime(500)
    await screen.unload()
    // 500 ms had passed when the screen closed. These 800 reach 1300 ms, beyond the moment at
    // which a timer left running would have gone back.
    vi.advanceTimersByTime(800)
    expect(fake.navigation).toEqual([])
  })

  it('a refusal that reaches the screen is shown twice and the screen stays', async () => {
    vi.useFakeTimers()
    const { fake, field, confirm } = await openNickname()
    fake.server.on(EDIT, { errcode: 2, msg: '昵称过长' })
    await field.setValue('x')
    await confirm()
    // Two equal entries are expected, so losing either showing of the message fails the test.
    expect(fake.toasts).toEqual(['昵称过长', '昵称过长'])
    vi.advanceTimersByTime(800)
    expect(fake.navigation).toEqual([])
  })
})
