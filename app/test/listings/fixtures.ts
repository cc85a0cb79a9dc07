/*
 * Builds the records and server answers that the listing tests share. The record builders derive
 * their texts from a number and spread `extra` last, so a test overrides just what it is about.
 * The results go through `ok` into a success envelope, or through `pagesOf` when the answer
 * depends on the page asked for. `holdAnswers` works at a lower level: it replaces the fake
 * server's request function to control when answers arrive.
 */
import type { CraftsmanRecord, LessorRecord, NewsRecord, OrderRecord, SupplierRecord } from '@/api/records'
import type { Http } from '@/platform/http'
import type { FakePlatform } from '../fake-platform'
import { tableKey, type RecordedRequest } from '../fake-server'

export const order = (id: number, extra: Partial<OrderRecord> = {}): OrderRecord => ({
  id,
  title: `订单${id}`,
  category_name: ['水电工', '木工'],
  distance: '1.2km',
  create_time: '2024-05-01 09:30:00',
  ...extra,
})

/**
 * Ids count up from `from`: orders(3, 11) gives 11, 12 and 13.
 */
export const orders = (count: number, from = 1): OrderRecord[] => Array.from({ length: count }, (_, i) => order(from + i))

export const lessor = (uid: number, extra: Partial<LessorRecord> = {}): LessorRecord => ({
  uid,
  head_image: `/uploads/face${uid}.jpg`,
  name: `租赁商${uid}`,
  distance: '3km',
  lat: 30.28,
  lon: 120.16,
  car_name: ['挖掘机', '吊车'],
  goods_images: ['/uploads/g1.jpg', '/uploads/g2.jpg'],
  ...extra,
})

export const supplier = (uid: number, extra: Partial<SupplierRecord> = {}): SupplierRecord => ({
  uid,
  logo: `/uploads/logo${uid}.jpg`,
  name: `供应商${uid}`,
  distance: '800m',
  lat: 30.26,
  lon: 120.15,
  cart_category_name: ['切割'],
  trade_category_name: ['建材', '五金'],
  goods_images: ['/uploads/g3.jpg'],
  ...extra,
})

export const craftsman = (uid: number, extra: Partial<CraftsmanRecord> = {}): CraftsmanRecord => ({
  uid,
  head_image: `/uploads/man${uid}.jpg`,
  name: `师傅${uid}`,
  distance: '2km',
  category_name: ['电工'],
  order_number: 12,
  score: '4.8',
  work_year: '6',
  ...extra,
})

/**
 * `as const` keeps errcode at the literal type 0 instead of number.
 */
export const ok = <R>(res: R) => ({ errcode: 0 as const, msg: '', res })

export const entries = (...ids: number[]) => ids.map((id) => ({ id, name: `类${id}` }))

export interface HeldRequest {
  request: RecordedRequest
  /** Lets the held request's answer through, with this envelope. */
  answer(envelope: { errcode: number; msg?: string; res?: unknown }): void
}

/**
 * Holds back the answers to `targets` (operations, or their paths) until the test lets each through,
 * so that answers can be made to arrive in any order. The requests are recorded as usual.
 */
export function holdAnswers(fake: FakePlatform, ...targets: string[]): HeldRequest[] {
  const keys = targets.map(tableKey)
  const held: HeldRequest[] = []
  // The cast gives a type whose `request` can be assigned, since the function is swapped on the
  // fake's own http object.
  const http = fake.server.http as { request: Http['request'] }
  const passOn = http.request
  http.request = (req) => {
    // Passing the request on first gets it recorded, so the last entry of `requests` is this one.
    // Reading the entry before the call would give the previous request.
    const answered = passOn(req)
    const request = fake.server.requests[fake.server.requests.length - 1]!
    if (!keys.includes(request.operation ?? request.path)) return answered
    // For a held request the server's own answer is dropped; the caller waits until `answer` is
    // called, and a second `answer` changes nothing because a promise settles once.
    return new Promise((resolve) => {
      held.push({ request, answer: (envelope) => resolve({ status: 200, body: JSON.stringify(envelope) }) })
    })
  }
  // The array is returned empty and fills as matching requests come in.
  return held
}

export const article = (n: number, extra: Partial<NewsRecord> = {}): NewsRecord => ({
  id: n,
  title: `资讯${n}`,
  create_time: '2024-05-01 09:30',
  image: `/uploads/news${n}.svg`,
  read_number: n * 10,
  content: `<p>正文${n}</p>`,
  ...extra,
})

/** Answers a paged operation from `rows` as a server would: ten a page, then empty pages. */
export const pagesOf =
  (rows: readonly unknown[]) =>
  (request: RecordedRequest): { errcode: number; msg: string; res: unknown } => {
    // Fields are texts on the wire, hence Number. Page 2 of size 10 gives slice(10, 20), and a
    // page past the end gives an empty array.
    const page = Number(request.fields.page)
    const size = Number(request.fields.pagesize)
    return ok(rows.slice((page - 1) * size, page * size))
  }
