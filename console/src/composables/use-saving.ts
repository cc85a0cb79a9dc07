import { ref } from 'vue'

/**
 * One save at a time: a second click while a save runs sends nothing. The action answers whether it
 * went through, so that a dialog closes only then and keeps what was typed otherwise.
 */
export function useSaving() {
  const saving = ref(false)
  async function save(action: () => Promise<boolean>): Promise<boolean> {
    if (saving.value) return false
    saving.value = true
    try {
      return await action()
    } finally {
      saving.value = false
    }
  }
  return { saving, save }
}
