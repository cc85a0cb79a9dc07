/*
 * Serves a throwaway build of the console, one page and one script in a temporary folder, through
 * a real test server and checks what comes back over injected requests. The folder has to be
 * filled before the server starts on it, and goes only after the server is closed. No operator
 * signs in here, because pages, assets and these error answers need no session.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from './helpers.ts'

const PAGE = '<!doctype html><div id="app"></div><script type="module" src="/console/assets/index-1a2b.js"></script>'
const CONSOLE_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'"

describe('the built console at /console/', () => {
  let t: TestServer
  let dist: string
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrevo-console-'))
    fs.mkdirSync(path.join(dist, 'assets'))
    fs.writeFileSync(path.join(dist, 'index.html'), PAGE)
    fs.writeFileSync(path.join(dist, 'assets/index-1a2b.js'), 'console.log("console")')
    t = await testServer({ CONSOLE_DIST: dist })
  })
  afterAll(async () => {
    await t.close()
    fs.rmSync(dist, { recursive: true, force: true })
  })

  // Client-side routes have no file, so they get the page itself, query string or not. The page is
  // revalidated on each load, while the script, whose name carries a hash, may be kept for
  // 31536000 seconds, 365 days.
  it.each([
    ['/console/', 'text/html', PAGE, 'no-cache'],
    ['/console/applications', 'text/html', PAGE, 'no-cache'],
    ['/console/users/12?tab=orders', 'text/html', PAGE, 'no-cache'],
    ['/console/assets/index-1a2b.js', 'javascript', 'console.log("console")', 'public, max-age=31536000, immutable'],
  ])('%s is answered under the console policy and the frame and sniffing guards', async (url, type, body, cache) => {
    const reply = await t.app.inject({ url })
    expect([reply.statusCode, reply.body, reply.headers['cache-control']]).toEqual([200, body, cache])
    expect(reply.headers['content-type']).toMatch(type)
    expect(reply.headers['content-security-policy']).toBe(CONSOLE_POLICY)
    expect(reply.headers).toMatchObject({
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    })
  })

  it('sends /console to /console/, a missing asset or an unknown operation to a 404, and leaves the app its own policy', async () => {
    expect((await t.app.inject({ url: '/console' })).headers.location).toBe('/console/')
    // Answering with the page here would hand HTML to a browser that asked for a script.
    expect((await t.app.inject({ url: '/console/assets/gone-0000.js' })).statusCode).toBe(404)
    const unknown = await t.app.inject({ method: 'POST', url: '/console/api/nothing/here', payload: {} })
    expect([unknown.statusCode, unknown.json()]).toEqual([404, { errcode: 404, msg: '接口不存在', res: null }])
    const malformed = await t.app.inject({
      method: 'POST',
      url: '/console/api/session/login',
      payload: '{',
      headers: { 'content-type': 'application/json' },
    })
    // Unreadable JSON is an application error inside HTTP 200, unlike the unknown path above,
    // which is 404 in both places.
    expect([malformed.statusCode, malformed.json()]).toEqual([200, { errcode: 4000, msg: '请求格式不正确', res: null }])
    expect((await t.app.inject({ url: '/console/api/session/current' })).json()).toMatchObject({ errcode: 404 })
  })
})
