import { config } from '@/config'
import { formEncode } from '@/lib/query'
import { usePlatform } from '@/platform'
import { StoreKey, type StoreKeyName } from '@/platform/store'

export type Fields = Record<string, string | number>

export interface Envelope<R = unknown> {
  errcode: number
  msg?: string
  res: R
}

export type Method = 'GET' | 'POST'

/**
 * The headers of every request: fixed texts, and values read from the store at send time (`encoded`:
 * percent-encoded as a URI component). The page's start script sends its early requests by this table too.
 */
export const REQUEST_HEADERS: readonly ({ name: string; value: string } | { name: string; key: StoreKeyName; encoded?: true })[] = [
  { name: 'x-requested-with', value: 'XMLHttpRequest' },
  { name: 'content-type', value: 'application/x-www-form-urlencoded' },
  { name: 'token', key: StoreKey.token },
  // The header named city carries the region text.
  { name: 'city', key: StoreKey.provice, encoded: true },
  { name: 'lon', key: StoreKey.longitude },
  { name: 'lat', key: StoreKey.latitude },
]

export const LOGIN_ROUTE = '/pages/public/login'
const POSITION_WORD = '位置'

/** A result that never settles: the caller simply keeps waiting. */
const never = <T>() => new Promise<T>(() => {})

function parseEnvelope(body: string): Envelope | null {
  try {
    const value: unknown = JSON.parse(body)
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Envelope) : null
  } catch {
    return null
  }
}

const messageOf = (envelope: Envelope | null): string => (typeof envelope?.msg === 'string' ? envelope.msg : '')

declare const answerLink: unique symbol

/**
 * The pending result of one operation, exactly as `sendRequest` returned it, so that `whenAnswered`
 * can tell when its answer came. A promise derived from it (with `then`, or by an async function)
 * is a plain Promise and does not fit where a request is expected: the link cannot be lost on the way.
 */
export type ServerRequest<R = unknown> = Promise<Envelope<R>> & { readonly [answerLink]: true }

/** What the caller's result settles with; null when the answer was handled here and it never settles. */
type Outcome<R> = { envelope: Envelope<R> } | null

// For each pending result: whether its answer has come and will settle it (true) or was handled here (false).
const answers = new WeakMap<Promise<unknown>, Promise<boolean>>()

/**
 * Sends one operation and settles only with answers the caller may act on; refusals,
 * login trips and lost connections are handled here and never settle.
 */
export function sendRequest<R = unknown>(path: string, method: Method, fields: Fields = {}): ServerRequest<R> {
  const outcome = exchange<R>(path, method, fields)
  const result = outcome.then((o) => (o ? o.envelope : never<Envelope<R>>())) as ServerRequest<R>
  answers.set(
    result,
    outcome.then((o) => o !== null),
  )
  return result
}

/**
 * Resolves once the request behind `result` has had its answer (or lost it): true when `result`
 * settles with it, false when the envelope handled it and `result` never settles. Lets a screen
 * free a button after a refusal without ever acting on the refusal itself.
 */
export function whenAnswered(result: ServerRequest): Promise<boolean> {
  const answered = answers.get(result)
  if (!answered) throw new Error('whenAnswered takes the result of sendRequest itself')
  return answered
}

async function exchange<R>(path: string, method: Method, fields: Fields): Promise<Outcome<R>> {
  const { http, store, feedback, navigator } = usePlatform()
  feedback.showLoading()
  const headers = Object.fromEntries(
    REQUEST_HEADERS.map((header) => {
      if ('value' in header) return [header.name, header.value]
      const value = String(store.get(header.key))
      return [header.name, header.encoded ? encodeURIComponent(value) : value]
    }),
  )
  const encoded = formEncode(fields)
  const url = config.apiBaseUrl + path + (method === 'GET' && encoded ? '?' + encoded : '')
  const answer = await http.request({
    url,
    method,
    headers,
    body: method === 'POST' ? encoded : undefined,
    timeoutMs: config.networkTimeoutMs,
  })
  feedback.hideLoading()

  if (!answer) {
    feedback.toast('连接服务器失败')
    return null
  }
  const envelope = parseEnvelope(answer.body)
  const message = messageOf(envelope)
  if (answer.status !== 200) {
    if (message) feedback.toast(message)
    return null
  }
  if (!envelope) {
    // No result code: the caller gets the raw body and, finding no 0, does nothing.
    return { envelope: answer.body as unknown as Envelope<R> }
  }
  switch (envelope.errcode) {
    case 0:
      return { envelope: envelope as Envelope<R> }
    case 4000:
      if (message) feedback.toast(message)
      return null
    case 4001:
      if (message) feedback.toast(message)
      void navigator.open(LOGIN_ROUTE)
      return null
    case 4002:
      if (message.includes(POSITION_WORD)) {
        void feedback.dialog({ title: '温馨提示', content: '请打开手机位置信息', showCancel: false })
      }
      return { envelope: envelope as Envelope<R> }
    default:
      if (message) feedback.toast(message)
      return { envelope: envelope as Envelope<R> }
  }
}
