/**
 * What HTML from the server (news, notices, the agreement and service texts) may keep, as a DOMPurify
 * configuration: the app applies it before showing any, and the server before storing what the
 * console sends. The default HTML profile drops scripts, event handlers and javascript: addresses; a
 * <style> element would restyle the whole app, so it goes too. A form (or a lone control tied to one
 * elsewhere) could send what the user types in it to any address, and a page of text has no use for
 * one: forms and their controls go, their text stays.
 */
export const RICH_TEXT_RULES = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'optgroup', 'datalist', 'fieldset', 'output'],
  FORBID_ATTR: ['action', 'form', 'formaction'],
}
