import { reactive } from 'vue'

// Outlives the page's component: a session that ends mid-edit sends the operator to the login, and
// back on the page after it the dialog is open again with what was typed.
const drafts = new Map<string, object>()

/** The page's form state under `key`: the one left by an earlier visit in this tab, or a new one. */
export function useDraft<T extends object>(key: string, initial: () => T): T {
  let draft = drafts.get(key) as T | undefined
  if (!draft) {
    draft = reactive(initial()) as T
    drafts.set(key, draft)
  }
  return draft
}

/** Signing out leaves nothing for the next operator of this browser. */
export function dropDrafts(): void {
  drafts.clear()
}
