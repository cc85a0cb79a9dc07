import { onScopeDispose, ref } from 'vue'
import type { ScreenEntry } from '@/platform/navigator'

/** What a change of the top screen looks like: a screen opened above, one closed, or no move at all. */
export type Motion = 'open' | 'back' | 'none'

const SLIDE_MS = 260
const EASING = 'cubic-bezier(0.2, 0, 0, 1)'
// Taps are swallowed this long after a screen opens or closes, so that the second tap of a
// double tap never acts on the screen that has just come on top (with or without a slide).
export const TAP_GUARD_MS = 300
// The screen beneath moves a little the same way, as a phone's own screens do.
const BENEATH = 'translateX(-20%)'
const AWAY = 'translateX(100%)'

/**
 * The move from `before` to `now` on top: an open pushes exactly one screen above it, a back
 * closes exactly the one on top. Tab switches, replaces, restarts and the rest do not move.
 */
export function motionOf(
  before: ScreenEntry | undefined,
  now: ScreenEntry | undefined,
  stackBefore: readonly ScreenEntry[],
  stackNow: readonly ScreenEntry[],
): Motion {
  if (!before || !now || before === now) return 'none'
  const startsWith = (list: readonly ScreenEntry[], head: readonly ScreenEntry[]) => head.every((entry, i) => list[i] === entry)
  if (stackNow.length === stackBefore.length + 1 && stackNow.at(-1) === now && startsWith(stackNow, stackBefore)) return 'open'
  if (stackNow.length === stackBefore.length - 1 && stackBefore.at(-1) === before && startsWith(stackBefore, stackNow)) return 'back'
  return 'none'
}

const screenElement = (entry: ScreenEntry | undefined) =>
  entry ? document.querySelector<HTMLElement>(`.screen[data-screen="${entry.id}"]`) : null

function slide(el: HTMLElement | null, from: string, to: string): Promise<void> {
  if (!el || typeof el.animate !== 'function') return Promise.resolve()
  const animation = el.animate([{ transform: from }, { transform: to }], { duration: SLIDE_MS, easing: EASING })
  return animation.finished.then(
    () => undefined,
    () => undefined,
  )
}

/**
 * The screens' moves: a short slide (transform only) for an open and a back, nothing for tab
 * switches, nothing at all when the user prefers reduced motion; taps wait until a move has settled.
 */
export function useScreenMotion() {
  /** The screen that stays drawn beneath an opening one until it has slid in. */
  const lingering = ref<number | null>(null)
  let motion: Motion = 'none'
  let before: ScreenEntry | undefined
  let now: ScreenEntry | undefined
  let guard: ReturnType<typeof setTimeout> | undefined

  const reduced = () => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches

  // The frame goes (in tests, with the page): the held taps go with it.
  onScopeDispose(() => {
    clearTimeout(guard)
    document.body.classList.remove('screens-moving')
  })

  function holdTaps(): void {
    document.body.classList.add('screens-moving')
    clearTimeout(guard)
    guard = setTimeout(() => document.body.classList.remove('screens-moving'), TAP_GUARD_MS)
  }

  /** The top screen changed; decided before the screens are drawn again. */
  function decide(
    from: ScreenEntry | undefined,
    to: ScreenEntry | undefined,
    stackBefore: readonly ScreenEntry[],
    stackNow: readonly ScreenEntry[],
  ) {
    before = from
    now = to
    motion = motionOf(from, to, stackBefore, stackNow)
    if (motion === 'none') return
    holdTaps()
    if (motion === 'open' && !reduced()) lingering.value = from!.id
  }

  /** A screen above the tabs came into the page. */
  function enter(el: Element, done: () => void): void {
    if (motion !== 'open' || reduced()) return done()
    const beneath = before
    void Promise.all([slide(el as HTMLElement, AWAY, 'none'), slide(screenElement(beneath), 'none', BENEATH)]).then(() => {
      if (lingering.value === beneath?.id) lingering.value = null
      done()
    })
  }

  /** A screen above the tabs left the page. */
  function leave(el: Element, done: () => void): void {
    if (motion !== 'back' || reduced()) return done()
    void Promise.all([slide(el as HTMLElement, 'none', AWAY), slide(screenElement(now), BENEATH, 'none')]).then(done)
  }

  return { lingering, decide, enter, leave }
}
