import { closeDialog, showConfirmDialog, showDialog } from 'vant'
// The dialog's styles without the icon font's: a text-only dialog draws no icon.
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
import './dialogs.css'
import type { DialogOptions } from './feedback'

export interface ShownDialog {
  /** True when confirmed; false when cancelled or closed in any other way. */
  answer: Promise<boolean>
  /** Settles once it has left the page, so that the next dialog does not take its place mid-way. */
  closed: Promise<void>
  /** Closes it as its cancel button would. */
  cancel(): void
}

/** Shows one dialog; only one can be on the page at a time (the feedback service queues them). */
export function openDialog({
  title,
  content,
  showCancel = true,
  confirmText = '确定',
  cancelText = '取消',
  confirmFirst = false,
}: DialogOptions): ShownDialog {
  let answered!: (confirmed: boolean) => void
  let gone!: () => void
  const answer = new Promise<boolean>((resolve) => (answered = resolve))
  const closed = new Promise<void>((resolve) => (gone = resolve))
  const open = showCancel ? showConfirmDialog : showDialog
  open({
    title,
    message: content,
    confirmButtonText: confirmText,
    cancelButtonText: cancelText,
    confirmButtonColor: '#00cc74',
    className: confirmFirst ? 'dialog--confirm-first' : undefined,
    // Back reaches a dialog as the overlay on top (the navigator closes it), never straight from the browser.
    closeOnPopstate: false,
    // Vant names the dialog by its text through aria-labelledby, which wants an element id: it has no name.
    'aria-label': title || content,
    // However it closes (a button, closeDialog, the browser's back), it answers.
    onClosed: () => {
      answered(false)
      gone()
    },
  } as Parameters<typeof showDialog>[0]).then(
    () => answered(true),
    () => answered(false),
  )
  return {
    answer,
    closed,
    cancel() {
      answered(false)
      closeDialog()
    },
  }
}
