/*
 * Checks the contract between a request and its caller: which headers and body go out, which
 * answers settle the promise, and what the user sees for each. A reply is set on the fake server,
 * a request is sent, and after the pending promises are flushed the tests read the fake's toasts,
 * dialogs, opened screens and loading state. Some requests never settle by design, so most tests
 * watch a request from the side instead of awaiting it.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, installFakePlatform, type FakePlatform } from './helpers'
import { operationTable, ServerApi } from '@/api/operations'
import { sendRequest, whenAnswered } from '@/api/http'
import { StoreKey } from '@/platform/store'
import type { OperationReply } from './fake-server'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
})

/** Sends one request and reports whether its result settled, and with what. */
async function outcome(reply: OperationReply<'index'>) {
  // The reply must be in place before the request is sent.
  fake.server.on('index', reply)
  let settled: unknown = undefined
  // A flag of its own, because a promise that settled with undefined would look the same as one
  // still pending.
  let didSettle = false
  // Awaiting this would hang the test for the replies that never settle.
  void ServerApi.index().then((env) => {
    didSettle = true
    settled = env
  })
  // Once the flush is over, a request that has not settled counts as one that never will.
  await flushPromises()
  return { didSettle, settled }
}

describe('request headers and encoding', () => {
  it('sends empty token, city, lon and lat before anything is stored', async () => {
    await outcome({ errcode: 0, res: {} })
    expect(fake.server.requests[0].headers).toEqual({
      'x-requested-with': 'XMLHttpRequest',
      'content-type': 'application/x-www-form-urlencoded',
      token: '',
      city: '',
      lon: '',
      lat: '',
    })
  })

  // The values are stored after the platform is set up and still reach the headers, so they are
  // looked up for each request. The city header takes the text under StoreKey.provice, not the one
  // under StoreKey.city, and is encoded because it is not ASCII: 浙 becomes %E6%B5%99. The stored
  // numbers go out as text.
  it('reads the store at send time and percent-encodes the region as the city header', async () => {
    fake.platform.store.set(StoreKey.token, 'tok-1')
    fake.platform.store.set(StoreKey.provice, '浙江省杭州市西湖区')
    fake.platform.store.set(StoreKey.city, '西湖区文新街道')
    fake.platform.store.set(StoreKey.longitude, 120.1)
    fake.platform.store.set(StoreKey.latitude, 30.25)
    await outcome({ errcode: 0, res: {} })
    const { headers } = fake.server.requests[0]
    expect(headers.token).toBe('tok-1')
    expect(headers.city).toBe('%E6%B5%99%E6%B1%9F%E7%9C%81%E6%9D%AD%E5%B7%9E%E5%B8%82%E8%A5%BF%E6%B9%96%E5%8C%BA')
    expect(headers.lon).toBe('120.1')
    expect(headers.lat).toBe('30.25')
  })

  it('form-encodes POST fields in UTF-8', async () => {
    fake.server.on('login', { errcode: 0, res: {} })
    void sendRequest('/api/login/login', 'POST', { phone: '13800000001', password: 'a b&c=d', note: '中' })
    await flushPromises()
    // A space becomes %20 and not a plus sign, and & and = inside a value are escaped, so "a
    // b&c=d" stays one field.
    expect(fake.server.requests[0].body).toBe('phone=13800000001&password=a%20b%26c%3Dd&note=%E4%B8%AD')
  })

  it('sends treaty as GET with the fields in the query text and no body', async () => {
    fake.server.on('treaty', { errcode: 0, res: {} })
    void ServerApi.treaty({ type: 1 })
    await flushPromises()
    const [req] = fake.server.requests
    // body is listed as undefined so that a body sent along with the query would fail the match.
    expect(req).toMatchObject({ method: 'GET', path: '/api/login/treaty', queryText: 'type=1', body: undefined })
  })
})

