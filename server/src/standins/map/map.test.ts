import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { places, type Place } from './gazetteer.ts'
import { distanceMetres } from './geometry.ts'
import mapService from './index.ts'

/**
 * Two opposite corners wide enough to leave the keyword as the deciding filter.
 */
const nationwide = '73.4,3.52|135.2,53.33'
/**
 * Written out instead of imported from answers.ts, so that a change to the constant there fails
 * these tests.
 */
const invalidParams = { status: '0', info: 'INVALID_PARAMS', infocode: '20000' }

/**
 * Assigned in beforeAll, so test bodies can use it but the it.each tables cannot: those are
 * evaluated earlier, while the tests are collected.
 */
let app: FastifyInstance
beforeAll(async () => {
  app = Fastify()
  // The empty key switches the key check off, and the prefix puts the plugin's /v3 routes under
  // /amap.
  await app.register(mapService, { prefix: '/amap', key: '' })
})
// Returns the promise of close(), so the runner waits for the shutdown.
afterAll(() => app.close())

/**
 * The 200 check holds for refusals too: the service reports bad parameters in the body's status
 * and infocode, not in the HTTP status. An array value sends the same parameter several times.
 */
async function get(path: string, query: Record<string, string | string[]>) {
  const res = await app.inject({ method: 'GET', url: `/amap${path}`, query })
  expect(res.statusCode).toBe(200)
  return res.json()
}

/**
 * The name has to exist in the generated data. 小学 is kind 3, which a township gets only when its
 * index across all cities is a multiple of 3, so adding a township ahead of 湖滨街道 can make 湖滨小学
 * disappear.
 */
const placeNamed = (name: string): Place => places.find((p) => p.name === name)!
/**
 * The gazetteer has already rounded to six decimals, so this text reads back as exactly the same
 * numbers.
 */
const location = (p: Place) => `${p.lon},${p.lat}`

describe('the key', () => {
  it.each([
    ['no key', '0', {}],
    ['a wrong key', '0', { key: 'other' }],
    ['the right key', '1', { key: 'dev-key' }],
  ])('with %s answers status %s', async (_, status, query) => {
    // The key is fixed when the plugin is registered, so these cases need an instance of their
    // own.
    const keyed = Fastify()
    await keyed.register(mapService, { prefix: '/amap', key: 'dev-key' })
    // The location is valid in all three cases, which leaves the key as the one reason for a
    // refusal.
    const res = await keyed.inject({ method: 'GET', url: '/amap/v3/geocode/regeo', query: { location: '120.1551,30.2741', ...query } })
    expect(res.json().status).toBe(status)
    if (status === '0') expect(res.json()).toEqual({ status: '0', info: 'INVALID_USER_KEY', infocode: '10001' })
    await keyed.close()
  })
})

describe('the gazetteer', () => {
  it('holds at least 300 places in five cities of five provinces, one an autonomous region', () => {
    // At four places per township this takes at least 75 townships.
    expect(places.length).toBeGreaterThanOrEqual(300)
    // The set compares by identity: it works because the places of a city share one City object.
    const cities = new Set(places.map((p) => p.township.district.city))
    // The array keeps duplicates, so a second city in one of these provinces would fail the test
    // as well as a sixth province.
    expect([...cities].map((c) => c.province).sort()).toEqual(['北京市', '四川省', '广东省', '广西壮族自治区', '浙江省'])
    expect(new Set(places.map((p) => p.id)).size).toBe(places.length)
  })
})

