/*
 * Checks how `readSettings` turns environment values into payment and SMS settings, and which
 * combinations it refuses by throwing. Key files are generated into one temporary folder that is
 * removed after the last case. `LIVE` is a complete live configuration; the live refusal cases
 * change one entry of it, so the error can be traced to that entry.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { readSettings } from '../src/settings.ts'

/**
 * Created while the module loads, not in a `beforeAll`, because `LIVE` below already writes its
 * key files there.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrevo-settings-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/**
 * The settings take paths, so this returns the path of the written file. The pkcs8 format gives
 * the 'BEGIN PRIVATE KEY' heading that a case below looks for.
 */
const keyFile = (name: string) => {
  const file = path.join(dir, name)
  const { privateKey } = crypto.generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  })
  fs.writeFileSync(file, privateKey)
  return file
}

const LIVE = {
  NODE_ENV: 'production',
  PAYMENT_MODE: 'live',
  PUBLIC_URL: 'https://app.example.cn',
  ALIPAY_APP_ID: '2021000000000009',
  ALIPAY_PRIVATE_KEY_FILE: keyFile('alipay-app.pem'),
  ALIPAY_PUBLIC_KEY_FILE: keyFile('alipay-public.pem'),
  WXPAY_MCHID: '1900000009',
  WXPAY_APPID: 'wx0000000000000009',
  WXPAY_SERIAL_NO: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
  WXPAY_PRIVATE_KEY_FILE: keyFile('apiclient_key.pem'),
  WXPAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_0000000009',
  WXPAY_PUBLIC_KEY_FILE: keyFile('wxpay-public.pem'),
  WXPAY_API_V3_KEY: 'a'.repeat(32),
}

describe('payment and SMS settings', () => {
  it('reads the live providers, secrets from files', () => {
    const { payment } = readSettings(LIVE)
    expect(payment).toMatchObject({ mode: 'live', alipay: { gateway: 'https://openapi.alipay.com/gateway.do' } })
    expect(payment.wxpay.privateKey).toContain('BEGIN PRIVATE KEY')
  })

  it.each([
    ['production without a named mode', { ...LIVE, PAYMENT_MODE: undefined }, /PAYMENT_MODE/],
    ['live without an https PUBLIC_URL', { ...LIVE, PUBLIC_URL: 'http://app.example.cn' }, /PUBLIC_URL/],
    ['live without a key', { ...LIVE, WXPAY_PRIVATE_KEY_FILE: undefined }, /WXPAY_PRIVATE_KEY_FILE/],
    ['an API v3 key of another length', { ...LIVE, WXPAY_API_V3_KEY: 'short' }, /32 characters/],
    [
      'an SMS gateway without its template',
      { SMS_PROVIDER: 'aliyun', SMS_SIGN_NAME: 'X', SMS_ACCESS_KEY_ID: 'a', SMS_ACCESS_KEY_SECRET: 'b' },
      /SMS_TEMPLATE_ID/,
    ],
    ['an unknown SMS provider', { SMS_PROVIDER: 'carrier-pigeon' }, /SMS_PROVIDER/],
  ])('refuses to start with %s', (_case, env, message) => {
    // The SMS rows name no payment mode, so the folder is given here to keep any generated keys
    // inside the temporary one. `env` is spread last and can override it.
    expect(() => readSettings({ PAYMENT_KEYS_DIR: dir, ...env })).toThrow(message)
  })

  it('generates the sandbox keys once, into the folder given', () => {
    const keys = path.join(dir, 'sandbox')
    const first = readSettings({ PAYMENT_KEYS_DIR: keys }).payment
    // Equality holds only if the second read loads the stored keys; freshly generated ones would
    // differ.
    expect(readSettings({ PAYMENT_KEYS_DIR: keys }).payment).toEqual(first)
    expect(first.wxpay.apiV3Key).toHaveLength(32)
    // The mask keeps the permission bits of group and others: 0o600 gives 0 and passes, 0o644
    // gives 0o044 and fails.
    expect(fs.statSync(path.join(keys, 'alipay-merchant.key.pem')).mode & 0o077).toBe(0)
  })
})