describe('answers', () => {
  const loginDialog = { kind: 'dialog', title: '温馨提示', content: '请打开手机位置信息', showCancel: false }
  // dialogs and login are named only in the rows that expect them; leaving them out means that no
  // dialog and no login screen may appear.
  it.each<[string, OperationReply<'index'>, { settles: boolean; toasts: string[]; dialogs?: object[]; login?: boolean }]>([
    ['0 settles silently', { errcode: 0, msg: 'ok', res: {} }, { settles: true, toasts: [] }],
    ['4000 shows its message and never settles', { errcode: 4000, msg: '参数错误' }, { settles: false, toasts: ['参数错误'] }],
    ['4000 with an empty message shows nothing', { errcode: 4000, msg: '' }, { settles: false, toasts: [] }],
    [
      '4001 shows the message and opens the login screen',
      { errcode: 4001, msg: '请先登录' },
      { settles: false, toasts: ['请先登录'], login: true },
    ],
    ['4001 without a message still opens the login screen', { errcode: 4001 }, { settles: false, toasts: [], login: true }],
    [
      '4002 with 位置 shows the position dialog and settles',
      { errcode: 4002, msg: '请先获取位置' },
      { settles: true, toasts: [], dialogs: [loginDialog] },
    ],
    ['4002 with another message shows nothing and settles', { errcode: 4002, msg: '提示' }, { settles: true, toasts: [] }],
    ['4002 without a message shows nothing and settles', { errcode: 4002 }, { settles: true, toasts: [] }],
    ['another code shows its message and settles', { errcode: 1, msg: '失败了' }, { settles: true, toasts: ['失败了'] }],
    [
      'a 500 with an HTML body shows nothing and never settles',
      { status: 500, body: '<html>error</html>' },
      { settles: false, toasts: [] },
    ],
    [
      'a non-200 with a JSON message shows it and never settles',
      { status: 502, body: '{"msg":"网关错误"}' },
      { settles: false, toasts: ['网关错误'] },
    ],
    ['a 200 that is not JSON settles with the raw body, silently', { status: 200, body: 'oops' }, { settles: true, toasts: [] }],
    ['no answer shows the connection toast and never settles', 'offline', { settles: false, toasts: ['连接服务器失败'] }],
  ])('%s', async (_name, reply, expected) => {
    const { didSettle } = await outcome(reply)
    expect(didSettle).toBe(expected.settles)
    expect(fake.toasts).toEqual(expected.toasts)
    expect(fake.dialogs).toEqual(expected.dialogs ?? [])
    expect(fake.opened()).toEqual(expected.login ? ['/pages/public/login'] : [])
    // The loading indicator must go even where the promise never settles, or the user would be
    // left behind it.
    expect(fake.loadingVisible).toBe(false)
  })

  // whenAnswered resolves for every row, including those whose request never settles; its value
  // tells the two apart. A button can therefore be freed after a 4000, where waiting for the
  // request itself would leave it locked for good.
  it.each<[string, OperationReply<'index'>, boolean]>([
    ['0', { errcode: 0, res: {} }, true],
    ['4000', { errcode: 4000, msg: 'x' }, false],
    ['4001', { errcode: 4001 }, false],
    ['4002', { errcode: 4002 }, true],
    ['1', { errcode: 1 }, true],
    ['a 500', { status: 500, body: '' }, false],
    ['no answer', 'offline', false],
  ])('tells a waiting button when %s has been answered, and whether it settles', async (_name, reply, settles) => {
    fake.server.on('index', reply)
    expect(await whenAnswered(ServerApi.index())).toBe(settles)
  })

  it('knows only the request itself: a promise derived from it is refused, by the type check and at run time', () => {
    fake.server.on('index', 'hang')
    // then() creates a new promise, and the answer is tied to the original one, so whenAnswered
    // must throw instead of waiting for something it cannot know.
    const derived = ServerApi.index().then((envelope) => envelope)
    // @ts-expect-error a derived promise has lost the link to its answer
    expect(() => whenAnswered(derived)).toThrow()
  })

  it('hands a 200 body that is not JSON to the caller as it came', async () => {
    const { settled } = await outcome({ status: 200, body: 'oops' })
    expect(settled).toBe('oops')
  })

  // The first request hangs and the second is answered: the indicator is hidden although one
  // request is still open, so open requests are not counted.
  it('shows one loading indicator that the first answer hides', async () => {
    fake.server.on('index', 'hang')
    fake.server.on('userInfo', { errcode: 0, res: {} })
    void ServerApi.index()
    void ServerApi.userInfo()
    expect(fake.loadingVisible).toBe(true)
    await flushPromises()
    expect(fake.loadingVisible).toBe(false)
  })

  // The two answers are not merged; each opens a login screen of its own.
  it('opens the login screen twice for two 4001 answers', async () => {
    fake.server.on('userInfo', { errcode: 4001, msg: '' })
    void ServerApi.userInfo()
    void ServerApi.userInfo()
    await flushPromises()
    expect(fake.opened()).toEqual(['/pages/public/login', '/pages/public/login'])
  })

  it('never settles for every operation when the server is unreachable', async () => {
    // Used for each operation, since none has a reply of its own here.
    fake.server.fallback = 'offline'
    let settled = 0
    // Walks the operation table, so a newly added operation is covered without touching the test.
    for (const { method, path } of Object.values(operationTable)) void sendRequest(path, method).then(() => settled++)
    await flushPromises()
    expect(settled).toBe(0)
    // The set shows that no other message appeared; the count below shows one toast for each
    // operation, and also that ServerApi has as many entries as the table.
    expect(new Set(fake.toasts)).toEqual(new Set(['连接服务器失败']))
    expect(fake.toasts).toHaveLength(Object.keys(ServerApi).length)
  })

  it('gives the time-out to the platform as 60 s', async () => {
    // Starts at 0 so that a request which never reached the platform fails the check.
    let timeout = 0
    fake.platform.http.request = (req) => {
      timeout = req.timeoutMs
      return Promise.resolve(null)
    }
    void sendRequest('/api/index/index', 'POST')
    await flushPromises()
    expect(timeout).toBe(60000)
  })
})