describe('/v3/geocode/regeo', () => {
  it.each([
    ['120.1090,30.2890', { province: '浙江省', city: '杭州市', district: '西湖区', township: '文新街道' }, '浙江省杭州市西湖区文新街道'],
    [
      '108.3500,22.8150',
      { province: '广西壮族自治区', city: '南宁市', district: '青秀区', township: '新竹街道' },
      '广西壮族自治区南宁市青秀区新竹街道',
    ],
    ['104.0665,30.5723', { province: '四川省', city: '成都市', district: '武侯区', township: '桂溪街道' }, '四川省成都市武侯区桂溪街道'],
    [
      '113.3250,23.1350',
      { province: '广东省', city: '广州市', district: '天河区', township: '天河南街道' },
      '广东省广州市天河区天河南街道',
    ],
    // A municipality: AMap gives the city as an empty array and names 北京市 once.
    ['116.4750,39.9960', { province: '北京市', city: [], district: '朝阳区', township: '望京街道' }, '北京市朝阳区望京街道'],
  ])('%s lies in %o', async (loc, parts, prefix) => {
    const body = await get('/v3/geocode/regeo', { location: loc })
    // A partial match: fields that are not listed here may hold anything.
    expect(body).toMatchObject({
      status: '1',
      info: 'OK',
      infocode: '10000',
      regeocode: { addressComponent: { country: '中国', ...parts } },
    })
    // Just the start is compared, since what follows the township depends on the generated places.
    expect(body.regeocode.formatted_address.startsWith(prefix)).toBe(true)
    // An absent text would be an empty array, so asking for a string proves that a road was found.
    expect(body.regeocode.addressComponent.streetNumber.street).toEqual(expect.any(String))
  })

  it('names the place at the point itself, with its road and number', async () => {
    const place = placeNamed('湖滨小学')
    const body = await get('/v3/geocode/regeo', { location: location(place) })
    // Region, district and township come first, then road and number, then the place's name.
    expect(body.regeocode.formatted_address).toBe(`浙江省杭州市上城区湖滨街道${place.address}湖滨小学`)
    expect(body.regeocode.addressComponent.streetNumber).toMatchObject({ street: place.road, number: place.number, distance: '0.0000' })
  })

  it('answers an empty regeocode far from every city, as AMap does at sea', async () => {
    // A valid point with nothing near it is a success with empty fields, unlike the malformed
    // locations below.
    const body = await get('/v3/geocode/regeo', { location: '123.5,25.5' })
    expect(body.status).toBe('1')
    expect(body.regeocode.formatted_address).toEqual([])
    expect(body.regeocode.addressComponent).toMatchObject({ province: [], city: [], district: [], township: [] })
  })

  it.each([
    ['absent', {}],
    ['empty', { location: '' }],
    ['not a pair', { location: '120.1551' }],
    ['text', { location: 'abc,def' }],
    ['longitude out of range', { location: '200,30' }],
    ['latitude out of range', { location: '120,95' }],
    ['repeated', { location: ['120,30', '121,31'] }],
    ['several points', { location: '120,30|121,31' }],
  ])('refuses a location that is %s', async (_, query) => {
    // The whole body is compared, so a refusal must not carry partial results.
    expect(await get('/v3/geocode/regeo', query)).toEqual(invalidParams)
  })
})

describe('/v3/geocode/geo', () => {
  // The picker geocodes each search result this way and keeps the region in front of the result's own address.
  it('finds every place from its address and name with its city as hint', async () => {
    for (const place of places) {
      const { district } = place.township
      // Address and name together score 3 in bestMatch. The address alone scores 2, and two places
      // that share a road and number would then both resolve to the first one.
      const body = await get('/v3/geocode/geo', { address: place.address + place.name, city: district.city.name })
      expect(body).toMatchObject({ status: '1', count: '1' })
      const [hit] = body.geocodes
      expect(hit.location).toBe(`${place.lon.toFixed(6)},${place.lat.toFixed(6)}`)
      expect(hit.level).toBe('门牌号')
      // Rebuilds the region text here instead of calling regionText, so that a mistake there shows
      // up.
      const cityPart = district.city.municipality ? district.city.name : district.city.province + district.city.name
      // The name was sent but is not repeated: a match by house number formats as region,
      // district, road and number.
      expect(hit.formatted_address).toBe(cityPart + district.name + place.address)
    }
  })

  // The rows cover the coarser levels, from township and road up to province, and the hint as a
  // short name, an adcode and a citycode. 文三路100号 has to fall back to the road, which holds only
  // while no generated place has that address.
  it.each([
    [
      { address: '西湖区', city: '杭州' },
      { level: '区县', district: '西湖区', city: '杭州市', formatted_address: '浙江省杭州市西湖区' },
    ],
    [
      { address: '文新街道', city: '330100' },
      { level: '乡镇', district: '西湖区', township: '文新街道' },
    ],
    [
      { address: '文三路100号', city: '0571' },
      { level: '道路', district: '西湖区', street: '文三路' },
    ],
    [{ address: '北京市朝阳区' }, { level: '区县', province: '北京市', city: '北京市', formatted_address: '北京市朝阳区' }],
    [{ address: '广州市江南大道中' }, { level: '道路', district: '海珠区', street: '江南大道中' }],
    [{ address: '成都市' }, { level: '市', city: '成都市', district: [], adcode: '510100' }],
    [{ address: '广东省' }, { level: '省', province: '广东省', city: [], adcode: '440000' }],
  ])('%o is found as %o', async (query, expected) => {
    const body = await get('/v3/geocode/geo', query)
    // The array has to match in length too, so exactly one geocode is expected.
    expect(body).toMatchObject({ status: '1', count: '1', geocodes: [expected] })
  })

  // 湖滨小学 does exist, in Hangzhou; the hint keeps the search within Beijing and there is no second
  // try elsewhere.
  it.each([
    ['text that names nothing', { address: '火星基地一号' }],
    ['a place outside the hinted city', { address: '湖滨小学', city: '北京' }],
  ])('finds nothing for %s', async (_, query) => {
    // Finding nothing is a success with count 0, while a missing address is refused as an invalid
    // parameter.
    expect(await get('/v3/geocode/geo', query)).toEqual({ status: '1', info: 'OK', infocode: '10000', count: '0', geocodes: [] })
  })

  it('refuses a request without an address', async () => {
    expect(await get('/v3/geocode/geo', { city: '杭州' })).toEqual(invalidParams)
  })
})

