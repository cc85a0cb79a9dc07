/** Every key the app keeps in the persistent store. */
export const StoreKey = {
  token: 'kr_token',
  noticeShown: 'hasDu',
  noticeShownSms: 'hasDu2',
  longitude: 'longitude',
  latitude: 'latitude',
  city: 'city',
  provice: 'provice',
  notice: 'ggD',
  news: 'newsD',
} as const

export type StoreKeyName = (typeof StoreKey)[keyof typeof StoreKey]
export type StoreValue = string | number

export const allStoreKeys: readonly StoreKeyName[] = Object.values(StoreKey)

export interface Store {
  /** A key never stored, or removed, reads as empty text. */
  get(key: StoreKeyName): StoreValue
  set(key: StoreKeyName, value: StoreValue): void
  remove(key: StoreKeyName): void
}

/** Before every key in localStorage; the page's start script reads the stored values under it too (the place label, the request headers). */
export const STORE_PREFIX = 'ostrevo:'

/** The store on the browser's localStorage; values keep their type (text or number). */
export function createWebStore(storage: Storage = window.localStorage): Store {
  return {
    get(key) {
      const raw = storage.getItem(STORE_PREFIX + key)
      if (raw === null) return ''
      try {
        const value: unknown = JSON.parse(raw)
        return typeof value === 'number' || typeof value === 'string' ? value : ''
      } catch {
        return ''
      }
    },
    set(key, value) {
      storage.setItem(STORE_PREFIX + key, JSON.stringify(value))
    },
    remove(key) {
      storage.removeItem(STORE_PREFIX + key)
    },
  }
}
