import postcss, { type Container } from 'postcss'
import { Window } from 'happy-dom'

// A frame drawn once is never hovered or focused, and its generated content hangs on an element that
// the rest of the selector names: without these the selector asks whether that element is there.
const UNDRAWN_STATES =
  /::?(?:before|after|placeholder|selection|marker|backdrop|-webkit-[\w-]+|-moz-[\w-]+|hover|active|focus-visible|focus-within|focus|visited|link)(?![\w-])/g

// The pseudo-classes that the matcher reads as a browser does.
const MATCHED_PSEUDO_CLASSES = new Set([
  'is',
  'where',
  'has',
  'not',
  'root',
  'empty',
  'first-child',
  'last-child',
  'only-child',
  'nth-child',
  'nth-last-child',
  'first-of-type',
  'last-of-type',
  'only-of-type',
  'nth-of-type',
  'nth-last-of-type',
  'checked',
  'disabled',
  'enabled',
])

// At-rules that hold rules of the same kind; any other (keyframes, font faces) is kept whole.
const GROUPS = new Set(['media', 'supports', 'layer', 'container'])

/**
 * Which selectors of a style sheet reach something in `html` (a page's body): a selector whose
 * element is in the page once its state and generated content are set aside. A selector that the
 * matcher cannot read, or reads in part, is kept: nothing the page may need is dropped for its sake.
 */
export function usedCss(css: string, html: string): string {
  const window = new Window()
  const { document } = window
  document.body.innerHTML = html
  const reaches = (selector: string) => {
    const bare = selector.replace(UNDRAWN_STATES, '').trim() || '*'
    // The matcher answers "no" to a pseudo-class it does not know.
    if ([...bare.matchAll(/:([\w-]+)/g)].some(([, name]) => !MATCHED_PSEUDO_CLASSES.has(name!))) return true
    try {
      return document.querySelector(bare) !== null
    } catch {
      return true
    }
  }
  const root = postcss.parse(css)
  const prune = (container: Container) => {
    container.each((node) => {
      if (node.type === 'rule') {
        const kept = node.selectors.filter(reaches)
        if (kept.length === 0) node.remove()
        else node.selectors = kept
      } else if (node.type === 'atrule' && GROUPS.has(node.name) && node.nodes) {
        prune(node)
        if (node.nodes.length === 0) node.remove()
      }
    })
  }
  prune(root)
  void window.happyDOM.close()
  return root.toString()
}
