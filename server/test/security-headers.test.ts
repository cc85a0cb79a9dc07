/*
 * Checks which security headers the server sends with app pages, static files, API answers and
 * pictures, and which it leaves out. A tiny app written to a temporary folder stands for the built
 * front end, and the server is pointed at it through its settings. The cases only read, so they
 * can share one server. The last group starts no request at all: it checks that malformed source
 * lists are already turned down when the settings are read.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readSettings } from '../src/settings.ts'
import { testServer, type TestServer } from './helpers.ts'

describe('security headers', () => {
  let t: TestServer
  let dist: string
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrevo-dist-'))
    fs.mkdirSync(path.join(dist, 'assets'))
    fs.writeFileSync(
      path.join(dist, 'index.html'),
      '<!doctype html><div id="app"></div><script type="module" src="./assets/app.js"></script>',
    )
    fs.writeFileSync(path.join(dist, 'assets/app.js'), 'console.log(1)')
    // Both origins have to reappear in the page policy below: CSP_CONNECT_SOURCES under
    // `connect-src`, PUBLIC_URL under `img-src`.
    t = await testServer({ APP_DIST: dist, CSP_CONNECT_SOURCES: 'https://api.example.com', PUBLIC_URL: 'https://pictures.example.com' })
  })
  // The server is closed before its folder is deleted, so nothing is being served from it at that
  // moment.
  afterAll(async () => {
    await t.close()
    fs.rmSync(dist, { recursive: true, force: true })
  })

  const get = (url: string) => t.app.inject({ url })

  // The folder holds just index.html and assets/app.js, so `/pages/index/zixun` matches no file
  // and shows that routes of the app fall back to its page.
  it.each(['/', '/index.html', '/pages/index/zixun'])('gives the app page %s its policy: scripts from here, no framing', async (url) => {
    const reply = await get(url)
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toMatch(/^text\/html/)
    // Splitting into directives makes their order irrelevant. Further directives may be present,
    // but each one listed must match as a whole, so one extra source in `script-src` fails the
    // case.
    const policy = String(reply.headers['content-security-policy']).split('; ')
    expect(policy).toEqual(
      expect.arrayContaining([
        "script-src 'self'",
        "img-src 'self' data: blob: *.is.autonavi.com https://pictures.example.com",
        "connect-src 'self' https://api.example.com",
        "frame-ancestors 'none'",
        "object-src 'none'",
      ]),
    )
    expect(reply.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
    })
  })

  // The page keeps what guards a document; the headers about loading a resource go with the files.
  const GUARDS = {
    'strict-transport-security': expect.stringMatching(/^max-age=\d+/),
    'cross-origin-opener-policy': 'same-origin',
    'x-dns-prefetch-control': 'off',
  }
  const RESOURCE_HEADERS = {
    'cross-origin-resource-policy': 'cross-origin',
    'x-permitted-cross-domain-policies': 'none',
    'x-download-options': 'noopen',
  }
  it.each([
    ['/', false],
    ['/pages/index/zixun', false],
    ['/assets/app.js', true],
    ['/uploads/seed-avatar-1.svg', true],
  ])('gives %s the generic headers, pictures usable from another origin (resource headers: %s)', async (url, resource) => {
    const reply = await get(url)
    expect(reply.headers).toMatchObject(GUARDS)
    // For pages the expected value is `undefined`, so the loop also proves that these headers are
    // absent. The second argument of `expect` names the header in a failure.
    for (const [name, value] of Object.entries(RESOURCE_HEADERS)) expect(reply.headers[name], name).toBe(resource ? value : undefined)
  })

  it('revalidates the app page without a policy of its own, so the cached page keeps the app’s', async () => {
    const first = await get('/')
    // Sending the etag back makes the request conditional. A cache updates its stored headers from
    // those on a 304, so a policy sent here would replace the one kept with the page.
    const again = await t.app.inject({ url: '/', headers: { 'if-none-match': String(first.headers.etag) } })
    expect(again.statusCode).toBe(304)
    expect(again.headers['content-security-policy']).toBeUndefined()
  })

  it('gives API answers and the app files nosniff and a policy that runs nothing; pictures keep their own', async () => {
    const api = await t.app.inject({ method: 'POST', url: '/api.php/api/user/configGlobal' })
    const script = await get('/assets/app.js')
    for (const reply of [api, script]) {
      expect(reply.statusCode).toBe(200)
      // A page that loads this script is governed by the page's own policy; this one takes effect
      // only if the answer itself is opened as a document.
      expect(reply.headers).toMatchObject({
        'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
        'x-content-type-options': 'nosniff',
      })
    }
    // An answer is no document: the headers that say how a document behaves stay with the pages.
    expect(api.headers['strict-transport-security']).toMatch(/^max-age=\d+/)
    for (const name of ['referrer-policy', 'x-frame-options', 'cross-origin-opener-policy', 'origin-agent-cluster'])
      expect(api.headers[name], name).toBeUndefined()
    const picture = await get('/uploads/seed-avatar-1.svg')
    expect(picture.statusCode).toBe(200)
    // An SVG opened by itself is a document. Its policy allows inline styles and embedded images,
    // while scripts fall under `default-src 'none'`.
    expect(picture.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:")
  })

  // Each value would reach beyond its list in another way: a semicolon begins a new directive, a
  // quoted keyword grants more than an origin, and a comma separates whole policies within one
  // header.
  it.each(['*.example.com; script-src *', "https://a.example.com 'unsafe-eval'", 'a.example.com,b.example.com'])(
    'refuses a source setting that would change more than its own list: %s',
    (value) => {
      expect(() => readSettings({ CSP_TILE_SOURCES: value })).toThrow()
      expect(() => readSettings({ CSP_CONNECT_SOURCES: value })).toThrow()
    },
  )
})
