/*
 * Checks the web position with a fake browser geolocation and a fake address service. A browser
 * fix is converted to GCJ-02, the converted point goes to the address service, and the result
 * joins both. If either source fails, the whole call fails.
 */
import { describe, expect, it, vi } from 'vitest'
import { createWebPosition } from '@/platform/position'
import type { ReverseGeocodeAnswer } from '@/platform/map'

function geolocation(outcome: { coords: { longitude: number; latitude: number } } | { code: number; message: string }): Geolocation {
  return {
    // The presence of `coords` decides which callback runs, and it runs at once, inside the call.
    getCurrentPosition: (success, failure) =>
      'coords' in outcome ? success(outcome as GeolocationPosition) : failure?.(outcome as GeolocationPositionError),
    watchPosition: () => 0,
    clearWatch: () => {},
  }
}

const parts = { province: '浙江省', city: '杭州市', district: '西湖区', street: '古墩路' }
const map = (answer: (p: { longitude: number; latitude: number }) => Promise<ReverseGeocodeAnswer>) => ({ reverseGeocode: vi.fn(answer) })

describe('web position', () => {
  it('converts the browser fix to GCJ-02 and adds the address parts of that point', async () => {
    const service = map((point) => Promise.resolve({ point, address: '浙江省杭州市西湖区古墩路374号', ...parts }))
    const position = createWebPosition(service, geolocation({ coords: { longitude: 116.397, latitude: 39.908 } }))
    const here = await position.current()
    // The published GCJ-02 offset at Tian'anmen: about +0.0062° longitude, +0.0014° latitude.
    expect(here.longitude).toBeCloseTo(116.40324, 4)
    // Four digits allow a difference below 0.00005, far less than the shift itself: 39.908 becomes
    // about 39.9094.
    expect(here.latitude).toBeCloseTo(39.9094, 4)
    expect(here).toMatchObject(parts)
    // The address has to be asked for the converted point; the raw fix lies roughly half a
    // kilometre away from it here.
    expect(service.reverseGeocode).toHaveBeenCalledWith({ longitude: here.longitude, latitude: here.latitude })
  })

  it('leaves a point outside China as it is', async () => {
    // The address service rejects, so `point` can succeed only without needing an address.
    const position = createWebPosition(
      map(() => Promise.reject(new Error('unused'))),
      geolocation({ coords: { longitude: 2.35, latitude: 48.85 } }),
    )
    await expect(position.point()).resolves.toEqual({ longitude: 2.35, latitude: 48.85 })
  })

  // In each row one side fails while the other, where there is one, would deliver, so the
  // rejection has a single cause.
  it.each([
    [
      'the user refuses',
      geolocation({ code: 1, message: 'User denied Geolocation' }),
      () => Promise.resolve({ point: { longitude: 0, latitude: 0 }, address: '', ...parts }),
    ],
    [
      'the address cannot be found',
      geolocation({ coords: { longitude: 120.1, latitude: 30.29 } }),
      () => Promise.reject(new Error('NO_ANSWER')),
    ],
    ['the browser has no geolocation', undefined, () => Promise.resolve({ point: { longitude: 0, latitude: 0 }, address: '', ...parts })],
  ])('fails when %s', async (_, browser, answer) => {
    await expect(createWebPosition(map(answer), browser).current()).rejects.toThrow()
  })
})
