import { config } from '@/config'
import { parseQuery } from '@/lib/query'
import type { Http, HttpAnswer, HttpRequest, UploadRequest } from '@/platform/http'

export interface RecordedRequest {
  /** The operation path, without the API base URL and query text. */
  path: string
  method: 'GET' | 'POST'
  headers: Record<string, string>
  fields: Record<string, string>
  /** The raw query text of the URL (GET), or empty. */
  queryText: string
  body: string | undefined
}

/** An envelope, a raw HTTP answer, no answer at all ("offline"), or one that never comes ("hang"). */
export type Reply = { errcode: number; msg?: string; res?: unknown } | { status: number; body: string } | 'offline' | 'hang'
export type Responder = Reply | ((request: RecordedRequest) => Reply)

function toAnswer(reply: Reply): Promise<HttpAnswer | null> {
  if (reply === 'offline') return Promise.resolve(null)
  if (reply === 'hang') return new Promise(() => {})
  if ('status' in reply) return Promise.resolve(reply)
  return Promise.resolve({ status: 200, body: JSON.stringify(reply) })
}

/** Records every request and answers from a table keyed by operation path. */
export class FakeServer {
  readonly requests: RecordedRequest[] = []
  readonly uploads: UploadRequest[] = []
  private readonly table = new Map<string, Responder[]>()
  /** The answer to a path that is not in the table. */
  fallback: Responder = { status: 404, body: '' }
  uploadReply: Reply = { errcode: 0, msg: '', res: { id: 17, path: '/uploads/17.jpg' } }

  /** Answers `path` with `responder` from now on; several calls queue one-time answers, the last one stays. */
  on(path: string, ...responders: Responder[]): this {
    this.table.set(path, responders)
    return this
  }

  /** The requests sent to `path`, in order. */
  sent(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path)
  }

  readonly http: Http = {
    request: (req: HttpRequest) => {
      const recorded = this.record(req)
      const queue = this.table.get(recorded.path)
      const responder = queue ? (queue.length > 1 ? queue.shift()! : queue[0]) : this.fallback
      return toAnswer(typeof responder === 'function' ? responder(recorded) : responder)
    },
    upload: (req: UploadRequest) => {
      this.uploads.push(req)
      return toAnswer(this.uploadReply)
    },
  }

  private record(req: HttpRequest): RecordedRequest {
    const base = config.apiBaseUrl
    const withoutBase = req.url.startsWith(base) ? req.url.slice(base.length) : req.url
    const at = withoutBase.indexOf('?')
    const path = at < 0 ? withoutBase : withoutBase.slice(0, at)
    const queryText = at < 0 ? '' : withoutBase.slice(at + 1)
    const recorded: RecordedRequest = {
      path,
      method: req.method,
      headers: { ...req.headers },
      fields: parseQuery(req.method === 'GET' ? queryText : (req.body ?? '')),
      queryText,
      body: req.body,
    }
    this.requests.push(recorded)
    return recorded
  }
}