describe('/v3/place/text', () => {
  it('finds names and addresses containing the keyword, nearest the rectangle centre first', async () => {
    const body = await get('/v3/place/text', { keywords: '建材', polygon: nationwide, offset: '25' })
    // Counts with the search's own rule, name or address, across the whole gazetteer.
    const expected = places.filter((p) => p.name.includes('建材') || p.address.includes('建材')).length
    expect(body).toMatchObject({ status: '1', count: String(expected), suggestion: { keywords: [], cities: [] } })
    // count is the number of matches, pois just the current page, which holds 25 rows at most.
    expect(body.pois.length).toBe(Math.min(25, expected))
    for (const poi of body.pois) {
      // Stricter than the rule above: it holds as long as no row on this page matched through its
      // road name alone.
      expect(poi.name).toContain('建材')
      expect(poi).toMatchObject({
        id: expect.any(String),
        location: expect.stringMatching(/^\d+\.\d{6},\d+\.\d{6}$/),
        pname: expect.any(String),
        cityname: expect.any(String),
        adname: expect.any(String),
      })
    }
    // The same midpoint that areaFromPoints computes for this rectangle: 104.3, 28.425.
    const centre = { lon: (73.4 + 135.2) / 2, lat: (3.52 + 53.33) / 2 }
    const gaps = body.pois.map((p: { location: string }) => {
      const [lon, lat] = p.location.split(',').map(Number)
      return distanceMetres(centre, { lon: lon!, lat: lat! })
    })
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    // The comparator is needed since the default order compares numbers as text.
    expect([...gaps].sort((a, b) => a - b)).toEqual(gaps)
  })

  // The second row names the other diagonal of the first rectangle. The triangle repeats its first
  // corner at the end, which covers the dropping of the closing point.
  it.each([
    ['a rectangle around Hangzhou', '119.9,30.1|120.3,30.4', '杭州市'],
    ['the same rectangle by its other corners', '120.3,30.1|119.9,30.4', '杭州市'],
    ['a triangle around Guangzhou', '113.1,23.0|113.5,23.0|113.3,23.3|113.1,23.0', '广州市'],
  ])('keeps to %s', async (_, polygon, city) => {
    const body = await get('/v3/place/text', { keywords: '小学|中学', polygon })
    // Without this check an empty result would pass, as the loop below would have nothing to test.
    expect(Number(body.count)).toBeGreaterThan(0)
    for (const poi of body.pois) {
      expect(poi.cityname).toBe(city)
      expect(poi.name).toMatch(/小学|中学/)
    }
  })

  it('matches the street address too', async () => {
    const body = await get('/v3/place/text', { keywords: '文三路', polygon: nationwide })
    expect(Number(body.count)).toBeGreaterThan(0)
    for (const poi of body.pois) expect(poi.address).toContain('文三路')
  })

  it('pages with offset capped at 25, and past the end gives no rows but the same count', async () => {
    const query = { keywords: '花园', polygon: nationwide }
    // 40 is lowered to 25, not refused, whereas an offset of 0 is refused in the table below.
    const first = await get('/v3/place/text', { ...query, offset: '40' })
    const second = await get('/v3/place/text', { ...query, offset: '25', page: '2' })
    // Without an offset the page size is 20, so page 99 begins after 1960 rows.
    const beyond = await get('/v3/place/text', { ...query, page: '99' })
    expect(first.pois.length).toBe(25)
    const ids = new Set(first.pois.map((p: { id: string }) => p.id))
    expect(second.pois.some((p: { id: string }) => ids.has(p.id))).toBe(false)
    // The count covers all matches and so stays the same with another page size or page number.
    expect(beyond).toMatchObject({ status: '1', count: first.count, pois: [] })
  })

  it.each([
    ['one corner only', { polygon: '120,30' }],
    ['a corner that is not a pair', { polygon: '120,30|abc' }],
    ['offset 0', { polygon: nationwide, offset: '0' }],
    ['offset text', { polygon: nationwide, offset: 'ten' }],
    ['page 0', { polygon: nationwide, page: '0' }],
  ])('refuses %s', async (_, query) => {
    // The last three rows send a valid polygon, so the refusal has to come from the paging values.
    expect(await get('/v3/place/text', { keywords: '小区', ...query })).toEqual(invalidParams)
  })
})

