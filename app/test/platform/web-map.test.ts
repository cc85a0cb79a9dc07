/*
 * Checks that the map viewer rejects coordinates that are not finite or lie outside the valid
 * range, before any viewer appears in the page.
 */
import { describe, expect, it } from 'vitest'
import { createWebMap } from '@/platform/map/web-map'
import { createOverlays } from '@/platform/overlays'
import { MapServiceError } from '@/platform/map'

describe('web map viewer', () => {
  // Longitude ends at 180 and latitude at -90, so 190 and -91 are just out of range.
  it.each([
    [NaN, 30.2],
    [120.1, Infinity],
    [190, 30.2],
    [120.1, -91],
  ])('refuses to show %s, %s and opens nothing', async (longitude, latitude) => {
    const map = createWebMap({
      http: { request: () => Promise.resolve(null), upload: () => Promise.resolve(null) },
      serviceUrl: '/amap',
      key: '',
      tileUrl: '',
      timeoutMs: 1000,
      overlays: createOverlays(),
    })
    await expect(map.openLocation({ longitude, latitude })).rejects.toBeInstanceOf(MapServiceError)
    expect(document.querySelector('.location-viewer')).toBeNull()
  })
})
