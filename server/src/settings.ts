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
  uploadDir: string
  appDist: string
  /** The built console, served at /console/. */
  consoleDist: string
  /** Seconds without a request after which a console session ends. */
  consoleIdleS: number
  publicUrl: string
  mapKey: string
  demoPassword: string
  paymentMode: 'sandbox'
  paymentSandboxSecret: string
  update: { version: string; packUrl: string; packType: number; packFile: string; dir: string; signingKey: string }
  logLevel: string
  /** Fastify's `trustProxy`: whose X-Forwarded-For names the client's address. */
  trustProxy: boolean | string[]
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

/** Empty or "false": off; "true": every proxy; otherwise the proxies' addresses and CIDR ranges, comma-separated. */
function trustProxy(value: string): Settings['trustProxy'] {
  if (value === '' || value === 'false') return false
  if (value === 'true') return true
  return value.split(',').map((a) => a.trim())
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
    uploadDir: resolvePath(env.UPLOAD_DIR ?? 'data/uploads'),
    appDist: resolvePath(env.APP_DIST ?? 'app/dist'),
    consoleDist: resolvePath(env.CONSOLE_DIST ?? 'console/dist'),
    consoleIdleS: count(env, 'CONSOLE_IDLE_MINUTES', 30) * 60,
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
