import { config } from '@/config'
import { formEncode } from '@/lib/query'
import { usePlatform } from '@/platform'
import { StoreKey } from '@/platform/store'

export type Fields = Record<string, string | number>

export interface Envelope<R = unknown> {
  errcode: number
  msg?: string
  res: R
}

export type Method = 'GET' | 'POST'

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

/**
 * Sends one operation and settles only with answers the caller may act on; refusals,
 * login trips and lost connections are handled here and never settle.
 */
export async function sendRequest<R = unknown>(path: string, method: Method, fields: Fields = {}): Promise<Envelope<R>> {
  const { http, store, feedback, navigator } = usePlatform()
  feedback.showLoading()
  const read = (key: (typeof StoreKey)[keyof typeof StoreKey]) => String(store.get(key))
  const headers = {
    'x-requested-with': 'XMLHttpRequest',
    'content-type': 'application/x-www-form-urlencoded',
    token: read(StoreKey.token),
    city: encodeURIComponent(read(StoreKey.provice)),
    lon: read(StoreKey.longitude),
    lat: read(StoreKey.latitude),
  }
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
    return never()
  }
  const envelope = parseEnvelope(answer.body)
  const message = messageOf(envelope)
  if (answer.status !== 200) {
    if (message) feedback.toast(message)
    return never()
  }
  if (!envelope) {
    // No result code: the caller gets the raw body and, finding no 0, does nothing.
    return answer.body as unknown as Envelope<R>
  }
  switch (envelope.errcode) {
    case 0:
      return envelope as Envelope<R>
    case 4000:
      if (message) feedback.toast(message)
      return never()
    case 4001:
      if (message) feedback.toast(message)
      void navigator.open(LOGIN_ROUTE)
      return never()
    case 4002:
      if (message.includes(POSITION_WORD)) {
        void feedback.dialog({ title: '温馨提示', content: '请打开手机位置信息', showCancel: false })
      }
      return envelope as Envelope<R>
    default:
      if (message) feedback.toast(message)
      return envelope as Envelope<R>
  }
}
