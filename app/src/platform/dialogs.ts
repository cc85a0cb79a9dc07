import { showConfirmDialog, showDialog } from 'vant'
import 'vant/es/dialog/style'
import type { DialogOptions } from './feedback'

/** Resolves true when confirmed, false when cancelled. */
export function openDialog({
  title,
  content,
  showCancel = true,
  confirmText = '确定',
  cancelText = '取消',
}: DialogOptions): Promise<boolean> {
  const open = showCancel ? showConfirmDialog : showDialog
  return open({
    title,
    message: content,
    confirmButtonText: confirmText,
    cancelButtonText: cancelText,
    confirmButtonColor: '#00cc74',
  }).then(
    () => true,
    () => false,
  )
}
