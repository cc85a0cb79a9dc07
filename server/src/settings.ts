import net from 'node:net'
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
  publicUrl: string
  mapKey: string
  demoPassword: string
  paymentMode: 'sandbox'
  paymentSandboxSecret: string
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

export const DEV_PAYMENT_SANDBOX_SECRET = 'ostrevo-sandbox-dev-secret'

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

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const production = env.NODE_ENV === 'production'
  const paymentMode = env.PAYMENT_MODE ?? 'sandbox'
  if (paymentMode !== 'sandbox') throw new Error(`PAYMENT_MODE "${paymentMode}" is not supported; use "sandbox"`)
  const secret = env.PAYMENT_SANDBOX_SECRET ?? (production ? '' : DEV_PAYMENT_SANDBOX_SECRET)
  if (!secret) throw new Error('PAYMENT_SANDBOX_SECRET must be set in production')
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
    publicUrl: (env.PUBLIC_URL ?? '').replace(/\/+$/, ''),
    mapKey: env.MAP_KEY ?? '',
    demoPassword: env.DEMO_PASSWORD ?? 'ostrevo123',
    paymentMode,
    paymentSandboxSecret: secret,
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
