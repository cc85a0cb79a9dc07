import { afterEach } from 'vitest'

// A Vue warning is a fault of the screen or of the test's fixture: the test that caused it fails,
// so that none hides among expected output.
const vueWarnings: string[] = []
const warn = console.warn.bind(console)
console.warn = (...parts: unknown[]) => {
  if (typeof parts[0] === 'string' && parts[0].startsWith('[Vue warn]')) vueWarnings.push(parts[0])
  warn(...parts)
}

afterEach(() => {
  const warnings = vueWarnings.splice(0)
  if (warnings.length > 0) throw new Error(`Vue warned:\n${warnings.join('\n')}`)
})

afterEach(() => {
  // Some test files run in plain Node, without a DOM.
  if (typeof document === 'undefined') return
  document.body.innerHTML = ''
  window.localStorage.clear()
})
