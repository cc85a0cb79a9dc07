/*
 * Checks when the web HTTP client may use a request that was sent before the client existed. Each
 * test puts one early request into the store, sends the standard request through the client, and
 * tells from the body and the number of fetch calls where the answer came from. The early answer
 * holds id 7 and the fetch stub id 8, so the two cannot be mixed up. The store's clock is passed
 * in as a function, which lets a test choose how late it is.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createEarlyRequests, type EarlyRequest } from '@/platform/early-requests'
import { createWebHttp, type HttpAnswer, type HttpRequest } from '@/platform/http'

const request: HttpRequest = {
  url: '/api.php/api/craftsman/craftsmanOrderDetail',
  method: 'POST',
  headers: { token: '', city: '', lon: '120.1', lat: '30.2' },
  body: 'id=7',
  timeoutMs: 60000,
}
/**
 * Unchanged, it matches `request` exactly; `changes` then spoils one field. Null is an early
 * request that failed, 'never' one that stays pending.
 */
const early = (answer: HttpAnswer | null | 'never', changes: Partial<EarlyRequest> = {}): EarlyRequest => ({
  url: request.url,
  method: request.method,
  headers: { ...request.headers },
  body: request.body,
  answer: answer === 'never' ? new Promise(() => {}) : Promise.resolve(answer),
  ...changes,
})
const EARLY_ANSWER = { status: 200, body: '{"errcode":0,"res":{"id":7}}' }
const OWN_ANSWER = { status: 200, body: '{"errcode":0,"res":{"id":8}}' }

function withFetch() {
  // Builds a new Response per call, because a response body can be read just once.
  const fetch = vi.fn(() => Promise.resolve(new Response(OWN_ANSWER.body, { status: 200 })))
  vi.stubGlobal('fetch', fetch)
  return fetch
}
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('the web HTTP client and the start script’s early requests', () => {
  // Headers have to agree in both directions. In the row with a header fewer, the early request
  // lacks `lat`, so a comparison that walked over its headers alone would wrongly find a match.
  it.each([
    { name: 'the same request takes the early answer', sent: early(EARLY_ANSWER), fetched: 0, answer: EARLY_ANSWER },
    { name: 'other fields go out', sent: early(EARLY_ANSWER, { body: 'id=9' }), fetched: 1, answer: OWN_ANSWER },
    {
      name: 'another header goes out',
      sent: early(EARLY_ANSWER, { headers: { ...request.headers, lon: '121' } }),
      fetched: 1,
      answer: OWN_ANSWER,
    },
    {
      name: 'a header fewer goes out',
      sent: early(EARLY_ANSWER, { headers: { token: '', city: '', lon: '120.1' } }),
      fetched: 1,
      answer: OWN_ANSWER,
    },
    {
      name: 'another address goes out',
      sent: early(EARLY_ANSWER, { url: '/api.php/api/rent/rentDetail' }),
      fetched: 1,
      answer: OWN_ANSWER,
    },
    { name: 'a failed early request is sent again', sent: early(null), fetched: 1, answer: OWN_ANSWER },
    { name: 'an early HTTP 500 is sent again', sent: early({ status: 500, body: '' }), fetched: 1, answer: OWN_ANSWER },
  ])('$name', async ({ sent, fetched, answer }) => {
    const fetch = withFetch()
    const http = createWebHttp(createEarlyRequests([sent], () => 100))
    expect(await http.request(request)).toEqual(answer)
    expect(fetch).toHaveBeenCalledTimes(fetched)
  })

  it('gives an early answer once: the same request again goes out', async () => {
    const fetch = withFetch()
    const http = createWebHttp(createEarlyRequests([early(EARLY_ANSWER)], () => 100))
    expect(await http.request(request)).toEqual(EARLY_ANSWER)
    expect(await http.request(request)).toEqual(OWN_ANSWER)
    expect(fetch).toHaveBeenCalledTimes(1)
  })

  it('takes no early answer once the start is long past', async () => {
    const fetch = withFetch()
    // The request is identical to the one accepted at 100, so the clock at 60000 is what rules it
    // out.
    const http = createWebHttp(createEarlyRequests([early(EARLY_ANSWER)], () => 60000))
    expect(await http.request(request)).toEqual(OWN_ANSWER)
    expect(fetch).toHaveBeenCalledTimes(1)
  })

  it('takes an early request that has not answered within the time-out as no answer, and sends nothing more', async () => {
    vi.useFakeTimers()
    const fetch = withFetch()
    const http = createWebHttp(createEarlyRequests([early('never')], () => 100))
    const answer = http.request(request)
    // The async form also lets promise callbacks run while the fake clock moves on by 60000.
    await vi.advanceTimersByTimeAsync(request.timeoutMs)
    // An early request that failed is sent again, but a pending one may still reach the server,
    // and a second POST could then take effect twice.
    expect(await answer).toBeNull()
    expect(fetch).not.toHaveBeenCalled()
  })
})
