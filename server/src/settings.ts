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
  publicUrl: string
  mapKey: string
  demoPassword: string
  paymentMode: 'sandbox'
  paymentSandboxSecret: string
  update: { version: string; packUrl: string; packType: number; packFile: string; dir: string; signingKey: string }
  logLevel: string
}

export const DEV_PAYMENT_SANDBOX_SECRET = 'ostrevo-sandbox-dev-secret'

function resolvePath(value: string): string {
  return path.isAbsolute(value) ? value : path.resolve(repoRoot, value)
}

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
  }
}
