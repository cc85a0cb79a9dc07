import net from 'node:net'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** The repository root: relative default paths are resolved against it. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

export interface Settings {
  production: boolean
  host: string
  port: number
  databaseFile: string
  databaseUrl: string
  /** PostgreSQL schema to keep the tables in; empty for the default search path. */
  databaseSchema: string
  /** Seconds to wait at start for a PostgreSQL that cannot be reached yet. */
  databaseWaitS: number
  uploadDir: string
  appDist: string
  /** The built console, served at /console/. */
  consoleDist: string
  /** Seconds without a request after which a console session ends. */
  consoleIdleS: number
  publicUrl: string
  mapKey: string
  demoPassword: string
  payment: PaymentSettings
  sms: SmsSettings
  update: { version: string; packUrl: string; packType: number; packFile: string; dir: string; signingKey: string }
  logLevel: string
  /** Fastify's `trustProxy`: whose X-Forwarded-For names the client's address (a number of proxies in front, or their addresses). */
  trustProxy: false | number | string[]
  /** Writing operations per user per hour. */
  writeHourlyLimit: number
  upload: { hourlyLimit: number; dailyBytes: number; totalBytes: number }
  /** Content Security Policy sources beside the server itself: map tiles (img-src) and the API or map service (connect-src). */
  csp: { tileSources: string[]; connectSources: string[] }
}

/**
 * The two payment providers. In sandbox mode the keys are generated into `keysDir` at first start,
 * the stand-ins of both gateways answer on this server, and an empty gateway address means them.
 */
export interface PaymentSettings {
  mode: 'sandbox' | 'live'
  keysDir: string
  /** Sandbox mode: false makes the stand-ins send no notification (PAYMENT_STANDIN_NOTIFY=drop), so that the query path runs. */
  standinNotifies: boolean
  alipay: { appId: string; privateKey: string; alipayPublicKey: string; gateway: string }
  wxpay: {
    mchid: string
    appId: string
    /** The serial number of the merchant's API certificate. */
    serial: string
    privateKey: string
    /** WeChat Pay's public key and its id (微信支付公钥ID), which sign its answers and notifications. */
    platformKeyId: string
    platformPublicKey: string
    apiV3Key: string
    baseUrl: string
  }
}

/** outbox: codes land in the database; aliyun and tencent send them through the gateway at `endpoint` (empty: the provider's own). */
export interface SmsSettings {
  provider: 'outbox' | 'aliyun' | 'tencent'
  signName: string
  /** The template of the code message (its one parameter is the code). */
  templateId: string
  accessKeyId: string
  accessKeySecret: string
  /** Tencent Cloud: the SMS application's SdkAppId and the region. */
  appId: string
  region: string
  endpoint: string
}

function resolvePath(value: string): string {
  return path.isAbsolute(value) ? value : path.resolve(repoRoot, value)
}

function count(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = env[name] ?? String(fallback)
  const n = Number(value)
  if (!/^\d+$/.test(value) || n < 1) throw new Error(`${name} "${value}" is not a positive whole number`)
  return n
}

/** The names that Fastify's `trustProxy` (proxy-addr) takes for address ranges, beside addresses and CIDR ranges. */
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal'])

function proxyAddress(entry: string): boolean {
  if (PROXY_RANGE_NAMES.has(entry)) return true
  const [address, bits, ...rest] = entry.split('/')
  const family = net.isIP(address)
  if (!family || rest.length) return false
  return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128))
}

/**
 * Empty, "false" or "0": off; a whole number: that many proxies in front, each appending the address it
 * got the request from; otherwise the proxies' addresses and CIDR ranges, comma-separated. "true" (trust
 * every hop) is refused: the leftmost X-Forwarded-For entry would win, which the client writes itself.
 */
function trustProxy(value: string): Settings['trustProxy'] {
  if (value === '' || value === 'false' || value === '0') return false
  if (value === 'true')
    throw new Error(
      'TRUST_PROXY "true" would take the client\'s address from what the client writes itself; set the number of proxies in front (e.g. 1) or their addresses',
    )
  if (/^\d+$/.test(value)) return Number(value)
  const entries = value.split(',').map((a) => a.trim())
  const bad = entries.find((a) => !proxyAddress(a))
  if (bad !== undefined) throw new Error(`TRUST_PROXY "${bad}" is neither a number of proxies nor an address or CIDR range`)
  return entries
}

