/*
 * Checks the console's API client against a stubbed fetch and a recording ElMessage, so no server
 * or real message box is involved. A test sets the next answer, calls the client, then compares
 * the returned value with the captured requests and messages. Both records and the CSRF token are
 * reset before each test, since the client is loaded once and keeps its state between them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Vitest moves vi.mock above ordinary declarations, so the array its factory uses must be hoisted
 * too.
 */
const shown = vi.hoisted(() => ({ errors: [] as string[] }))
// The client passes a plain string for its own texts and an object with grouping for a refusal;
// both are recorded as the bare text.
vi.mock('element-plus', () => ({
  ElMessage: { error: (m: string | { message: string }) => shown.errors.push(typeof m === 'string' ? m : m.message) },
}))

const { call, download, given, onLoginNeeded, setCsrfToken } = await import('@/api/client')

type Sent = { url: string; headers: Record<string, string>; body: unknown }
let sent: Sent[] = []

/**
 * A string body is sent as it stands, which allows answers that are not JSON; anything else is
 * serialised. Defaults are status 200 and a JSON content type.
 */
function answer(body: unknown, init: { status?: number; type?: string; disposition?: string } = {}) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, request: RequestInit) => {
      sent.push({ url, headers: request.headers as Record<string, string>, body: JSON.parse(String(request.body)) })
      const headers: Record<string, string> = { 'content-type': init.type ?? 'application/json' }
      if (init.disposition) headers['content-disposition'] = init.disposition
      return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status: init.status ?? 200, headers })
    }),
  )
}

beforeEach(() => {
  sent = []
  shown.errors = []
  setCsrfToken('token-1')
})
afterEach(() => vi.unstubAllGlobals())

describe('the console request', () => {
  // The calls are wrapped in functions so that they run only after fetch is stubbed.
  it.each([
    ['a read', () => call('priceList'), undefined],
    ['a write', () => call('savePrice', { key: 'rent_apply_price', yuan: '12' }), 'token-1'],
    ['the login', () => call('login', { username: 'a', password: 'b' }), undefined],
  ])('%s goes to its path as JSON, with the CSRF token only on a write', async (_, send, token) => {
    answer({ errcode: 0, msg: '', res: [] })
    expect((await send()).ok).toBe(true)
    expect(sent[0].url).toMatch(/^\/console\/api\//)
    expect(sent[0].headers['content-type']).toBe('application/json')
    // For the read and the login the expected token is undefined, meaning the header is absent,
    // not empty.
    expect(sent[0].headers['x-csrf-token']).toBe(token)
  })

  // The last two rows reach the same text differently: an empty msg falls back to it, while
  // '<html>' fails to parse and status 502 selects it.
  it.each([
    ['a refusal', { errcode: 4000, msg: '该分类下还有资讯，不能删除', res: null }, 200, '该分类下还有资讯，不能删除'],
    ['a missing right', { errcode: 4003, msg: '您没有此项操作的权限', res: null }, 200, '您没有此项操作的权限'],
    ['a server fault', { errcode: 5000, msg: '', res: null }, 500, '服务器繁忙，请稍后再试'],
    ['an answer that is no envelope', '<html>', 502, '服务器繁忙，请稍后再试'],
  ])('%s is shown and not handed on', async (_, body, status, text) => {
    answer(body, { status })
    expect(await call('deleteNewsCategory', { id: 3 })).toEqual({ ok: false })
    expect(shown.errors).toEqual([text])
  })

  it('a lost connection is shown as such', async () => {
    vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('Failed to fetch')))
    expect((await call('dashboard')).ok).toBe(false)
    expect(shown.errors).toEqual(['连接服务器失败'])
  })

  it('a 4001 goes to whoever takes the operator to the login, with the message, and shows nothing itself', async () => {
    const trips: string[] = []
    onLoginNeeded((message) => trips.push(message))
    answer({ errcode: 4001, msg: '登录已过期', res: null })
    expect((await call('saveNews', { category_id: 1, title: 't', image: '', content: '<p>x</p>' })).ok).toBe(false)
    expect(trips).toEqual(['登录已过期'])
    expect(shown.errors).toEqual([])
  })

  it('an export refused as an envelope is shown and saves no file', async () => {
    const clicks = vi.spyOn(HTMLAnchorElement.prototype, 'click')
    // Status stays 200 here, so the JSON content type alone tells the client that this is no file.
    answer({ errcode: 4003, msg: '页面已过期，请刷新后重试', res: null })
    expect(await download('exportPayments', {})).toBe(false)
    expect(shown.errors).toEqual(['页面已过期，请刷新后重试'])
    expect(clicks).not.toHaveBeenCalled()
  })

  it('an export saves the file under the name the server gives', async () => {
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: () => 'blob:x', revokeObjectURL: () => {} }))
    let saved = ''
    // A regular function, because the file name is read from `this`, the link being clicked.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved = this.download
    })
    answer('\ufeffid,amount\n1,1.00\n', { type: 'text/csv; charset=utf-8', disposition: 'attachment; filename="payments-20261225.csv"' })
    expect(await download('exportPayments', { status: 'refund_due' })).toBe(true)
    expect(saved).toBe('payments-20261225.csv')
    expect(sent[0].body).toEqual({ status: 'refund_due' })
  })

  it('leaves out the filters left empty', () => {
    // Zero survives, since only '', null and undefined count as empty: `handled: 0` is a real
    // filter value.
    expect(given({ search: '', status: 2, kind: undefined, handled: 0, city: null })).toEqual({ status: 2, handled: 0 })
  })
})
