/*
 * Runs the AMap client against a fake HTTP object, so a test sees both what the client returns and
 * which address it asked for. The client builds a URL below `/amap`, hands it to `request`, and
 * turns the JSON body into the app's own shapes. Failures come out in two ways: the two geocoding
 * calls reject with a `MapServiceError`, while place search resolves with a status other than 0
 * and an empty list. The client and its list of requests are built anew for each case, so cases do
 * not depend on one another.
 */
import { describe, expect, it } from 'vitest'
import type { Http, HttpAnswer, HttpRequest } from '@/platform/http'
import { createAmapClient } from '@/platform/map/amap-client'
import { MapServiceError } from '@/platform/map'

/**
 * A fixed answer serves all requests of the client, a function can choose by request, and null
 * stands for a request that got no answer. `requests` fills up as the calls are made, so read it
 * after awaiting the call.
 */
function client(answer: HttpAnswer | null | ((req: HttpRequest) => HttpAnswer | null)) {
  const requests: URL[] = []
  const http: Http = {
    request(req) {
      // The base address is a bare path, which `new URL` cannot parse alone. The host is there to
      // make it parse; the tests look at the path and the query.
      requests.push(new URL(req.url, 'http://app.test'))
      return Promise.resolve(typeof answer === 'function' ? answer(req) : answer)
    },
    upload: () => Promise.reject(new Error('not used')),
  }
  return { map: createAmapClient({ baseUrl: '/amap', key: 'k1', http, timeoutMs: 1000 }), requests }
}

const json = (body: unknown): HttpAnswer => ({ status: 200, body: JSON.stringify(body) })
/**
 * The service marks success with the string '1', whereas the app's own place search result uses
 * the number 0 for it.
 */
const ok = { status: '1', info: 'OK', infocode: '10000' }
const here = { longitude: 120.1097, latitude: 30.2886 }

/**
 * A text the service does not have arrives as an empty array, not as an empty string, which is why
 * `formatted` and the parts are typed loosely. `parts` is spread last, so a case can also replace
 * the neighbourhood.
 */
const regeo = (formatted: unknown, parts: Record<string, unknown>) =>
  json({ ...ok, regeocode: { formatted_address: formatted, addressComponent: { neighborhood: { name: [], type: [] }, ...parts } } })

describe('AMap client: reverse geocoding', () => {
  it('sends the point and key, and maps the address parts', async () => {
    const { map, requests } = client(
      regeo('浙江省杭州市西湖区文新街道古墩路374号金都小区', {
        province: '浙江省',
        city: '杭州市',
        district: '西湖区',
        township: '文新街道',
        streetNumber: { street: '古墩路', number: '374号' },
      }),
    )
    // With a road present, the township does not appear as a part of its own, and the house number
    // stays in the full address alone.
    await expect(map.reverseGeocode(here)).resolves.toEqual({
      point: here,
      address: '浙江省杭州市西湖区文新街道古墩路374号金都小区',
      province: '浙江省',
      city: '杭州市',
      district: '西湖区',
      street: '古墩路',
    })
    expect(requests[0]!.pathname).toBe('/amap/v3/geocode/regeo')
    // The whole query is compared, so an extra parameter fails the test too. Longitude comes
    // before latitude in `location`.
    expect(Object.fromEntries(requests[0]!.searchParams)).toEqual({ key: 'k1', location: '120.1097,30.2886' })
  })

  // An empty array has to become '' after the fallbacks have been tried. City [] with province 北京市
  // gives 北京市, and street [] with township 文新街道 gives 文新街道; where the fallback is [] as well, the
  // result is ''.
  it.each([
    [
      'a municipality repeats the province as its city',
      regeo('北京市朝阳区建外街道建国路88号', {
        province: '北京市',
        city: [],
        district: '朝阳区',
        township: '建外街道',
        streetNumber: { street: '建国路' },
      }),
      { address: '北京市朝阳区建外街道建国路88号', province: '北京市', city: '北京市', district: '朝阳区', street: '建国路' },
    ],
    [
      'a point far from every city has empty texts',
      regeo([], { province: [], city: [], district: [], township: [], streetNumber: { street: [] } }),
      { address: '', province: '', city: '', district: '', street: '' },
    ],
    [
      'without a road the township names the street',
      regeo('浙江省杭州市西湖区文新街道', {
        province: '浙江省',
        city: '杭州市',
        district: '西湖区',
        township: '文新街道',
        streetNumber: { street: [] },
      }),
      { address: '浙江省杭州市西湖区文新街道', province: '浙江省', city: '杭州市', district: '西湖区', street: '文新街道' },
    ],
  ])('%s', async (_, answer, parts) => {
    // The answers carry no coordinates, so the `point` in the result has to be the one that was
    // asked for.
    await expect(client(answer).map.reverseGeocode(here)).resolves.toEqual({ point: here, ...parts })
  })

  it.each([
    ['a refusal', json({ status: '0', info: 'INVALID_USER_KEY', infocode: '10001' }), { code: '10001', message: 'INVALID_USER_KEY' }],
    ['no answer', null, { code: 'NO_ANSWER' }],
    ['an HTTP error', { status: 502, body: 'bad gateway' }, { code: 'HTTP_502' }],
    ['a body that is not JSON', { status: 200, body: '<html>' }, { code: 'BAD_ANSWER' }],
  ])('rejects on %s, with an error whose JSON names the cause', async (_, answer, cause) => {
    // The catch turns the rejection into a value to look at. Should the call resolve instead,
    // `error` would be an address object and the instance check would fail.
    const error = await client(answer)
      .map.reverseGeocode(here)
      .catch((e: unknown) => e)
    expect(error).toBeInstanceOf(MapServiceError)
    // `JSON.stringify` skips the message of a plain Error because that property is not enumerable.
    // The round trip therefore shows that this error puts its code and message into its JSON
    // itself.
    expect(JSON.parse(JSON.stringify(error))).toMatchObject(cause)
  })
})

