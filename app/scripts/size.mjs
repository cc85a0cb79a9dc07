// The weight of what the first screen needs after a production build: the entry chunk,
// the home screen's chunk and everything they import statically, gzipped.
import { readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'

const dist = new URL('../dist/', import.meta.url).pathname
const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'))
// The screens' shared code is one chunk (build/shared-chunk.ts), which the home screen loads whole:
// more bytes after the first paint, in exchange for a few requests per screen instead of a dozen or two.
const BUDGET = { js: 85 * 1024, css: 15 * 1024 }

const seen = new Set()
const files = { js: new Set(), css: new Set() }
function visit(key) {
  if (seen.has(key)) return
  seen.add(key)
  const chunk = manifest[key]
  files.js.add(chunk.file)
  for (const css of chunk.css ?? []) files.css.add(css)
  for (const next of chunk.imports ?? []) visit(next)
}
visit('index.html')
visit('src/pages/index/index.vue')

const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length
const total = (set) => [...set].reduce((sum, f) => sum + gz(f), 0)
const kb = (n) => (n / 1024).toFixed(1) + ' KB'
const js = total(files.js)
const css = total(files.css)
const lazy = Object.entries(manifest).filter(([k, c]) => k.startsWith('src/pages/') && c.isDynamicEntry).length

console.log(`first screen JavaScript: ${kb(js)} gzip (budget ${kb(BUDGET.js)}) in ${files.js.size} files`)
console.log(`first screen CSS:        ${kb(css)} gzip (budget ${kb(BUDGET.css)}) in ${files.css.size} files`)
console.log(`screens in lazy chunks:  ${lazy}`)
const over = js > BUDGET.js || css > BUDGET.css
if (over) console.log('over budget')
process.exit(over ? 1 : 0)
