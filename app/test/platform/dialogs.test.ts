/*
 * Drives the web feedback through Vant's dialog in the test page and checks the order of dialogs,
 * their answers and their accessible names. The feedback object and the test share one set of
 * overlays, so a dialog can be answered by pressing its button or by closing the overlay on top.
 * Dialogs appear asynchronously, hence the waiting before a press or a check.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Feedback } from '@/platform/feedback'
import type { Overlays } from '@/platform/overlays'

let feedback: Feedback
let overlays: Overlays

beforeEach(async () => {
  // A fresh Vant each time: its one dialog lives in the page, which every test empties.
  vi.resetModules()
  // These imports have to follow the reset. A normal import at the top would keep one module
  // instance, and its dialog state, for all tests.
  const { createWebFeedback } = await import('@/platform/feedback')
  const { createOverlays } = await import('@/platform/overlays')
  overlays = createOverlays()
  feedback = createWebFeedback(overlays)
})

/** The message of the dialog on the page, once one is fully shown; empty when none is. */
const shownMessage = () => {
  // A closed dialog can stay in the page with `display: none`, so finding the element does not yet
  // mean it is shown.
  const dialog = [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((d) => d.style.display !== 'none')
  return dialog?.querySelector('.van-dialog__message')?.textContent ?? ''
}
const waitForMessage = (text: string) => vi.waitFor(() => expect(shownMessage()).toBe(text))
/**
 * Buttons of hidden dialogs are passed over. With no dialog shown this throws, so wait for the
 * message first.
 */
const press = (button: 'confirm' | 'cancel') =>
  [...document.querySelectorAll<HTMLElement>(`.van-dialog__${button}`)]
    .find((b) => b.closest<HTMLElement>('.van-dialog')!.style.display !== 'none')!
    .click()

describe('dialogs', () => {
  it('show one at a time: the second waits for the first, and both answer', async () => {
    // At launch the position notice and the update question come together.
    const notice = feedback.dialog({ title: '温馨提示', content: '请打开手机位置信息', showCancel: false })
    // Asked without awaiting the first, so both are open questions at the same moment.
    const update = feedback.confirm('系统检测到更新,是否更新')
    await waitForMessage('请打开手机位置信息')
    press('confirm')
    expect(await notice).toBe(true)
    await waitForMessage('系统检测到更新,是否更新')
    press('cancel')
    expect(await update).toBe(false)
    await vi.waitFor(() => expect(shownMessage()).toBe(''))
  })

  it('are the overlay on top while shown: closing it answers cancel and lets the next one in', async () => {
    const first = feedback.dialog({ content: '确定要删除这张照片么？' })
    const second = feedback.alert('应用资源更新完成！')
    await waitForMessage('确定要删除这张照片么？')
    // Two dialogs were asked for, but the waiting one is not yet an overlay.
    expect(overlays.count).toBe(1)
    expect(overlays.closeTop()).toBe(true)
    expect(await first).toBe(false)
    await waitForMessage('应用资源更新完成！')
    press('confirm')
    await second
    expect(overlays.count).toBe(0)
    expect(overlays.closeTop()).toBe(false)
  })

  it('stay when the history moves under them: back reaches a dialog only as the overlay on top', async () => {
    const asked = feedback.dialog({ content: '确定要删除这张照片么？' })
    await waitForMessage('确定要删除这张照片么？')
    // The navigator's own history steps (and the browser's, before the navigator routes them) pass it by.
    window.dispatchEvent(new PopStateEvent('popstate'))
    // A dialog needs time to close, so an immediate check would pass even if the event had started
    // to close it.
    await new Promise((resolve) => setTimeout(resolve, 400))
    expect(shownMessage()).toBe('确定要删除这张照片么？')
    expect(overlays.closeTop()).toBe(true)
    expect(await asked).toBe(false)
  })
})

describe('dialog names and button order', () => {
  // The rows hold functions because the table is built before `beforeEach` has set `feedback`.
  it.each([
    [
      'a dialog with a title is named by it',
      () => void feedback.dialog({ title: '温馨提示', content: '请打开手机位置信息' }),
      '温馨提示',
      false,
    ],
    [
      'one without a title by its text, in the native confirm order',
      () => void feedback.confirm('系统检测到更新,是否更新'),
      '系统检测到更新,是否更新',
      true,
    ],
  ])('%s', async (_case, show, name, confirmFirst) => {
    show()
    // Throwing makes `waitFor` try again; returning undefined would end the wait with no dialog.
    const dialog = await vi.waitFor(() => {
      const shown = [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((d) => d.style.display !== 'none')
      if (!shown) throw new Error('no dialog yet')
      return shown
    })
    expect(dialog.getAttribute('role')).toBe('dialog')
    expect(dialog.getAttribute('aria-label')).toBe(name)
    expect(dialog.classList.contains('dialog--confirm-first')).toBe(confirmFirst)
  })
})
