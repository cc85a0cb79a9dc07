import { computed, ref, toValue, type MaybeRefOrGetter } from 'vue'
import type { Envelope } from '@/api/http'
import type { CategoryEntry, CategoryGroup, Id } from '@/api/records'
import { sameId } from '@/lib/ids'
import { onHide, onLoad } from '@/platform/lifecycle'
import { msg } from '@/screen'
import { useOverlay } from './use-overlay'

export const MAX_CATEGORIES = 5

/** An entry of the sheet: a toggle, highlighted while `checked`. */
export interface SheetEntry extends CategoryEntry {
  checked: boolean
}

/** A block of toggles; `name` is its heading, null in the one-level sheet. */
export interface SheetSection {
  name: string | null
  child: SheetEntry[]
}

export type CategorySheetOptions = {
  /** While true, the sheet does not open (a selection that can no longer be changed). */
  locked?: MaybeRefOrGetter<boolean>
} & (
  | /** A heading per group, its second-level entries as toggles. */
    { form: 'grouped'; load: () => Promise<Envelope<CategoryGroup[]>> }
    /** One block of toggles over the entries themselves (the groups' `child` lists are not used). */
  | { form: 'flat'; load: () => Promise<Envelope<CategoryEntry[]>> }
)

/**
 * The category sheet of a form: at most five entries, ticked in order, confirmed with "确定".
 *
 * A form calls it once in its setup (the list loads with the screen), shows `category_name` in
 * `<CategoryRow>` (tapping it runs `open`), passes `show`, `nav`, `onSel`, `sureCheck` and
 * `cancalCheck` to `<CategorySheet>`, and sends `category_ids`: always the confirmed ids, the ones
 * whose names the row shows. An edit form puts its loaded selection in with `preset`.
 *
 * Ticks, the working list `category_id` and the shown names agree at all times: entries with the
 * same id tick together, and closing the sheet without "确定" puts the ticks and the working list
 * back to the confirmed selection.
 */
export function useCategorySheet(options: CategorySheetOptions) {
  const nav = ref<SheetSection[]>([])
  /** The ticked ids, in the order in which they were ticked. */
  const category_id = ref<Id[]>([])
  /** The confirmed selection as the row shows it, each name preceded by a blank; empty when none. */
  const category_name = ref('')
  const confirmed = ref<Id[]>([])
  const show = ref(false)

  const category_ids = computed(() => confirmed.value.join(','))
  const entries = () => nav.value.flatMap((section) => section.child)

  function syncTicks(): void {
    for (const entry of entries()) entry.checked = category_id.value.some((id) => sameId(id, entry.id))
  }

  function getCate(): void {
    void options.load().then((envelope) => {
      if (envelope.errcode !== 0) return
      const entry = ({ id, name }: CategoryEntry): SheetEntry => ({ id, name, checked: false })
      nav.value =
        options.form === 'grouped'
          ? (envelope.res as CategoryGroup[]).map((group) => ({ name: group.name, child: group.child.map(entry) }))
          : [{ name: null, child: (envelope.res as CategoryEntry[]).map(entry) }]
      // A preset selection that came first shows its ticks now.
      syncTicks()
    })
  }

  function open(): void {
    if (toValue(options.locked) === true) return
    show.value = true
  }

  function onSel(sectionIndex: number, entryIndex: number): void {
    const entry = nav.value[sectionIndex]?.child[entryIndex]
    if (!entry) return
    if (entry.checked) {
      category_id.value = category_id.value.filter((id) => !sameId(id, entry.id))
    } else {
      if (category_id.value.length >= MAX_CATEGORIES) return msg('最多选择五个')
      category_id.value = [...category_id.value, entry.id]
    }
    syncTicks()
  }

  /** The names of the entries with these ids: per id, every entry with it in display order. */
  function namesOf(ids: readonly Id[]): string {
    const all = entries()
    return ids
      .flatMap((id) => all.filter((entry) => sameId(entry.id, id)))
      .map((entry) => ' ' + entry.name)
      .join('')
  }

  function sureCheck(): void {
    const all = entries()
    // Without a list nothing could be ticked: a loaded selection stays as it is.
    if (all.length === 0) return void (show.value = false)
    // Only ids whose names can be shown are kept, so what is sent is what the row shows.
    confirmed.value = category_id.value.filter((id) => all.some((entry) => sameId(entry.id, id)))
    category_id.value = [...confirmed.value]
    category_name.value = namesOf(confirmed.value)
    syncTicks()
    show.value = false
  }

  function cancalCheck(): void {
    category_id.value = [...confirmed.value]
    syncTicks()
    show.value = false
  }

  /**
   * A loaded selection: its ids (a list, or the text of ids joined by "," as the server stored it)
   * and the names to show as they came, ticked once the list is there.
   */
  function preset(ids: string | readonly Id[], name: string): void {
    const list = typeof ids === 'string' ? ids.split(',') : ids
    const unique: Id[] = []
    for (const id of list) if (id !== '' && !unique.some((kept) => sameId(kept, id))) unique.push(id)
    confirmed.value = unique
    category_id.value = [...unique]
    category_name.value = unique.length === 0 ? '' : name
    syncTicks()
  }

  onLoad(getCate)
  // Back closes the sheet as its close icon does, and leaves the form as it was.
  useOverlay(show, cancalCheck)
  // The sheet lies over the whole page: a screen that goes away takes its open sheet with it.
  onHide(() => {
    if (show.value) cancalCheck()
  })

  return { nav, category_id, category_name, category_ids, show, open, onSel, sureCheck, cancalCheck, preset }
}
