import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { createServer } from 'vite'

interface ManifestChunk {
  file: string
  css?: string[]
  imports?: string[]
}
type Manifest = Record<string, ManifestChunk>

const HOME_SCREEN = 'src/pages/index/index.vue'
const SHELL_MARK = '<!--home-shell-->'
const START_MARK = '<!--start-script-->'
/** When the browser has not reported its first paint by then, the app's code is asked for all the same. */
const START_FALLBACK_MS = 200
/** The inline styles of the home frame alone, which another route drops. */
const HOME_STYLE_ID = 'home-style'

/** The CSS files of the entry, and those the home screen and everything it imports add to them. */
function firstScreenCss(manifest: Manifest): { entry: string[]; home: string[] } {
  const seen = new Set<string>()
  const entry = manifest['index.html']!.css ?? []
  const home: string[] = []
  const visit = (key: string) => {
    if (seen.has(key) || key === 'index.html') return
    seen.add(key)
    const chunk = manifest[key]!
    for (const file of chunk.css ?? []) if (!entry.includes(file) && !home.includes(file)) home.push(file)
    for (const next of chunk.imports ?? []) visit(next)
  }
  visit(HOME_SCREEN)
  return { entry, home }
}

/** What a screen's code needs besides the entry: its chunk and the chunks and CSS files it imports. */
interface ScreenFiles {
  js: string[]
  css: string[]
}

function screenFiles(manifest: Manifest, key: string): ScreenFiles {
  const files: ScreenFiles = { js: [], css: [] }
  const visit = (at: string) => {
    const chunk = manifest[at]!
    if (at === 'index.html' || files.js.includes(chunk.file)) return
    files.js.push(chunk.file)
    for (const css of chunk.css ?? []) if (!files.css.includes(css)) files.css.push(css)
    for (const next of chunk.imports ?? []) visit(next)
  }
  visit(key)
  return files
}

/**
 * For every route, the indexes into one list of files of what its screen needs: the start script
 * asks for them beside the entry, so that the first screen's code does not wait for the entry's.
 */
function routeFiles(manifest: Manifest): { files: string[]; routes: Record<string, number[]> } {
  const files: string[] = []
  const routes: Record<string, number[]> = {}
  const index = (file: string) => (files.includes(file) ? files.indexOf(file) : files.push(file) - 1)
  for (const key of Object.keys(manifest)) {
    const route = /^src(\/pages\/.+)\.vue$/.exec(key)?.[1]
    if (!route || !manifest[key]!.file) continue
    const { js, css } = screenFiles(manifest, key)
    // The home screen's CSS is in the page already.
    routes[route] = [...js, ...(key === HOME_SCREEN ? [] : css)].map((file) => index(`./${file}`))
  }
  return { files, routes }
}

