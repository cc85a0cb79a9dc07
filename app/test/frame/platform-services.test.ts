/*
 * Checks the small services that screens build on, each through its public functions: the
 * key-value store over localStorage, the event channel between screens, the URL parser, and two
 * helpers that call the platform. Stores and channels are created inside the tests, but the stores
 * share the window's localStorage, which is what lets one store see what another wrote.
 */
import { describe, expect, it, vi } from 'vitest'
import { createWebStore, allStoreKeys, StoreKey } from '@/platform/store'
import { createEventChannel } from '@/platform/events'
import type { LocationRecord } from '@/api/records'
import { parseUrl } from '@/lib/query'
import { flushPromises, installFakePlatform } from '../helpers'
import { openLocation, msg } from '@/screen'

describe('store', () => {
  it('keeps texts and numbers apart, reads a missing key as empty text, and survives a reload', () => {
    const store = createWebStore(window.localStorage)
    // Nine is the full number of keys, and toEqual compares lengths too, so a new key needs this
    // number raised. It also relies on the storage being empty at the start.
    expect(allStoreKeys.map((k) => store.get(k))).toEqual(Array(9).fill(''))
    store.set(StoreKey.noticeShown, 1)
    store.set(StoreKey.longitude, 120.155)
    store.set(StoreKey.city, '西湖区')
    store.set(StoreKey.notice, '{"title":"通知"}')
    // A second store over the same storage acts as the reloaded app. It has seen none of the
    // writes, so its values must come from storage, with 1 coming back as a number and not as the
    // text "1".
    const reloaded = createWebStore(window.localStorage)
    expect(reloaded.get(StoreKey.noticeShown)).toBe(1)
    expect(reloaded.get(StoreKey.longitude)).toBe(120.155)
    expect(reloaded.get(StoreKey.city)).toBe('西湖区')
    expect(reloaded.get(StoreKey.notice)).toBe('{"title":"通知"}')
    reloaded.remove(StoreKey.city)
    // The first store wrote this key itself, so it must read through to storage and not answer
    // from a copy of its own.
    expect(store.get(StoreKey.city)).toBe('')
  })

  it('reads a value it cannot understand as empty text', () => {
    // Written past the store, under the name the store uses for the token. The name must match,
    // because a missing key would read as empty text as well.
    window.localStorage.setItem('ostrevo:kr_token', '{not json')
    expect(createWebStore(window.localStorage).get(StoreKey.token)).toBe('')
  })
})

describe('event channel', () => {
  const record: LocationRecord = { point: { longitude: 120.1, latitude: 30.2 }, address: '西湖区' }

  it('delivers once to every one-time listener, synchronously, then forgets them', () => {
    const events = createEventChannel()
    const seen: string[] = []
    // A screen shown three times has registered three listeners.
    for (const n of [1, 2, 3]) events.once('location2', (r) => seen.push(`${n}:${r.address}`))
    events.on('location2', () => seen.push('always'))
    events.emit('location2', record)
    expect(seen).toEqual(['1:西湖区', '2:西湖区', '3:西湖区', 'always'])
    // The first event left four entries. This one reaches just the lasting listener and makes
    // five, and the event of another name below adds none.
    events.emit('location2', record)
    expect(seen).toHaveLength(5)
    events.emit('location', record)
    expect(seen).toHaveLength(5)
  })

  it('a listener registered while an event is delivered waits for the next one', () => {
    const events = createEventChannel()
    const seen: number[] = []
    // The inner listener is added in the middle of a delivery. If the channel walked its live
    // list, 2 would already be seen after the first event.
    events.once('location', () => events.once('location', () => seen.push(2)))
    events.emit('location', record)
    expect(seen).toEqual([])
    events.emit('location', record)
    expect(seen).toEqual([2])
  })
})

describe('query text', () => {
  // The rows also fix the edge cases: a missing leading slash is added, percent-encoded text is
  // decoded, a stray percent sign as in "100%" is kept and does not throw, and a URL without a
  // query gives an empty object.
  it.each([
    ['/pages/index/jiedanD?id=5', '/pages/index/jiedanD', { id: '5' }],
    ['pages/index/search?keywords=%E6%B0%B4%E7%94%B5', '/pages/index/search', { keywords: '水电' }],
    [
      '/pages/index/pay?order_id=3&money=1.00&from=jiedan&id=42',
      '/pages/index/pay',
      { order_id: '3', money: '1.00', from: 'jiedan', id: '42' },
    ],
    ['/pages/index/search?keywords=100%', '/pages/index/search', { keywords: '100%' }],
    ['/pages/index/zixun', '/pages/index/zixun', {}],
  ])('%s', (url, path, query) => {
    expect(parseUrl(url)).toEqual({ path, query })
  })
})

describe('screen functions', () => {
  it('openLocation converts texts to numbers and only logs the outcome', async () => {
    const fake = installFakePlatform()
    openLocation('30.25', '120.15')
    // Text that is no number ends in the fail log and opens no map view, and the user sees no
    // toast for it.
    openLocation('abc', '120.15')
    await flushPromises()
    expect(fake.mapViews).toEqual([{ latitude: 30.25, longitude: 120.15 }])
    expect(fake.logs.map((l) => l[0])).toEqual(['openLocation success', 'openLocation fail'])
    expect(fake.toasts).toEqual([])
  })

  it('msg shows exactly the text as a toast', () => {
    const fake = installFakePlatform()
    // The spy sees the arguments themselves, so an extra one passed along with the text would fail
    // the check.
    const spy = vi.spyOn(fake.platform.feedback, 'toast')
    msg('请输入手机号')
    expect(spy).toHaveBeenCalledWith('请输入手机号')
  })
})
