import { createHash } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'
import helmet from 'helmet'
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
  return pagePolicy(settings, {
    scripts: inlineScripts,
    pictures: settings.csp.tileSources,
    connect: settings.csp.connectSources,
  })
}

/**
 * The policy of the console's pages: as the app's, without the map and the other hosts, and with
 * inline styles for the style attributes that Element Plus sets on its components.
 */
export function consolePolicy(settings: Settings): string {
  return pagePolicy(settings, { scripts: [], pictures: [], connect: [] })
}

function pagePolicy(settings: Settings, more: { scripts: readonly string[]; pictures: string[]; connect: string[] }): string {
  const uploads = /^https?:\/\//.test(settings.publicUrl) ? [new URL(settings.publicUrl).origin] : []
  return [
    "default-src 'self'",
    ["script-src 'self'", ...more.scripts].join(' '),
    "style-src 'self' 'unsafe-inline'",
    ['img-src', "'self'", 'data:', 'blob:', ...more.pictures, ...uploads].join(' '),
    "font-src 'self' data:",
    // Without other hosts the default says the same.
    ...(more.connect.length ? [['connect-src', "'self'", ...more.connect].join(' ')] : []),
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
 * Helmet's generic headers (no type sniffing, no framing, no referrer, HTTPS only once served over it,
 * ...), asked of it once: they are the same on every answer, and @fastify/helmet's per-request hooks
 * cost the busiest list a quarter of its requests per second.
 */
function genericHeaders(): [name: string, value: string][] {
  const headers = new Map<string, string>()
  const collect = {
    setHeader: (name: string, value: string | number) => headers.set(name.toLowerCase(), String(value)),
    removeHeader: (name: string) => headers.delete(name.toLowerCase()),
  }
  helmet({
    // The policies are ours: the app page's depends on the settings and the page's own scripts.
    contentSecurityPolicy: false,
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Uploaded pictures may be shown from the public address, another origin than the app's.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  })({} as IncomingMessage, collect as unknown as ServerResponse, () => {})
  return [...headers]
}

/**
 * Helmet's headers that say nothing about a page of the app: who may load it as a picture or script
 * (no page may frame it either), what old download dialogs and Adobe's plug-ins may do. The page's
 * bytes with its headers are its first round trip's: these would only take from it.
 */
const NOT_FOR_PAGES = new Set(['cross-origin-resource-policy', 'x-download-options', 'x-permitted-cross-domain-policies'])

/**
 * What of helmet's headers a JSON answer keeps: the rest say how a document behaves (its referrer, its
 * frames, its browsing context, its DNS prefetching, the old XSS filter) or guard downloads and Adobe's
 * plug-ins, and a JSON answer is none of these; its policy forbids framing it. Each header costs every
 * answer its setting and checking, and the busiest lists answer thousands a second.
 */
const FOR_ANSWERS = new Set(['x-content-type-options', 'strict-transport-security'])

/** On every answer helmet's generic headers, and our own policy unless a route set its own (the pictures). */
export function registerSecurityHeaders(app: FastifyInstance, settings: Settings, inlineScripts: readonly string[] = []): void {
  const generic = genericHeaders()
  const forPages = generic.filter(([name]) => !NOT_FOR_PAGES.has(name))
  const forAnswers = generic.filter(([name]) => FOR_ANSWERS.has(name))
  const page = appPolicy(settings, inlineScripts)
  // A callback hook: an async one costs every answer a promise.
  app.addHook('onSend', (_req, reply, payload, done) => {
    const type = String(reply.getHeader('content-type') ?? reply.raw.getHeader('content-type') ?? '')
    const html = type.startsWith('text/html')
    for (const [name, value] of html ? forPages : type.startsWith('application/json') ? forAnswers : generic) reply.header(name, value)
    // Static files set their headers on the raw answer before this hook runs. A 304 carries no
    // policy: the browser merges its headers into the cached answer, whose policy must stay.
    if (reply.statusCode !== 304 && !reply.hasHeader(CSP) && !reply.raw.hasHeader(CSP)) reply.header(CSP, html ? page : OTHER_POLICY)
    done(null, payload)
  })
}