/** Built CSS refers to its pictures beside it, in assets/; inside the page they are one folder down. */
function cssForPage(css: string): string {
  return css.replace(/url\((['"]?)(?:\.\/)?([\w.-]+\.(?:svg|png|jpe?g|gif|webp|woff2?))\1\)/g, 'url($1assets/$2$1)')
}

interface StartScript {
  storedCityKey: string
  cityLabel: string
  homeRoute: string
  /** The entry module. */
  entry: string
  screens: ReturnType<typeof routeFiles>
}

/**
 * The start script chooses the launch screen before the first paint, so it is inline (the server
 * allows it by its hash): the home frame at the home route, with the stored place label filled in.
 * Once that paint is on the screen it asks for the entry and for the first screen's own files beside
 * it, so that the bytes of the page come first and the screen's code does not wait for the entry's.
 */
function startScript({ storedCityKey, cityLabel, homeRoute, entry, screens }: StartScript): string {
  return `(function () {
  var launch = document.getElementById('launch')
  var route = location.hash.slice(1).split('?')[0]
  var files = ${JSON.stringify(screens.files)}
  var routes = ${JSON.stringify(screens.routes)}
  var home = route === '' || route === ${JSON.stringify(homeRoute)} || !routes[route]
  if (!home) {
    // The frame and its styles would only weigh on every style and layout pass of that screen.
    launch.removeChild(launch.querySelector('.launch__shell'))
    var homeStyle = document.getElementById(${JSON.stringify(HOME_STYLE_ID)})
    homeStyle.parentNode.removeChild(homeStyle)
  } else {
    launch.className = 'launch'
    try {
      var city = JSON.parse(localStorage.getItem(${JSON.stringify(storedCityKey)}) || '""')
      if (typeof city === 'string') launch.querySelector(${JSON.stringify(cityLabel)}).textContent = city
    } catch (e) {}
  }
  function load(href) {
    var css = /\\.css$/.test(href)
    var el = document.createElement(css ? 'link' : href === ${JSON.stringify(entry)} ? 'script' : 'link')
    // A stylesheet only fetched: the screen's import applies it and waits until it has, so the screen never draws unstyled.
    if (css) {
      el.rel = 'preload'
      el.as = 'style'
    } else if (el.tagName === 'SCRIPT') el.type = 'module'
    else el.rel = 'modulepreload'
    el.crossOrigin = ''
    el[el.tagName === 'SCRIPT' ? 'src' : 'href'] = href
    document.head.appendChild(el)
  }
  var started = false
  function start() {
    if (started) return
    started = true
    load(${JSON.stringify(entry)})
    routes[home ? ${JSON.stringify(homeRoute)} : route].forEach(function (i) { load(files[i]) })
  }
  // Once the first paint is on the screen; a browser that reports none starts a moment later anyway.
  try {
    new PerformanceObserver(function (list, observer) {
      if (!list.getEntriesByName('first-contentful-paint').length) return
      observer.disconnect()
      setTimeout(start)
    }).observe({ type: 'paint', buffered: true })
  } catch (e) {}
  setTimeout(start, ${START_FALLBACK_MS})
})()`
}

/**
 * Puts the home tab's frame, rendered at build time from the real components, into the built
 * index.html as its launch screen, with the first screen's CSS inline (no stylesheet blocks the
 * paint) and the home screen's chunks preloaded. Another start route shows the plain launch screen.
 */
export async function prerenderHomeShell(root: string, outDir: string): Promise<void> {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8')) as Manifest
  const server = await createServer({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'error',
    server: { middlewareMode: true, hmr: false, ws: false },
    appType: 'custom',
    optimizeDeps: { noDiscovery: true, include: [] },
  })
  let shell: string
  let module: Record<string, string>
  try {
    const entry = await server.ssrLoadModule('/build/shell-entry.ts')
    shell = await (entry.renderHomeShell as () => Promise<string>)()
    module = entry as Record<string, string>
  } finally {
    await server.close()
  }
  // Pictures imported by the components come out as their source paths; the build named them.
  shell = shell.replace(/"\/(src\/[^"?]+)"/g, (whole, src: string) => (manifest[src] ? `"./${manifest[src].file}"` : whole))
  // Fetched only when drawn: at another route the frame stays hidden and its pictures must not compete
  // with that screen's code.
  shell = shell.replace(/<img /g, '<img loading="lazy" ')
  // A picture of the screen, not the screen: whatever looks for the app's screens by route finds the app's own.
  shell = shell.replace(/ data-route="[^"]*"/g, '')

  const firstCss = firstScreenCss(manifest)
  const inline = (files: string[]) => files.map((file) => cssForPage(readFileSync(join(outDir, file), 'utf8'))).join('\n')
  const entry = manifest['index.html']!
  const script = startScript({
    storedCityKey: module.storedCityKey!,
    cityLabel: module.cityLabelSelector!,
    homeRoute: '/pages/index/index',
    entry: `./${entry.file}`,
    screens: routeFiles(manifest),
  })
  const indexFile = join(outDir, 'index.html')
  let html = readFileSync(indexFile, 'utf8')
  // The start script asks for the entry; its stylesheet is inline.
  html = html.replace(new RegExp(`\\s*<script type="module"[^>]*src="\\./${entry.file}"[^>]*></script>`), '')
  for (const file of entry.css ?? []) html = html.replace(new RegExp(`\\s*<link rel="stylesheet"[^>]*href="\\./${file}"[^>]*>`), '')
  html = html
    .replace(
      '</head>',
      `  <style>${inline(firstCss.entry)}</style>\n    <style id="${HOME_STYLE_ID}">${inline(firstCss.home)}</style>\n  </head>`,
    )
    .replace(SHELL_MARK, shell)
    .replace(START_MARK, `<script>${script}</script>`)
  writeFileSync(indexFile, html)
}
