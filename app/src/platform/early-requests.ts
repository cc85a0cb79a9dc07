import type { HttpAnswer, HttpRequest } from './http'

/** Where the page's start script leaves the requests it sent before the app's code came. */
export const EARLY_REQUESTS_GLOBAL = '__ostrevoEarlyRequests'

/** One request of the start script, as it sent it, and its answer (`null`: none came). */
export interface EarlyRequest {
  url: string
  method: 'GET' | 'POST'
  headers: Record<string, string>
  body?: string
  answer: Promise<HttpAnswer | null>
}

/**
 * Past this moment of the page's life no early answer is taken: the first screen has asked by then,
 * and a later request wants a fresh answer.
 */
const EARLY_WINDOW_MS = 15000

const sameHeaders = (a: Record<string, string>, b: Record<string, string>) =>
  Object.keys(a).length === Object.keys(b).length && Object.entries(a).every(([name, value]) => b[name] === value)

/**
 * The start script's requests, each taken at most once by the first request of the app that is the
 * same request: the same address, method, headers and body. A request that differs in any of them
 * (other fields, a position stored since) goes to the network itself.
 */
export function createEarlyRequests(sent: EarlyRequest[] = [], now: () => number = () => performance.now()) {
  return {
    take(req: HttpRequest): EarlyRequest | undefined {
      if (now() > EARLY_WINDOW_MS) return undefined
      const at = sent.findIndex(
        (early) =>
          early.url === req.url &&
          early.method === req.method &&
          (early.body ?? '') === (req.body ?? '') &&
          sameHeaders(early.headers, req.headers),
      )
      return at < 0 ? undefined : sent.splice(at, 1)[0]
    },
  }
}

export type EarlyRequests = ReturnType<typeof createEarlyRequests>

/** The list that the start script filled, when the page has one. */
export function pageEarlyRequests(): EarlyRequest[] {
  const list: unknown = (window as unknown as Record<string, unknown>)[EARLY_REQUESTS_GLOBAL]
  return Array.isArray(list) ? (list as EarlyRequest[]) : []
}
