import { ElMessage } from 'element-plus'
import { useDraft } from './use-draft'

/**
 * The record a note dialog is about and the note typed for it, kept as a draft. A note typed for one
 * record stays while its dialog is closed and opened again, and is dropped when another record is opened.
 */
export function useNote<Row extends object>(key: string, missing: string, identity: (row: Row) => string | number) {
  const state = useDraft(key, () => ({ row: null as Row | null, note: '' }))
  return {
    state,
    start(row: Row) {
      if (!state.row || identity(state.row as Row) !== identity(row)) state.note = ''
      state.row = row
    },
    close() {
      state.row = null
    },
    /** The note, or null once the operator was told that it is missing. */
    note(): string | null {
      if (state.note.trim()) return state.note
      ElMessage.warning(missing)
      return null
    },
    done() {
      state.row = null
      state.note = ''
    },
  }
}