describe('/v3/place/around', () => {
  it('lists the places within the radius, nearest first, with their distances', async () => {
    // An empty keyword filters nothing out, which leaves the radius as the one limit.
    const body = await get('/v3/place/around', { location: '120.1090,30.2890', keywords: '', radius: '1000', offset: '25' })
    expect(Number(body.count)).toBeGreaterThan(0)
    // The service sends distances as text; as strings, "1000" would sort before "200".
    const distances = body.pois.map((p: { distance: string }) => Number(p.distance))
    expect(distances.every((d: number) => d <= 1000)).toBe(true)
    expect([...distances].sort((a, b) => a - b)).toEqual(distances)
    expect(body.pois[0].adname).toBe('西湖区')
  })

  it('finds the place at the centre with radius 0', async () => {
    const place = placeNamed('湖滨小学')
    // Works because the radius is inclusive and the coordinates survive the trip as text
    // unchanged, giving a distance of exactly 0. The count of 1 also means that no other place
    // lies on the same point.
    const body = await get('/v3/place/around', { location: location(place), radius: '0' })
    expect(body).toMatchObject({ count: '1', pois: [{ name: '湖滨小学', distance: '0' }] })
  })

  // A radius that is too large is lowered to the maximum, while one below the minimum is refused,
  // as the last table shows.
  it.each([
    ['the default radius of 3000 m', {}, 3000],
    ['a radius above 50000 m capped to it', { radius: '900000' }, 50000],
  ])('uses %s', async (_, query, limit) => {
    const body = await get('/v3/place/around', { location: '116.4074,39.9042', offset: '25', ...query })
    expect(Number(body.count)).toBeGreaterThan(0)
    // Rows come nearest first, so the last one is the farthest of this page, though not always of
    // all matches.
    const last = Number(body.pois.at(-1).distance)
    expect(last).toBeLessThanOrEqual(limit)
  })

  it('filters by keyword', async () => {
    const body = await get('/v3/place/around', { location: '113.2644,23.1291', radius: '20000', keywords: '医院' })
    expect(Number(body.count)).toBeGreaterThan(0)
    for (const poi of body.pois) expect(poi.name).toContain('医院')
  })

  // The radius rows carry a valid location and the location rows no bad radius, so each case fails
  // for one reason.
  it.each([
    ['no location', { radius: '1000' }],
    ['a malformed location', { location: '120;30' }],
    ['a negative radius', { location: '120.1,30.2', radius: '-5' }],
    ['a fractional radius', { location: '120.1,30.2', radius: '1.5' }],
    ['a radius in words', { location: '120.1,30.2', radius: 'far' }],
  ])('refuses %s', async (_, query) => {
    expect(await get('/v3/place/around', query)).toEqual(invalidParams)
  })
})