/** Space-separated CSP sources; a ";" or "," would end the directive and start another. */
function cspSources(name: string, value: string): string[] {
  if (/[;,\r\n'"]/.test(value)) throw new Error(`${name} may hold only space-separated sources such as https://tiles.example.com`)
  return value.split(/\s+/).filter(Boolean)
}

const MB = 1024 * 1024

/** A secret from `<NAME>_FILE` (a path) or else `<NAME>` itself; never logged. */
function secret(env: NodeJS.ProcessEnv, name: string): string {
  const file = env[`${name}_FILE`]
  return file ? fs.readFileSync(resolvePath(file), 'utf8').trim() : (env[name] ?? '')
}

/** A key pair in `dir`, made at first use: the stand-ins' keys and this merchant's keys with them. */
function devKeyPair(dir: string, name: string): { privateKey: string; publicKey: string } {
  const privateFile = path.join(dir, `${name}.key.pem`)
  const publicFile = path.join(dir, `${name}.pub.pem`)
  if (!fs.existsSync(privateFile) || !fs.existsSync(publicFile)) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
    const pair = crypto.generateKeyPairSync('rsa', {
      modulusLength: 2048,
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
      publicKeyEncoding: { type: 'spki', format: 'pem' },
    })
    fs.writeFileSync(privateFile, pair.privateKey, { mode: 0o600 })
    fs.writeFileSync(publicFile, pair.publicKey, { mode: 0o600 })
  }
  return { privateKey: fs.readFileSync(privateFile, 'utf8'), publicKey: fs.readFileSync(publicFile, 'utf8') }
}

function devSecret(dir: string, name: string): string {
  const file = path.join(dir, name)
  if (!fs.existsSync(file)) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
    // 32 characters, as WeChat Pay's API v3 key is.
    fs.writeFileSync(file, crypto.randomBytes(16).toString('hex'), { mode: 0o600 })
  }
  return fs.readFileSync(file, 'utf8').trim()
}

/** The keys of this merchant at both stand-ins, generated at first start. */
export function sandboxKeys(dir: string) {
  return {
    alipayMerchant: devKeyPair(dir, 'alipay-merchant'),
    alipayGateway: devKeyPair(dir, 'alipay-gateway'),
    wxpayMerchant: devKeyPair(dir, 'wxpay-merchant'),
    wxpayPlatform: devKeyPair(dir, 'wxpay-platform'),
    wxpayApiV3Key: devSecret(dir, 'wxpay-apiv3.key'),
  }
}

export const SANDBOX_IDS = {
  alipayAppId: '2021000000000001',
  mchid: '1900000001',
  wxAppId: 'wx0000000000000001',
  serial: 'SANDBOXMERCHANTSERIAL0001',
  platformKeyId: 'PUB_KEY_ID_SANDBOX_0001',
}

