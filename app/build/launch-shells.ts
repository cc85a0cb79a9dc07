import { createHash } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { createServer, minify } from 'vite'
import type { REQUEST_HEADERS } from '@/api/http'
import { drawScript } from './draw-script.ts'
import { drawnFrames, type DrawnFrame } from './drawn-frames.ts'
import { firstRequests, type FirstField, type FirstRequest } from './first-requests.ts'
import { operationPaths, type OperationPaths } from './operation-table.ts'
import { usedCss } from './used-css.ts'

interface ManifestChunk {
  file: string
  css?: string[]
  imports?: string[]
}
type Manifest = Record<string, ManifestChunk>

const HOME_ROUTE = '/pages/index/index'
/**
 * The screens whose frame the page holds, to paint before any script at their route: the four tabs
 * (My included, which a signed-out visitor sees under the login screen that its first answer opens)
 * and the login screen, which draws all it shows without an answer.
 */
const SHELL_ROUTES = [HOME_ROUTE, '/pages/fabu/fabu', '/pages/rz/rz', '/pages/center/center', '/pages/public/login'] as const
/** The screens whose frame the page draws from their first answers (drawn-frames.ts). */
const DRAWN_ROUTES = Object.keys(drawnFrames) as (keyof typeof drawnFrames)[]
const SHELLS_MARK = '<!--tab-shells-->'
const START_MARK = '<!--start-script-->'
/** When the browser has not reported its first paint by then, the app's code is asked for all the same. */
const START_FALLBACK_MS = 200
/** How long, from the page's start, the code waits at most for a drawn screen's first answers. */
const DRAW_WAIT_MS = 1000

const screenKey = (route: string) => `src${route}.vue`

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
function inAssets(file: string): string {
  if (!file.startsWith('assets/')) throw new Error(`${file} is not in assets/`)
  return file.slice('assets/'.length)
}

function routeFiles(manifest: Manifest): { files: string[]; routes: Record<string, number[]> } {
  const files: string[] = []
  const routes: Record<string, number[]> = {}
  const index = (file: string) => (files.includes(file) ? files.indexOf(file) : files.push(file) - 1)
  for (const key of Object.keys(manifest)) {
    const route = /^src(\/pages\/.+)\.vue$/.exec(key)?.[1]
    if (!route || !manifest[key]!.file) continue
    const { js, css } = screenFiles(manifest, key)
    // A prerendered screen's frame has the rules it uses in the page; its screen still loads the files whole.
    // Each in assets/, which the start script adds: the page's every byte delays its first paint.
    routes[route] = [...js, ...css].map((file) => index(inAssets(file)))
  }
  return { files, routes }
}

