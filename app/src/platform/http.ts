import { createEarlyRequests, type EarlyRequests } from './early-requests'

/** What came back: any HTTP status with its body text; `null` when no answer arrived. */
export interface HttpAnswer {
  status: number
  body: string
}

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  headers: Record<string, string>
  /** Form-encoded body; absent for GET. */
  body?: string
  timeoutMs: number
}

export interface UploadRequest {
  url: string
  field: string
  file: Blob
  fileName: string
  timeoutMs: number
}

export interface Http {
  request(req: HttpRequest): Promise<HttpAnswer | null>
  upload(req: UploadRequest): Promise<HttpAnswer | null>
}

async function send(url: string, init: RequestInit, timeoutMs: number): Promise<HttpAnswer | null> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  try {
    const response = await fetch(url, { ...init, signal: controller.signal, credentials: 'omit' })
    return { status: response.status, body: await response.text() }
  } catch {
    // Unreachable, refused, aborted by the time-out: all mean no answer.
    return null
  } finally {
    clearTimeout(timer)
  }
}

const LATE = 'late'

/** The answer, or LATE when none came within `timeoutMs`. */
function within(answer: Promise<HttpAnswer | null>, timeoutMs: number): Promise<HttpAnswer | null | typeof LATE> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<typeof LATE>((resolve) => (timer = setTimeout(() => resolve(LATE), timeoutMs)))
  return Promise.race([answer, late]).finally(() => clearTimeout(timer))
}

/** Early answers taken but not yet handed to the screens that asked (below). */
let handing = 0

/**
 * Settles once every early answer taken has been handed over and what the screens asked next with
 * it (a chain of first requests) too: the launch screen, which may show a frame drawn from those
 * answers, stays until then.
 */
export async function earlyAnswersHandedOver(): Promise<void> {
  do await new Promise((resolve) => setTimeout(resolve))
  while (handing > 0)
}

/**
 * `early`: the requests that the page's start script sent before this code came. A request that is one
 * of them takes its answer instead of going out again; when that request failed (no connection, a
 * status other than 200) it goes out itself, so that the envelope only ever sees one outcome of it.
 * One that has not answered within the time-out is no answer, as for any request.
 */
export function createWebHttp(early: EarlyRequests = createEarlyRequests()): Http {
  return {
    async request(req) {
      const { url, method, headers, body, timeoutMs } = req
      const taken = early.take(req)
      const answer = taken && (await within(taken.answer, timeoutMs))
      if (answer === LATE) return null
      if (answer && answer.status === 200) {
        // An early answer is often in before the screen asks: what the screen draws from it goes in a
        // task of its own, not in the one that draws the screen, so that neither holds the phone long.
        handing++
        await new Promise((resolve) => setTimeout(resolve))
        handing--
        return answer
      }
      return send(url, { method, headers, body }, timeoutMs)
    },
    upload({ url, field, file, fileName, timeoutMs }) {
      const form = new FormData()
      form.append(field, file, fileName)
      return send(url, { method: 'POST', body: form }, timeoutMs)
    },
  }
}
