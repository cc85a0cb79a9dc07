import type { Page, Request } from 'playwright-core'
import { operations, type OperationName, type OperationResult } from '@ostrevo/contract'
import { HANGZHOU } from './places'

/** Requests are sent from the Hangzhou centre, where the seeded providers and orders are. */
const HANGZHOU_HEADERS = { lon: String(HANGZHOU.longitude), lat: String(HANGZHOU.latitude) }

/** An answer; `res` has the operation's result shape when `errcode` is 0. */
export interface Envelope<R> {
  errcode: number
  msg: string
  res: R
}

/** One operation as the app would send it, from Hangzhou, with the caller's token (none for a visitor). */
export async function callApi<K extends OperationName>(
  baseUrl: string,
  operation: K,
  fields: Record<string, string | number> = {},
  token = '',
): Promise<Envelope<OperationResult<K>>> {
  const { method, path } = operations[operation]
  const encoded = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
  const res = await fetch(`${baseUrl}/api.php${path}${method === 'GET' ? `?${encoded}` : ''}`, {
    method,
    headers: { 'content-type': 'application/x-www-form-urlencoded', token, city: '', ...HANGZHOU_HEADERS },
    body: method === 'POST' ? encoded : undefined,
  })
  return (await res.json()) as Envelope<OperationResult<K>>
}

/** Waits for the next request of `operation` whose form fields include `fields`, while `act` runs, and for its answer. */
export async function sent(
  page: Page,
  operation: string,
  fields: Record<string, string>,
  act: () => Promise<void>,
): Promise<URLSearchParams> {
  const matches = (request: Request) => {
    if (!request.url().endsWith(`/api.php${operation}`)) return false
    const body = new URLSearchParams(request.postData() ?? '')
    return Object.entries(fields).every(([name, value]) => body.get(name) === value)
  }
  const [request] = await Promise.all([page.waitForRequest(matches), act()])
  await request.response()
  return new URLSearchParams(request.postData() ?? '')
}
