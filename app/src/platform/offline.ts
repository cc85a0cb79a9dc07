/** The build writes the worker beside index.html. */
const WORKER_URL = './sw.js'

/**
 * Keeps every screen's code on the phone. The service worker (built with the release) holds the
 * whole release, so nothing else is needed where it runs; where it cannot (an insecure origin, an
 * old browser, development), `fallback` fetches the code into the browser's cache instead.
 * Registering also checks for a new release, which then takes over at the next launch.
 */
export async function keepScreensOffline(fallback: () => Promise<void>): Promise<void> {
  if (import.meta.env.PROD && 'serviceWorker' in navigator) {
    try {
      await navigator.serviceWorker.register(WORKER_URL)
      return
    } catch {
      // Refused (storage turned off, a private window): the fallback still keeps the code.
    }
  }
  await fallback()
}
