// @vitest-environment node
import { generateKeyPairSync, sign } from 'node:crypto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { signatureHolds } from '@/platform/runtime-update'

/**
 * Both key pairs are made anew for each run. The check is only ever given this one's public key,
 * so signatures by the other must fail.
 */
const publisher = generateKeyPairSync('ed25519')
const stranger = generateKeyPairSync('ed25519')
const publicPem = publisher.publicKey.export({ type: 'spki', format: 'pem' }).toString()
const data = new TextEncoder().encode('package bytes').buffer as ArrayBuffer
/**
 * Ed25519 takes no separate digest, hence the null. The line break at the end imitates a text
 * file, so the check has to accept base64 that is followed by one.
 */
const signed = (key: typeof publisher.privateKey, bytes: ArrayBuffer) => sign(null, Buffer.from(bytes), key).toString('base64') + '\n'

/**
 * Replaces the global fetch and builds a new Response for each call, as a body can be read only
 * once.
 */
function serveSignature(status: number, body: string) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(body, { status })),
  )
}

afterEach(() => vi.unstubAllGlobals())

describe('update package signature', () => {
  // The package bytes are handed over in memory, which leaves the signature as the thing to fetch.
  const file = { path: '_doc/update/app.wgt', url: '/download/packages/app.wgt', data }
  it.each<[string, number, string, boolean]>([
    ["the publisher's signature", 200, signed(publisher.privateKey, data), true],
    ["another key's signature", 200, signed(stranger.privateKey, data), false],
    ['a signature of other bytes', 200, signed(publisher.privateKey, new TextEncoder().encode('other').buffer as ArrayBuffer), false],
    ['no signature file', 404, '', false],
    ['garbage', 200, '%%%', false],
  ])('%s: %s', async (_name, status, body, holds) => {
    serveSignature(status, body)
    expect(await signatureHolds(file, publicPem)).toBe(holds)
  })

  it('fetches the signature beside the package', async () => {
    serveSignature(200, signed(publisher.privateKey, data))
    await signatureHolds(file, publicPem)
    expect(vi.mocked(fetch).mock.calls[0][0]).toBe('/download/packages/app.wgt.sig')
  })
})
