import { RICH_TEXT_RULES } from '@ostrevo/contract'
import createDOMPurify, { type DOMPurify } from 'dompurify'
import { JSDOM } from 'jsdom'

let purifier: DOMPurify | undefined

/** HTML that an operator sends for the app to show, reduced to what the app's sanitizer would keep of it. */
export function sanitizeRichText(html: string): string {
  // The window is made on first use: a server that never stores rich text never loads a DOM.
  purifier ??= createDOMPurify(new JSDOM('').window as unknown as Window & typeof globalThis)
  return purifier.sanitize(html, RICH_TEXT_RULES)
}
