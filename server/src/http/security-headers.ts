import { createHash } from 'node:crypto'
import helmet from '@fastify/helmet'
import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings.ts'

const CSP = 'content-security-policy'

/**
 * The policy of the app's pages. Scripts only from this server; styles also inline (the launch screen
 * and the components set style attributes); pictures from this server, data: and blob: addresses
 * (icons, picked photos) and the map tiles; requests to this server and the configured API and map
 * service hosts; no page may frame the app. `inlineScripts`: the hash sources of the page's own inline
 * scripts (the start script that picks the launch screen before the first paint).
 */
export function appPolicy(settings: Settings, inlineScripts: readonly string[] = []): string {
  const pictures = /^https?:\/\//.test(settings.publicUrl) ? [new URL(settings.publicUrl).origin] : []
  return [
    "default-src 'self'",
    ["script-src 'self'", ...inlineScripts].join(' '),
    "style-src 'self' 'unsafe-inline'",
    ['img-src', "'self'", 'data:', 'blob:', ...settings.csp.tileSources, ...pictures].join(' '),
    "font-src 'self' data:",
    ['connect-src', "'self'", ...settings.csp.connectSources].join(' '),
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/** The hash sources ('sha256-…') of the inline scripts of a page, for its policy to allow exactly those. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    ([, source]) => `'sha256-${createHash('sha256').update(source!).digest('base64')}'`,
  )
}

/**
 * The app's service worker runs under the policy of its own script: nothing but fetching the
 * release's files from this server (and passing on what it does not keep).
 */
export const WORKER_POLICY = "default-src 'none'; connect-src 'self'; frame-ancestors 'none'"

/** Anything that is not a page of the app (JSON answers, files) runs nothing and may be framed by nobody. */
const OTHER_POLICY = "default-src 'none'; frame-ancestors 'none'"

/**
 * On every answer helmet's generic headers (no type sniffing, no framing, no referrer, HTTPS only
 * once served over it, ...) and our own policy unless a route set its own (the pictures).
 */
export async function registerSecurityHeaders(
  app: FastifyInstance,
  settings: Settings,
  inlineScripts: readonly string[] = [],
): Promise<void> {
  await app.register(helmet, {
    // The policies are ours: the app page's depends on the settings and the page's own scripts.
    contentSecurityPolicy: false,
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Uploaded pictures may be shown from the public address, another origin than the app's.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  })
  const page = appPolicy(settings, inlineScripts)
  // A callback hook: an async one costs every answer a promise.
  app.addHook('onSend', (_req, reply, payload, done) => {
    // Static files set their headers on the raw answer before this hook runs. A 304 carries no
    // policy: the browser merges its headers into the cached answer, whose policy must stay.
    if (reply.statusCode !== 304 && !reply.hasHeader(CSP) && !reply.raw.hasHeader(CSP)) {
      const html = String(reply.getHeader('content-type') ?? reply.raw.getHeader('content-type') ?? '').startsWith('text/html')
      reply.header(CSP, html ? page : OTHER_POLICY)
    }
    done(null, payload)
  })
}