function paymentSettings(env: NodeJS.ProcessEnv, production: boolean, publicUrl: string): PaymentSettings {
  // Production names its mode: a sandbox there takes no money, so it is never picked by default.
  const mode = env.PAYMENT_MODE ?? (production ? '' : 'sandbox')
  const keysDir = resolvePath(env.PAYMENT_KEYS_DIR ?? 'data/payment-keys')
  if (mode === 'sandbox') {
    const k = sandboxKeys(keysDir)
    return {
      mode,
      keysDir,
      standinNotifies: env.PAYMENT_STANDIN_NOTIFY !== 'drop',
      alipay: {
        appId: SANDBOX_IDS.alipayAppId,
        privateKey: k.alipayMerchant.privateKey,
        alipayPublicKey: k.alipayGateway.publicKey,
        gateway: env.ALIPAY_GATEWAY ?? '',
      },
      wxpay: {
        mchid: SANDBOX_IDS.mchid,
        appId: SANDBOX_IDS.wxAppId,
        serial: SANDBOX_IDS.serial,
        privateKey: k.wxpayMerchant.privateKey,
        platformKeyId: SANDBOX_IDS.platformKeyId,
        platformPublicKey: k.wxpayPlatform.publicKey,
        apiV3Key: k.wxpayApiV3Key,
        baseUrl: env.WXPAY_BASE_URL ?? '',
      },
    }
  }
  if (mode !== 'live') throw new Error(`PAYMENT_MODE "${mode}" is not supported; use "live" (or "sandbox", the providers' stand-ins)`)
  if (!/^https:\/\//.test(publicUrl))
    throw new Error('PAYMENT_MODE=live needs PUBLIC_URL, the https address the providers notify and return to')
  const required = (name: string, value: string) => {
    if (!value) throw new Error(`PAYMENT_MODE=live needs ${name}`)
    return value
  }
  const apiV3Key = required('WXPAY_API_V3_KEY (or WXPAY_API_V3_KEY_FILE)', secret(env, 'WXPAY_API_V3_KEY'))
  if (Buffer.byteLength(apiV3Key) !== 32) throw new Error('WXPAY_API_V3_KEY must be the 32 characters of the API v3 key')
  return {
    mode,
    keysDir,
    standinNotifies: false,
    alipay: {
      appId: required('ALIPAY_APP_ID', env.ALIPAY_APP_ID ?? ''),
      privateKey: required('ALIPAY_PRIVATE_KEY_FILE', secret(env, 'ALIPAY_PRIVATE_KEY')),
      alipayPublicKey: required('ALIPAY_PUBLIC_KEY_FILE', secret(env, 'ALIPAY_PUBLIC_KEY')),
      gateway: env.ALIPAY_GATEWAY ?? 'https://openapi.alipay.com/gateway.do',
    },
    wxpay: {
      mchid: required('WXPAY_MCHID', env.WXPAY_MCHID ?? ''),
      appId: required('WXPAY_APPID', env.WXPAY_APPID ?? ''),
      serial: required('WXPAY_SERIAL_NO', env.WXPAY_SERIAL_NO ?? ''),
      privateKey: required('WXPAY_PRIVATE_KEY_FILE', secret(env, 'WXPAY_PRIVATE_KEY')),
      platformKeyId: required('WXPAY_PUBLIC_KEY_ID', env.WXPAY_PUBLIC_KEY_ID ?? ''),
      platformPublicKey: required('WXPAY_PUBLIC_KEY_FILE', secret(env, 'WXPAY_PUBLIC_KEY')),
      apiV3Key,
      baseUrl: env.WXPAY_BASE_URL ?? 'https://api.mch.weixin.qq.com/',
    },
  }
}

function smsSettings(env: NodeJS.ProcessEnv): SmsSettings {
  const provider = env.SMS_PROVIDER ?? 'outbox'
  if (provider !== 'outbox' && provider !== 'aliyun' && provider !== 'tencent')
    throw new Error(`SMS_PROVIDER "${provider}" is not supported; use "outbox", "aliyun" or "tencent"`)
  const sms: SmsSettings = {
    provider,
    signName: env.SMS_SIGN_NAME ?? '',
    templateId: env.SMS_TEMPLATE_ID ?? '',
    accessKeyId: env.SMS_ACCESS_KEY_ID ?? '',
    accessKeySecret: secret(env, 'SMS_ACCESS_KEY_SECRET'),
    appId: env.SMS_APP_ID ?? '',
    region: env.SMS_REGION ?? 'ap-guangzhou',
    endpoint: env.SMS_ENDPOINT ?? '',
  }
  if (provider !== 'outbox') {
    const missing: (keyof SmsSettings)[] = (['signName', 'templateId', 'accessKeyId', 'accessKeySecret'] as const).filter((k) => !sms[k])
    if (provider === 'tencent' && !sms.appId) missing.push('appId')
    if (missing.length)
      throw new Error(
        `SMS_PROVIDER=${provider} needs SMS_SIGN_NAME, SMS_TEMPLATE_ID, SMS_ACCESS_KEY_ID, SMS_ACCESS_KEY_SECRET${provider === 'tencent' ? ' and SMS_APP_ID' : ''}`,
      )
  }
  return sms
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const production = env.NODE_ENV === 'production'
  const publicUrl = (env.PUBLIC_URL ?? '').replace(/\/+$/, '')
  const port = Number(env.PORT ?? 8787)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT "${env.PORT}" is not a port number`)
  return {
    production,
    host: env.HOST ?? '0.0.0.0',
    port,
    databaseFile: resolvePath(env.DATABASE_FILE ?? 'data/ostrevo.sqlite'),
    databaseUrl: env.DATABASE_URL ?? '',
    databaseSchema: env.DATABASE_SCHEMA ?? '',
    databaseWaitS: count(env, 'DATABASE_WAIT_S', 30),
    uploadDir: resolvePath(env.UPLOAD_DIR ?? 'data/uploads'),
    appDist: resolvePath(env.APP_DIST ?? 'app/dist'),
    consoleDist: resolvePath(env.CONSOLE_DIST ?? 'console/dist'),
    consoleIdleS: count(env, 'CONSOLE_IDLE_MINUTES', 30) * 60,
    publicUrl,
    mapKey: env.MAP_KEY ?? '',
    demoPassword: env.DEMO_PASSWORD ?? 'ostrevo123',
    payment: paymentSettings(env, production, publicUrl),
    sms: smsSettings(env),
    update: {
      version: env.UPDATE_VERSION ?? '',
      packUrl: env.UPDATE_PACK_URL ?? '',
      packType: Number(env.UPDATE_PACK_TYPE ?? 1) || 1,
      packFile: env.UPDATE_PACK_FILE ?? '',
      dir: resolvePath(env.UPDATE_DIR ?? 'data/updates'),
      signingKey: env.UPDATE_SIGNING_KEY ? resolvePath(env.UPDATE_SIGNING_KEY) : '',
    },
    logLevel: env.LOG_LEVEL ?? (production ? 'info' : 'warn'),
    trustProxy: trustProxy(env.TRUST_PROXY ?? ''),
    writeHourlyLimit: count(env, 'WRITE_HOURLY_LIMIT', 100),
    upload: {
      hourlyLimit: count(env, 'UPLOAD_HOURLY_LIMIT', 60),
      dailyBytes: count(env, 'UPLOAD_DAILY_MB', 200) * MB,
      totalBytes: count(env, 'UPLOAD_TOTAL_MB', 2048) * MB,
    },
    csp: {
      // The app's default map tiles: AMap's road tiles on webrd01 to webrd04.
      tileSources: cspSources('CSP_TILE_SOURCES', env.CSP_TILE_SOURCES ?? '*.is.autonavi.com'),
      connectSources: cspSources('CSP_CONNECT_SOURCES', env.CSP_CONNECT_SOURCES ?? ''),
    },
  }
}
