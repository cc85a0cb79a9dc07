/*
 * Checks that the app works from the device after one visit and that its web manifest describes an
 * installable app. The routes are read out of the app's own route table, so the offline walk
 * follows that table. The steps depend on their order: the worker has to control the page before
 * the reload, and the reload is judged before the network is cut.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openPhone, type Phone, screenOf } from '../support/browser'
import { repoRoot, startServer, type RunningServer } from '../support/server'

let server: RunningServer
let phone: Phone
const hangzhou = { latitude: 30.2741, longitude: 120.1503 }
const HOME = '/pages/index/index'

/** Every route of the app's route table, in its order. */
const routes = [...readFileSync(join(repoRoot, 'app/src/routes.ts'), 'utf8').matchAll(/^\s+(?:tab|plain|pull)\('([^']+)'/gm)].map(
  ([, route]) => route!,
)

beforeAll(async () => {
  server = await startServer()
  phone = await openPhone(server.url, { geolocation: hangzhou })
})
afterAll(async () => {
  // The variables are still unset when the setup failed halfway, so closing skips what was never
  // opened.
  await phone?.close()
  await server?.stop()
})

const screen = (route: string) => screenOf(phone.page, route)

describe('the app on the phone without the network', () => {
  it('after one visit keeps the release: the next visit paints from the cache, and offline every screen opens', async () => {
    // The count guards the pattern above: if the table's lines changed their form, fewer routes
    // would match and the walk would pass without visiting them. Adding or removing a route means
    // changing this number.
    expect(routes).toHaveLength(55)
    const { page, context } = phone
    await page.goto('/')
    await screen(HOME).locator('.order-row').first().waitFor()
    // The worker installs in the background once the first screen is up; it then controls the page.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 })

    // Listening starts after the first visit, whose downloads must come from the network. The
    // pattern covers the page, its assets and the worker script: /assets/x.js counts, /api.php/x
    // does not, so data may still be fetched.
    const fromNetwork: string[] = []
    page.on('response', (response) => {
      if (!response.fromServiceWorker() && new URL(response.url()).pathname.match(/^\/($|index\.html|assets\/|sw\.js)/))
        fromNetwork.push(response.url())
    })
    await page.reload()
    await screen(HOME).waitFor()
    expect(fromNetwork).toEqual([])

    await context.setOffline(true)
    for (const route of routes) {
      // Only the hash changes, so the document stays loaded and each screen has to open with what
      // the device already holds.
      await page.goto('/#' + route)
      await screen(route).waitFor({ timeout: 10_000 })
    }
    await page.goto('/#' + HOME)
    expect(await screen(HOME).locator('.nav-bar__title').innerText()).toBe('首页')
    expect(await screen(HOME).locator('.home__tile').count()).toBe(4)
    await phone.shot('offline-home')
    await context.setOffline(false)
  })

  it('offers the app for the home screen: a manifest with its name, colours, icons and a standalone window', async () => {
    // This fetch runs in the test process, not in the page, so the answer comes from the server
    // and not from the worker's cache.
    const manifest = (await (await fetch(`${server.url}/manifest.webmanifest`)).json()) as {
      name: string
      display: string
      theme_color: string
      icons: { src: string; sizes: string }[]
    }
    expect(manifest).toMatchObject({ name: 'Ostrevo', display: 'standalone', theme_color: '#00cc74' })
    for (const icon of manifest.icons) expect((await fetch(`${server.url}/${icon.src}`)).status).toBe(200)
    expect(manifest.icons.map((i) => i.sizes)).toEqual(['192x192', '512x512'])
  })
})
