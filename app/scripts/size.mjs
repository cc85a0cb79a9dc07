// The weight of what the first screen needs after a production build: the entry chunk,
// the home screen's chunk and everything they import statically, gzipped; and how many script files
// each screen needs.
import { readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'

const dist = new URL('../dist/', import.meta.url).pathname
const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'))
const BUDGET = { js: 60 * 1024, css: 15 * 1024 }
// The entry, the shared code in two parts (build/shared-chunk.ts) and the screen's own chunk.
const MAX_SCREEN_SCRIPTS = 4

/** The script and style files of `keys` and of everything they import statically. */
function filesOf(...keys) {
  const seen = new Set()
  const files = { js: new Set(), css: new Set() }
  const visit = (key) => {
    if (seen.has(key)) return
    seen.add(key)
    const chunk = manifest[key]
    files.js.add(chunk.file)
    for (const css of chunk.css ?? []) files.css.add(css)
    for (const next of chunk.imports ?? []) visit(next)
  }
  keys.forEach(visit)
  return files
}

const files = filesOf('index.html', 'src/pages/index/index.vue')
const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length
const total = (set) => [...set].reduce((sum, f) => sum + gz(f), 0)
const kb = (n) => (n / 1024).toFixed(1) + ' KB'
const js = total(files.js)
const css = total(files.css)
const screens = Object.keys(manifest).filter((key) => key.startsWith('src/pages/') && manifest[key].isDynamicEntry)
const scripts = screens.map((key) => ({ key, count: filesOf('index.html', key).js.size }))
const most = Math.max(...scripts.map((s) => s.count))

console.log(`first screen JavaScript: ${kb(js)} gzip (budget ${kb(BUDGET.js)}) in ${files.js.size} files`)
console.log(`first screen CSS:        ${kb(css)} gzip (budget ${kb(BUDGET.css)}) in ${files.css.size} files`)
console.log(`screens in lazy chunks:  ${screens.length}, each needing at most ${most} script files (budget ${MAX_SCREEN_SCRIPTS})`)
const crowded = scripts.filter((s) => s.count > MAX_SCREEN_SCRIPTS)
for (const { key, count } of crowded) console.log(`  ${key}: ${count} script files`)
const over = js > BUDGET.js || css > BUDGET.css || crowded.length > 0
if (over) console.log('over budget')
process.exit(over ? 1 : 0)
