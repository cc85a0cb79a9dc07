import { afterEach } from 'vitest'

afterEach(() => {
  // Some test files run in plain Node, without a DOM.
  if (typeof document === 'undefined') return
  document.body.innerHTML = ''
  window.localStorage.clear()
})
