/*
 * Checks how the download module compares versions, answers a client asking for an update, and
 * serves signed packages. Each server test starts its own server with the settings it needs and
 * closes it in finally, so a failed expectation does not leave it running.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { compareVersions } from '../src/modules/download.ts'
import { createSigningKeys, signPackageFile, verifyPackage } from '../src/standins/updates.ts'
import { testServer } from './helpers.ts'

/**
 * The body is already encoded text, so the content type has to be given for the server to parse it
 * as a form. A field left out is missing from the body altogether, which the 400 case below relies
 * on.
 */
const ask = (fields: Record<string, string>) => ({
  method: 'POST' as const,
  url: '/download/index.php?m=version',
  payload: new URLSearchParams(fields).toString(),
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
})

describe('download module', () => {
  it.each([
    ['24', '24.1', 1],
    ['24', '25', 1],
    ['25', '24', -1],
    ['24', '24.0', 0],
    ['24', 'abc', null],
  ])('compares %s with %s', (a, b, expected) => {
    // The arguments are swapped: the table gives the installed version first, the call takes the
    // offered one first. So 24 against 24.1 calls compareVersions('24.1', '24') and expects 1, an
    // update.
    expect(compareVersions(b, a)).toBe(expected)
  })

  it('offers an update only when the settings name a newer version', async () => {
    const t = await testServer({ UPDATE_VERSION: '25', UPDATE_PACK_FILE: 'http://localhost/app.wgt', UPDATE_PACK_TYPE: '1' })
    try {
      expect((await t.app.inject(ask({ current_version: '24', client_type: '1' }))).json()).toEqual({
        code: 200,
        msg: '发现新版本',
        result: { pack_url: '', pack_type: 1, pack_file: 'http://localhost/app.wgt' },
      })
      expect((await t.app.inject(ask({ current_version: '25', client_type: '2' }))).json().code).toBe(0)
      expect((await t.app.inject(ask({ client_type: '2' }))).json().code).toBe(400)
      expect((await t.app.inject({ url: '/download/index.php' })).body).toContain('app.wgt')
    } finally {
      await t.close()
    }
  })

  it('answers code 0 without a configured version', async () => {
    const t = await testServer()
    try {
      expect((await t.app.inject(ask({ current_version: '24', client_type: '1' }))).json().code).toBe(0)
      expect((await t.app.inject({ url: '/download/index.php' })).headers['content-type']).toContain('text/html')
    } finally {
      await t.close()
    }
  })
})

describe('update packages', () => {
  it('serves a package with a detached Ed25519 signature that verifies only for its bytes', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrevo-update-'))
    // The keys go in a folder beside packages, not inside it, because packages is the folder
    // handed to the server as UPDATE_DIR.
    const keys = createSigningKeys(path.join(dir, 'keys'))
    fs.mkdirSync(path.join(dir, 'packages'))
    const pkg = path.join(dir, 'packages', 'app-25.wgt')
    fs.writeFileSync(pkg, 'package bytes')
    signPackageFile(keys.privateKey, pkg)
    const t = await testServer({ UPDATE_DIR: path.join(dir, 'packages') })
    try {
      // The raw bytes are taken because the signature covers bytes, and decoding a binary package
      // as text could change them.
      const body = (await t.app.inject({ url: '/download/packages/app-25.wgt' })).rawPayload
      const sig = (await t.app.inject({ url: '/download/packages/app-25.wgt.sig' })).body.trim()
      const pub = fs.readFileSync(keys.publicKey, 'utf8')
      expect(verifyPackage(pub, body, sig)).toBe(true)
      expect(verifyPackage(pub, Buffer.from('package bytez'), sig)).toBe(false)
    } finally {
      await t.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
