/** Files of the app build whose names carry a hash of their content: a new release never reuses a name. */
const HASHED_ASSETS = 'assets/'

/** The app's service worker, beside index.html. */
export const SERVICE_WORKER_FILE = 'sw.js'

/** Long enough for a picture to stay on a phone between visits; uploads are never rewritten under a name. */
export const UPLOAD_CACHE_CONTROL = 'public, max-age=604800'

/**
 * Cache-Control for a file of the app build, by its path inside the build: hashed assets are cached
 * for good; the page and the service worker are revalidated on every load, so a release is seen at once.
 */
export function appCacheControl(relativePath: string): string {
  return relativePath.startsWith(HASHED_ASSETS) ? 'public, max-age=31536000, immutable' : 'no-cache'
}
