import { describe, expect, it } from 'vitest'
import { firstRequests, type FirstField, type FirstRequest } from '../../build/first-requests'
import { formEncode } from '@/lib/query'
import { StoreKey } from '@/platform/store'
import { installFakePlatform, mountScreen } from '../helpers'

const CATEGORY_ID = 4
// Every screen reads what it needs of these and leaves the rest.
const QUERY = { id: '12', keywords: '水电 工&' }

/** The requests the start script sends for `route`, as operation and body, read from the table as it reads it. */
function expected(requests: FirstRequest[], query: Record<string, string>, placeStored: boolean): string[] {
  const value = (field: FirstField) => (typeof field !== 'object' ? field : 'query' in field ? (query[field.query] ?? '') : CATEGORY_ID)
  const sent = (request: FirstRequest): string[] => [
    `${request.operation} ${formEncode(Object.fromEntries((request.fields ?? []).map(([name, field]) => [name, value(field)])))}`,
    ...(request.then ? sent(request.then) : []),
  ]
  return requests.filter((request) => placeStored || !request.placeStored).flatMap(sent)
}

describe('the requests the start script sends for a screen', () => {
  const cases = Object.entries(firstRequests).flatMap(([route, requests]) =>
    [true, false].map((placeStored) => ({ route, requests: requests!, placeStored })),
  )
  it.each(cases)('are ones $route sends as it opens (place stored: $placeStored)', async ({ route, requests, placeStored }) => {
    const fake = installFakePlatform()
    if (placeStored) {
      fake.storeData.set(StoreKey.city, '西湖区北山街道')
      fake.storeData.set(StoreKey.longitude, 120.1598)
      fake.storeData.set(StoreKey.latitude, 30.2717)
    }
    fake.server.on('newsCategoryList', { errcode: 0, res: [{ id: CATEGORY_ID, name: '行业' }] })
    fake.server.fallback = 'hang'
    const query = QUERY
    await mountScreen(route, query)
    const screenSent = fake.server.requests.map((r) => `${r.operation} ${r.body}`)
    const early = expected(requests, query, placeStored)
    // Each early request is taken by one of the screen's own, in the order the screen sends them.
    for (const request of early) {
      expect(screenSent, route).toContain(request)
      screenSent.splice(screenSent.indexOf(request), 1)
    }
  })
})
