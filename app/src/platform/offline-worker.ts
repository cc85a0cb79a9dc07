// The service worker (built into sw.js with the release's file list): every file of the release is
// kept on the phone, so that a second visit paints from the cache and every screen opens offline.
// The server's answers (API, pictures, the update check, the map service) always go to the network.
// A module for the type check only: the build drops the export and serves it as a classic worker.
export {}

/** What the build writes in front of this code. */
declare const PRECACHE: { version: string; files: string[] }

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request
  respondWith(answer: Promise<Response>): void
}
interface WorkerScope {
  readonly registration: { readonly scope: string }
  readonly clients: { claim(): Promise<void> }
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void
}

const worker = self as unknown as WorkerScope
const CACHE_PREFIX = 'ostrevo-release-'
const cacheName = CACHE_PREFIX + PRECACHE.version
const scope = new URL(worker.registration.scope)
const page = new URL('index.html', scope).href
const kept = new Set(PRECACHE.files.map((file) => new URL(file, scope).href))

worker.addEventListener('install', (event) => {
  // Revalidated, so that a file cached by the browser under an old release is not taken for the new one.
  event.waitUntil(caches.open(cacheName).then((cache) => cache.addAll([...kept].map((url) => new Request(url, { cache: 'no-cache' })))))
  // No skipWaiting: a new release takes over once the app's pages are closed, at the next launch.
})

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((name) => name.startsWith(CACHE_PREFIX) && name !== cacheName).map((name) => caches.delete(name))),
      )
      // The first visit's page comes under the worker at once, so it opens screens offline from then on.
      .then(() => worker.clients.claim()),
  )
})

/** The cached copy a request is answered with, if it is one of the release's files. */
function keptUrl(request: Request): string | null {
  if (request.method !== 'GET') return null
  const url = new URL(request.url)
  if (url.origin !== scope.origin) return null
  url.search = ''
  url.hash = ''
  // The app is one page: the route lives in the address's hash.
  if (request.mode === 'navigate' && (url.href === scope.href || url.href === page)) return page
  return kept.has(url.href) ? url.href : null
}

worker.addEventListener('fetch', (event) => {
  const url = keptUrl(event.request)
  if (!url) return
  event.respondWith(
    caches
      .open(cacheName)
      .then((cache) => cache.match(url))
      .then((hit) => hit ?? fetch(event.request)),
  )
})