/** Built CSS refers to its pictures beside it, in assets/; inside the page they are one folder down. */
function cssForPage(css: string): string {
  return css.replace(/url\((['"]?)(?:\.\/)?([\w.-]+\.(?:svg|png|jpe?g|gif|webp|woff2?))\1\)/g, 'url($1assets/$2$1)')
}

/** A first request as the start script sends it: its address, method and fields, and what follows its answer. */
interface EarlyRequest {
  /** After the API's base address, which the start script adds. */
  url: string
  /** Absent for POST. */
  get?: true
  fields: [string, FirstField][]
  place?: true
  then?: EarlyRequest
}

function earlyRequests(paths: OperationPaths): Record<string, EarlyRequest[]> {
  const resolve = ({ operation, fields = [], placeStored, then }: FirstRequest): EarlyRequest => ({
    url: paths[operation]!.path,
    ...(paths[operation]!.method === 'GET' && { get: true as const }),
    fields,
    ...(placeStored && { place: true as const }),
    ...(then && { then: resolve(then) }),
  })
  return Object.fromEntries(Object.entries(firstRequests).map(([route, requests]) => [route, requests!.map(resolve)]))
}

/** What the start script is told by the app's own modules (shell-entry.ts) and by the build. */
interface StartScript {
  storePrefix: string
  cityKey: string
  cityLabel: string
  headers: typeof REQUEST_HEADERS
  earlyGlobal: string
  apiBaseUrl: string
  early: Record<string, EarlyRequest[]>
  /** Per drawn route, the file of its frame. */
  drawn: Record<string, string>
  /** The entry module. */
  entry: string
  screens: ReturnType<typeof routeFiles>
}

const START_GLOBAL = '__ostrevoStart'

/**
 * The start script, in two parts, both inline (the server allows them by their hashes). The first,
 * at the top of the page, knows the start route, its query and the store: on a visit whose code
 * comes over the network it sends the start screen's first requests as that screen will send them,
 * headers included, so that their answers travel while the page is read and the code comes (the app
 * takes them instead of asking again: platform/early-requests.ts). The second, after the launch
 * screen, chooses it before the first paint: at a prerendered screen's route its frame (with the
 * stored place label filled in), elsewhere the plain one, which at a drawn screen's route gives way
 * to that screen's frame drawn from its first answers as soon as they are all in (by the frame's own
 * script, which the first part asks for: draw-script.ts); once that paint is on the screen it asks
 * for the entry, for the first screen's own files beside it and for the frame's pictures, so that the
 * bytes of the page come first and the screen's code does not wait for the entry's.
 */
function startScript({ storePrefix, cityKey, cityLabel, headers, earlyGlobal, apiBaseUrl, early, drawn, entry, screens }: StartScript): {
  head: string
  body: string
} {
  const head = `(function () {
  var hash = location.hash.slice(1)
  var route = hash.split('?')[0]
  var files = ${JSON.stringify(screens.files)}
  var routes = ${JSON.stringify(screens.routes)}
  // An empty or unknown route opens home.
  if (route === '' || !routes[route]) route = ${JSON.stringify(HOME_ROUTE)}
  // A stored value as the app's store reads it: a text or a number, anything else empty text.
  function stored(key) {
    try {
      var value = JSON.parse(localStorage.getItem(${JSON.stringify(storePrefix)} + key))
      return typeof value === 'string' || typeof value === 'number' ? String(value) : ''
    } catch (e) {
      return ''
    }
  }
  function decode(text) {
    try {
      return decodeURIComponent(text)
    } catch (e) {
      return text
    }
  }
  // The route's query, each value decoded, as the screen reads it.
  var query = {}
  var at = hash.indexOf('?')
  if (at >= 0)
    hash
      .slice(at + 1)
      .split('&')
      .forEach(function (pair) {
        var eq = pair.indexOf('=')
        if (pair) query[decode(eq < 0 ? pair : pair.slice(0, eq))] = eq < 0 ? '' : decode(pair.slice(eq + 1))
      })
  var headers = {}
  var headerTable = ${JSON.stringify(headers)}
  headerTable.forEach(function (h) {
    var value = h.key ? stored(h.key) : h.value
    headers[h.name] = h.encoded ? encodeURIComponent(value) : value
  })
  var sent = (window[${JSON.stringify(earlyGlobal)}] = [])
  // An answer's envelope when it is accepted (code 0), else null.
  function accepted(answer) {
    try {
      var envelope = answer && answer.status === 200 && JSON.parse(answer.body)
      return envelope && envelope.errcode === 0 ? envelope : null
    } catch (e) {
      return null
    }
  }
  // Resolves with the accepted envelopes of this request and of those that follow it (null for each
  // refused or not sent).
  function send(request, answer) {
    if (request.place && !stored(${JSON.stringify(cityKey)})) return Promise.resolve([null])
    var body = request.fields
      .map(function (f) {
        var v = f[1]
        if (typeof v === 'object') v = v.query ? query[v.query] || '' : answer.res[0].id
        return encodeURIComponent(f[0]) + '=' + encodeURIComponent(String(v))
      })
      .join('&')
    var get = !!request.get
    var one = {
      url: ${JSON.stringify(apiBaseUrl)} + request.url + (get && body ? '?' + body : ''),
      method: get ? 'GET' : 'POST',
      headers: headers,
      body: get ? undefined : body,
    }
    one.answer = fetch(one.url, { method: one.method, headers: headers, body: one.body, credentials: 'omit' }).then(
      function (r) {
        return r.text().then(function (text) {
          return { status: r.status, body: text }
        })
      },
      function () {
        return null
      },
    )
    sent.push(one)
    return one.answer.then(function (a) {
      var envelope = accepted(a)
      var next = request.then
      if (!next) return [envelope]
      if (!(envelope && envelope.res && envelope.res.length)) return [envelope, null]
      return send(next, envelope).then(function (rest) {
        return [envelope].concat(rest)
      })
    })
  }
  var early = ${JSON.stringify(early)}[route]
  // Under a service worker the code comes from its cache at once, and the screen asks as soon as this
  // would; the first paint then waits for nothing from the network.
  var cached = navigator.serviceWorker && navigator.serviceWorker.controller
  var drawing = ${JSON.stringify(drawn)}[route]
  var answers = null
  // Settles once the start screen's frame is drawn or will not be (the frame's own script settles it).
  var drawn = null
  var settle
  if (early && window.fetch && !cached) {
    answers = Promise.all(
      early.map(function (request) {
        return send(request)
      }),
    )
    if (drawing) {
      drawn = new Promise(function (done) {
        settle = function (promise) {
          promise.then(done, done)
        }
      })
      // The frame and the code that draws it come beside the answers, from a file of their own: in the
      // page they would weigh on every screen's first paint.
      var script = document.createElement('script')
      script.src = drawing
      script.onerror = function () {
        settle(Promise.resolve())
      }
      document.head.appendChild(script)
    }
  }
  // Only fetched: the screen's stylesheets apply once its code imports them, so it never draws unstyled.
  function preload(href) {
    var el = document.createElement('link')
    if (/\\.css$/.test(href)) {
      el.rel = 'preload'
      el.as = 'style'
    } else el.rel = 'modulepreload'
    el.crossOrigin = ''
    el.href = href
    document.head.appendChild(el)
  }
  var preloaded = false
  function fetchCode() {
    if (preloaded) return
    preloaded = true
    preload(${JSON.stringify(entry)})
    routes[route].forEach(function (i) {
      preload('./assets/' + files[i])
    })
  }
  window[${JSON.stringify(START_GLOBAL)}] = {
    route: route,
    query: query,
    stored: stored,
    fetchCode: fetchCode,
    answers: answers,
    drawn: drawn,
    settle: settle,
  }
})()`
  const body = `(function () {
  var start = window[${JSON.stringify(START_GLOBAL)}]
  var launch = document.getElementById('launch')
  // Each prerendered part names the routes it serves. The frames wait in templates, so that only the
  // start route's is ever read into the page; the other frames' styles would only weigh on every style
  // and layout pass of this screen.
  var parts = document.querySelectorAll('[data-shell]')
  for (var i = 0; i < parts.length; i++) {
    var mine = parts[i].getAttribute('data-shell').split(' ').indexOf(start.route) >= 0
    if (mine && parts[i].content) parts[i].parentNode.insertBefore(parts[i].content, parts[i])
    if (!mine || parts[i].content) parts[i].parentNode.removeChild(parts[i])
  }
  if (launch.querySelector('.launch__shell')) launch.className = 'launch'
  var label = launch.querySelector(${JSON.stringify(cityLabel)})
  if (label) label.textContent = start.stored(${JSON.stringify(cityKey)})
  var started = false
  function run() {
    if (started) return
    started = true
    start.fetchCode()
    var entry = document.createElement('script')
    entry.type = 'module'
    entry.crossOrigin = ''
    entry.src = ${JSON.stringify(entry)}
    document.head.appendChild(entry)
    var pictures = launch.querySelectorAll('img[data-src]')
    for (var i = 0; i < pictures.length; i++) pictures[i].src = pictures[i].getAttribute('data-src')
  }
  // At a drawn screen's route the code waits for the drawing too, for a while: on a slow network its
  // bytes would only hold up the answers that the drawing waits for.
  var ready = start.drawn
    ? Promise.race([
        start.drawn,
        new Promise(function (done) {
          setTimeout(done, ${DRAW_WAIT_MS})
        }),
      ])
    : Promise.resolve()
  function go() {
    ready.then(run, run)
  }
  // Once the first paint is on the screen; a browser that reports none starts a moment later anyway.
  try {
    new PerformanceObserver(function (list, observer) {
      if (!list.getEntriesByName('first-contentful-paint').length) return
      observer.disconnect()
      setTimeout(go)
    }).observe({ type: 'paint', buffered: true })
  } catch (e) {}
  setTimeout(go, ${START_FALLBACK_MS})
})()`
  return { head, body }
}

/**
 * One screen's frame as the page holds it: a picture of the screen, inert, since whatever were typed
 * into it before the app takes over would go with it.
 */
function shellHtml(html: string, route: string, manifest: Manifest): string {
  return (
    `<div class="launch__shell" data-shell="${route}" inert>` +
    html
      // Pictures imported by the components come out as their source paths; the build named them.
      .replace(/"\/(src\/[^"?]+)"/g, (whole, src: string) => (manifest[src] ? `"./${manifest[src].file}"` : whole))
      // Pictures from files are asked for with the code, once the page's own bytes have painted: the
      // first paint waits for nothing but the page.
      .replace(/<img ([^>]*?)src="(\.\/assets\/[^"]+)"/g, '<img $1data-src="$2"')
      // A picture of the screen, not the screen: whatever looks for the app's screens by route finds the app's own.
      .replace(/ data-route="[^"]*"/g, '')
      // Vue's marks for a hydration that never comes.
      .replace(/<!--(?:\[|\]|v-if|teleport (?:start|end|anchor|start anchor))?-->/g, '') +
    '</div>'
  )
}

/**
 * The prerendered screens' CSS, each file once: a style block for each group of files that the same
 * screens need, named by those screens, with only the rules that reach something in the frames. The app's
 * screens load those files whole before they draw.
 */
function shellStyles(manifest: Manifest, outDir: string, frames: string): string {
  const entryCss = manifest['index.html']!.css ?? []
  const users = new Map<string, string[]>()
  for (const route of SHELL_ROUTES)
    for (const file of screenFiles(manifest, screenKey(route)).css)
      if (!entryCss.includes(file)) users.set(file, [...(users.get(file) ?? []), route])
  const groups = new Map<string, string[]>()
  for (const [file, routes] of users) groups.set(routes.join(' '), [...(groups.get(routes.join(' ')) ?? []), file])
  return [...groups]
    .map(([routes, files]) => `<style data-shell="${routes}">${usedCss(inlineCss(outDir, files), frames)}</style>`)
    .join('\n    ')
}

/**
 * The attributes that an answer's text may fill: a picture's address and an input's text. Anywhere
 * else (a style, a link, a handler) outside input would do more than show itself.
 */
const FILLED_ATTRIBUTES = ['src', 'value']

function checkFilledAttributes(shell: string): void {
  for (const [, name] of shell.matchAll(/\s([\w:-]+)="[^"]*\{\{/g))
    if (!FILLED_ATTRIBUTES.includes(name!))
      throw new Error(`${/data-shell="([^"]+)"/.exec(shell)?.[1]}: an answer would fill the attribute ${name}`)
}

/**
 * Writes a drawn screen's frame, to be filled from the answers, into a script of its own beside the
 * code (draw-script.ts): the stand-in answers and the rows, the style rules that reach the frame from
 * the screen's CSS (the entry's are in the page) and the frame, and the code that draws it. Answers
 * its address from the page.
 */
async function writeDrawnFrame(manifest: Manifest, outDir: string, route: keyof typeof drawnFrames, shell: string): Promise<string> {
  const entryCss = manifest['index.html']!.css ?? []
  const files = screenFiles(manifest, screenKey(route)).css.filter((file) => !entryCss.includes(file))
  const content = await minified(
    drawScript({ global: START_GLOBAL }, drawnFrames[route]!, `<style>${usedCss(inlineCss(outDir, files), shell)}</style>${shell}`),
  )
  const name = `assets/frame${route.replace(/^\/pages/, '').replace(/\//g, '-')}-${createHash('sha256').update(content).digest('base64url').slice(0, 8)}.js`
  writeFileSync(join(outDir, name), content)
  return `./${name}`
}

const inlineCss = (outDir: string, files: string[]) => files.map((file) => cssForPage(readFileSync(join(outDir, file), 'utf8'))).join('\n')

/** The page's bytes are the first paint's, and a drawn frame's its largest paint's: their scripts go without comments and spaces. */
async function minified(script: string): Promise<string> {
  const { code, errors } = await minify('start.js', script, { compress: true, mangle: true })
  if (errors.length) throw new Error(`the start script does not minify: ${errors.map((e) => e.message).join('; ')}`)
  // Inside the page's <script> element.
  return code.replace(/<\/script/gi, '<\\/script')
}

/**
 * Puts the frames of the prerendered screens, rendered at build time from the real components, into the
 * built index.html as launch screens, with the entry's CSS and theirs inline (no stylesheet blocks the
 * paint), and the start script that keeps the frame of the start route, if any, and asks for the code.
 */
export async function prerenderLaunchShells(root: string, outDir: string): Promise<void> {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8')) as Manifest
  const server = await createServer({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'error',
    server: { middlewareMode: true, hmr: false, ws: false },
    appType: 'custom',
    optimizeDeps: { noDiscovery: true, include: [] },
    // The app imports some of Vant's components by their folder, which only Vite's resolver reads.
    ssr: { noExternal: ['vant'] },
  })
  const shells: string[] = []
  const drawnShells: string[] = []
  let module: Record<string, unknown>
  try {
    module = await server.ssrLoadModule('/build/shell-entry.ts')
    const render = module.renderShell as (route: string, drawn?: DrawnFrame) => Promise<string>
    for (const route of SHELL_ROUTES) shells.push(shellHtml(await render(route), route, manifest))
    for (const route of DRAWN_ROUTES) drawnShells.push(shellHtml(await render(route, drawnFrames[route]), route, manifest))
    for (const shell of drawnShells) checkFilledAttributes(shell)
  } finally {
    await server.close()
  }

  const entry = manifest['index.html']!
  const script = startScript({
    storePrefix: module.storePrefix as string,
    cityKey: module.cityKey as string,
    cityLabel: module.cityLabelSelector as string,
    headers: module.REQUEST_HEADERS as typeof REQUEST_HEADERS,
    earlyGlobal: module.EARLY_REQUESTS_GLOBAL as string,
    apiBaseUrl: module.apiBaseUrl as string,
    early: earlyRequests(await operationPaths()),
    drawn: Object.fromEntries(
      await Promise.all(DRAWN_ROUTES.map(async (route, i) => [route, await writeDrawnFrame(manifest, outDir, route, drawnShells[i]!)])),
    ),
    entry: `./${entry.file}`,
    screens: routeFiles(manifest),
  })
  const indexFile = join(outDir, 'index.html')
  let html = readFileSync(indexFile, 'utf8')
  // The start script asks for the entry; its stylesheet is inline.
  html = html.replace(new RegExp(`\\s*<script type="module"[^>]*src="\\./${entry.file}"[^>]*></script>`), '')
  for (const file of entry.css ?? []) html = html.replace(new RegExp(`\\s*<link rel="stylesheet"[^>]*href="\\./${file}"[^>]*>`), '')
  html = html
    // Before the page's styles and frames, so that the first requests go out while they are parsed.
    .replace('</title>', `</title>\n    <script>${await minified(script.head)}</script>`)
    .replace(
      '</head>',
      `  <style>${inlineCss(outDir, entry.css ?? [])}</style>\n    ${shellStyles(manifest, outDir, shells.join(''))}\n  </head>`,
    )
    .replace(SHELLS_MARK, shells.map((shell, i) => `<template data-shell="${SHELL_ROUTES[i]}">${shell}</template>`).join(''))
    .replace(START_MARK, `<script>${await minified(script.body)}</script>`)
    // What the page's comments say is for its readers here, not for the phone that waits for its bytes.
    .replace(/<!--[\s\S]*?-->/g, '')
  writeFileSync(indexFile, html)
}
