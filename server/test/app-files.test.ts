/*
 * Serves a small made-up build from a temporary folder and checks what reaches the browser: which
 * compressed copy is chosen, how long it may be cached, and which scripts the security policy
 * allows. The folder is filled before the server starts and is removed after it closes. Requests
 * are injected and answers are not decompressed on the way, so the tests unpack the raw bytes
 * themselves before comparing them with the source text.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from './helpers.ts'

// A build as the app's release step leaves it: an inline start script in the page, and brotli and gzip copies beside the text files.
const START_SCRIPT = "document.getElementById('launch').className = 'launch'"
/**
 * The start script is put in without any space around it, because the policy's hash covers the
 * exact text between the tags.
 */
const PAGE = `<!doctype html><div id="launch"></div><script>${START_SCRIPT}</script><script type="module" src="./assets/app-1a2b.js"></script>`
const SCRIPT = 'console.log("app")'.repeat(50)

/**
 * Puts three files in place: the text itself, a .br copy and a .gz copy. The folder must exist
 * already, which is why assets is made before this is called.
 */
function writeWithCopies(dist: string, file: string, text: string): void {
  fs.writeFileSync(path.join(dist, file), text)
  fs.writeFileSync(path.join(dist, file + '.br'), zlib.brotliCompressSync(text))
  fs.writeFileSync(path.join(dist, file + '.gz'), zlib.gzipSync(text))
}

describe('the built app on the wire', () => {
  let t: TestServer
  let dist: string
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrevo-dist-'))
    fs.mkdirSync(path.join(dist, 'assets'))
    writeWithCopies(dist, 'index.html', PAGE)
    writeWithCopies(dist, 'assets/app-1a2b.js', SCRIPT)
    writeWithCopies(dist, 'sw.js', SCRIPT)
    t = await testServer({ APP_DIST: dist })
  })
  afterAll(async () => {
    await t.close()
    fs.rmSync(dist, { recursive: true, force: true })
  })

  // The header is always sent, by default with no encoding named, so a test that wants a
  // compressed copy has to ask for it.
  const get = (url: string, encodings = '') => t.app.inject({ url, headers: { 'accept-encoding': encodings } })
  const decoded = (body: Buffer, encoding: string | undefined) =>
    encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body

  it.each([
    ['/', 'gzip, deflate, br', 'br', PAGE, 'no-cache'],
    ['/index.html', 'gzip', 'gzip', PAGE, 'no-cache'],
    ['/sw.js', 'br', 'br', SCRIPT, 'no-cache'],
    ['/assets/app-1a2b.js', 'gzip, br', 'br', SCRIPT, 'public, max-age=31536000, immutable'],
    ['/assets/app-1a2b.js', 'gzip', 'gzip', SCRIPT, 'public, max-age=31536000, immutable'],
    ['/assets/app-1a2b.js', '', undefined, SCRIPT, 'public, max-age=31536000, immutable'],
  ])('%s asked with "%s" comes as %s with its cache rule', async (url, accepted, encoding, text, cache) => {
    // The rows ask for brotli and gzip together, for one alone and for neither; where both are
    // accepted, brotli is expected.
    const reply = await get(url, accepted)
    expect(reply.statusCode).toBe(200)
    // Undefined means the header must be absent, as for the plain file.
    expect(reply.headers['content-encoding']).toBe(encoding)
    // Only files under assets may be kept for a year unasked; the page and the service worker keep
    // their names from build to build, so a browser has to check them again each time.
    expect(reply.headers['cache-control']).toBe(cache)
    // Vary is expected on the plain answer too; otherwise a shared cache could hand a compressed
    // copy to a client that did not ask for one.
    expect(reply.headers.vary).toMatch(/accept-encoding/i)
    expect(decoded(reply.rawPayload, encoding).toString()).toBe(text)
  })

  it('revalidates the page served for a route address on every load', async () => {
    // No such file is in the build; the address belongs to a route inside the app, so the page
    // itself is served.
    const reply = await get('/pages/index/zixun', 'br')
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['cache-control']).toBe('no-cache')
    // Compared without unpacking: this answer comes plain although brotli was accepted.
    expect(reply.body).toBe(PAGE)
  })

  it("allows the page's inline start script by its hash and no other inline script", async () => {
    const hash = crypto.createHash('sha256').update(START_SCRIPT).digest('base64')
    const policy = String((await get('/')).headers['content-security-policy']).split('; ')
    // The whole directive must match, so an extra source such as 'unsafe-inline' would fail the
    // test.
    expect(policy).toContain(`script-src 'self' 'sha256-${hash}'`)
  })

  it('lets the service worker fetch from this server and nothing else run', async () => {
    const reply = await get('/sw.js', 'br')
    // This policy is the service worker's own and not the page's: nothing may load by default, and
    // connections go to this server alone.
    expect(reply.headers['content-security-policy']).toBe("default-src 'none'; connect-src 'self'; frame-ancestors 'none'")
  })

  it('lets a phone keep uploaded pictures for a week', async () => {
    const reply = await get('/uploads/seed-avatar-1.svg')
    expect(reply.statusCode).toBe(200)
    // 7 days of 86400 seconds make 604800.
    expect(reply.headers['cache-control']).toBe('public, max-age=604800')
  })
})