describe('AMap client: geocoding', () => {
  it('sends the city hint and answers the formatted address', async () => {
    const { map, requests } = client(
      json({ ...ok, count: '1', geocodes: [{ formatted_address: '浙江省杭州市西湖区古墩路374号', level: '门牌号' }] }),
    )
    await expect(map.geocode('古墩路374号金都小区', '杭州市')).resolves.toBe('浙江省杭州市西湖区古墩路374号')
    expect(Object.fromEntries(requests[0]!.searchParams)).toEqual({ key: 'k1', address: '古墩路374号金都小区', city: '杭州市' })
  })

  it('rejects when nothing is found', async () => {
    // The service reports success here, but with an empty list. Geocoding has no address to give
    // then and rejects, unlike a place search, for which an empty list is a normal result.
    await expect(client(json({ ...ok, count: '0', geocodes: [] })).map.geocode('无此地', '')).rejects.toBeInstanceOf(MapServiceError)
  })
})

describe('AMap client: place search', () => {
  // `location` is one string, longitude first, that the client must split into two numbers. A
  // place without an address carries [] there, which has to come out as ''.
  const poi = (name: string, location: string, address: unknown = '古墩路1号') => ({
    id: name,
    name,
    address,
    location,
    cityname: '杭州市',
    pname: '浙江省',
  })

  it('searches the rectangle by its corners and maps the places', async () => {
    const { map, requests } = client(
      json({ ...ok, count: '2', pois: [poi('金都小区', '120.1,30.2'), poi('文新公园', '120.11,30.21', [])] }),
    )
    const result = await map.searchInRect('小区', { longitude: 73.4, latitude: 3.52 }, { longitude: 135.2, latitude: 53.33 })
    expect(result).toEqual({
      status: 0,
      currentNumber: 2,
      poiList: [
        { point: { longitude: 120.1, latitude: 30.2 }, address: '古墩路1号', name: '金都小区', city: '杭州市' },
        { point: { longitude: 120.11, latitude: 30.21 }, address: '', name: '文新公园', city: '杭州市' },
      ],
    })
    expect(requests[0]!.pathname).toBe('/amap/v3/place/text')
    expect(requests[0]!.searchParams.get('keywords')).toBe('小区')
    // The corners keep the order in which they were passed, each as longitude,latitude, with a bar
    // between them.
    expect(requests[0]!.searchParams.get('polygon')).toBe('73.4,3.52|135.2,53.33')
  })

  it('searches around a point with the radius, leaving out an empty keyword', async () => {
    const { map, requests } = client(json({ ...ok, count: '0', pois: [] }))
    await expect(map.searchAround(here, 1000, '')).resolves.toEqual({ status: 0, currentNumber: 0, poiList: [] })
    expect(requests[0]!.pathname).toBe('/amap/v3/place/around')
    expect(Object.fromEntries(requests[0]!.searchParams)).toMatchObject({ location: '120.1097,30.2886', radius: '1000' })
    expect(requests[0]!.searchParams.has('keywords')).toBe(false)
  })

  // The service's own code becomes the status as a number, '20000' giving 20000. Without such a
  // code the status is -1. Nothing is thrown, so a caller has to compare the status with 0.
  it.each([
    ['a refusal', json({ status: '0', info: 'INVALID_PARAMS', infocode: '20000' }), 20000],
    ['no answer', null, -1],
    ['an HTTP error', { status: 500, body: '' }, -1],
  ])('reports %s as a status other than 0', async (_, answer, status) => {
    await expect(client(answer).map.searchAround(here, 1000, '')).resolves.toEqual({ status, currentNumber: 0, poiList: [] })
  })
})
