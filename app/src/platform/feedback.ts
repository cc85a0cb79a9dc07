// From the toast's own module: the entry that imports Vant's index reaches, and keeps, every component
// that any screen uses.
import { showToast, showLoadingToast, allowMultipleToast } from 'vant/es/toast'
// The toast's own styles, without the icon font that its full style bundle inlines.
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'
import type { Overlays } from './overlays'
import './feedback.css'

export interface DialogOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  /** The order of the platform's own confirm dialog: the confirm button first, cancel second. */
  confirmFirst?: boolean
}

export interface Feedback {
  /** A short text-only toast, no icon. */
  toast(text: string): void
  /** The one app-wide loading indicator. */
  showLoading(title?: string): void
  hideLoading(): void
  /** Resolves true when confirmed, false when cancelled. */
  dialog(options: DialogOptions): Promise<boolean>
  /** The platform's own confirm dialog: confirm button first, cancel second. */
  confirm(message: string): Promise<boolean>
  alert(message: string): Promise<void>
}

const LOADING_DELAY_MS = 300

let dialogCode: ReturnType<typeof importDialogs> | undefined
const importDialogs = () => import('./dialogs')
/** Dialogs are rare: their code loads on first use or in the background after start (a failed load is tried again). */
export const loadDialogs = () =>
  (dialogCode ??= importDialogs().catch((e: unknown) => {
    dialogCode = undefined
    throw e
  }))

export function createWebFeedback(overlays: Overlays): Feedback {
  // The loading indicator and text toasts are separate instances, so a toast
  // shown while a request runs does not close the indicator and vice versa.
  allowMultipleToast(true)
  let loading: ReturnType<typeof showLoadingToast> | null = null
  let pending: ReturnType<typeof setTimeout> | undefined
  let lastToast: ReturnType<typeof showToast> | null = null
  // One dialog at a time: the next waits until the one before has answered and left, so none replaces another.
  let dialogs: Promise<void> = Promise.resolve()
  const queueDialog = (options: DialogOptions): Promise<boolean> =>
    new Promise((answer) => {
      dialogs = dialogs.then(async () => {
        try {
          const shown = (await loadDialogs()).openDialog(options)
          // While it is up, back closes it as cancel (it is the overlay on top).
          const leave = overlays.open({ close: shown.cancel })
          answer(shown.answer.finally(leave))
          await shown.closed
        } catch {
          // Without its code (offline before it ever loaded) it cannot show: it counts as cancelled.
          answer(false)
        }
      })
    })
  const hide = () => {
    clearTimeout(pending)
    pending = undefined
    loading?.close()
    loading = null
  }
  return {
    toast(text) {
      lastToast?.close()
      lastToast = showToast({ type: 'text', message: text, duration: 2000, wordBreak: 'break-word' })
    },
    showLoading(title) {
      hide()
      // Drawn only for an answer that keeps the user waiting: a quick one would just flash it.
      pending = setTimeout(() => {
        pending = undefined
        loading = showLoadingToast({ message: title ?? '', duration: 0, forbidClick: false, className: 'app-loading' })
      }, LOADING_DELAY_MS)
    },
    hideLoading: hide,
    dialog: queueDialog,
    confirm: (message) => queueDialog({ content: message, showCancel: true, confirmFirst: true }),
    alert: (message) => queueDialog({ content: message, showCancel: false }).then(() => undefined),
  }
}
