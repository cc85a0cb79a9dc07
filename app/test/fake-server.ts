import { config } from '@/config'
import { operationTable, type OperationName, type OperationResult } from '@/api/operations'
import { parseQuery } from '@/lib/query'
import type { Http, HttpAnswer, HttpRequest, UploadRequest } from '@/platform/http'

export interface RecordedRequest {
  /** The operation path, without the API base URL and query text. */
  path: string
  /** The operation of that path; none for other addresses (the update check). */
  operation: OperationName | undefined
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

/** The part of a result that a test gives: any keys of its records may be left out, none added, none of another kind. */
export type Sample<T> = T extends readonly (infer E)[] ? Sample<E>[] : T extends object ? { [K in keyof T]?: Sample<T[K]> } : T

/**
 * An answer to operation `K`: an accepted one carries (part of) its result; a refusal carries no
 * result (`null`, or the empty list of a position refusal); or a raw HTTP answer, none, or one that never comes.
 */
export type OperationReply<K extends OperationName> =
  | { errcode: 0; msg?: string; res?: Sample<OperationResult<K>> }
  | { errcode: number; msg?: string; res?: null | readonly never[] }
  | { status: number; body: string }
  | 'offline'
  | 'hang'
export type OperationResponder<K extends OperationName> = OperationReply<K> | ((request: RecordedRequest) => OperationReply<K>)

/**
 * An address by its path: an operation (screen tests written before names came)
 * or the update check. A name that is no operation is refused when the test runs.
 */
type Path<P extends string> = P & (P extends OperationName ? never : unknown)

const operationOfPath = new Map(Object.entries(operationTable).map(([name, { path }]) => [path, name as OperationName]))

function toAnswer(reply: Reply): Promise<HttpAnswer | null> {
  if (reply === 'offline') return Promise.resolve(null)
  if (reply === 'hang') return new Promise(() => {})
  if ('status' in reply) return Promise.resolve(reply)
  return Promise.resolve({ status: 200, body: JSON.stringify(reply) })
}

/**
 * Records every request and answers from a table keyed by operation name. An operation may also be
 * named by its path (a string starting with "/"), as may addresses that are not operations.
 */
export class FakeServer {
  readonly requests: RecordedRequest[] = []
  readonly uploads: UploadRequest[] = []
  private readonly table = new Map<string, Responder[]>()
  /** The answer to a path that is not in the table. */
  fallback: Responder = { status: 404, body: '' }
  uploadReply: Reply = { errcode: 0, msg: '', res: { id: 17, path: '/uploads/17.jpg' } }

  /** Answers `target` with `responders` from now on; several queue one-time answers, the last one stays. */
  on<K extends OperationName>(target: K, ...responders: OperationResponder<K>[]): this
  on<P extends string>(target: Path<P>, ...responders: Responder[]): this
  on(target: string, ...responders: Responder[]): this {
    this.table.set(tableKey(target), responders)
    return this
  }

  /** The requests sent to `target`, in order. */
  sent(target: string): RecordedRequest[] {
    return this.requests.filter((r) => (r.operation ?? r.path) === tableKey(target))
  }

  readonly http: Http = {
    request: (req: HttpRequest) => {
      const recorded = this.record(req)
      const queue = this.table.get(recorded.operation ?? recorded.path)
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
      operation: operationOfPath.get(path),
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

/** The table's key: the operation's name, also when given by its path; another address as it is. */
export function tableKey(target: string): string {
  if (target.startsWith('/')) return operationOfPath.get(target) ?? target
  if (!Object.hasOwn(operationTable, target)) throw new Error(`no operation is named ${target}`)
  return target
}
