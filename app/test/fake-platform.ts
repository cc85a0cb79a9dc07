/*
 * Answers the app's platform calls from fields a test can set and writes the calls down in lists
 * it can read back. The constructor builds `platform`, whose functions close over the instance and
 * read the answer fields at the moment of the call, so a test may change an answer between two
 * steps. Network and map calls go to the fake server and the fake map, which keep their own
 * records. Navigation is recorded but not carried out: the stack and tabs here stay as they were.
 */
import { shallowReactive } from 'vue'
import type { Platform } from '@/platform'
import type { Navigator } from '@/platform/navigator'
import type { Store, StoreKeyName, StoreValue } from '@/platform/store'
import { createEventChannel } from '@/platform/events'
import { routeUrl } from '@/lib/query'
import type { DialogOptions } from '@/platform/feedback'
import type { DevicePosition } from '@/platform/position'
import type { GeoPoint } from '@/platform/map'
import { FakeMap } from './fake-map'
import type { PickedImage } from '@/platform/media'
import type { PaymentProvider } from '@/platform/payment'
import type { InstallOutcome } from '@/platform/runtime'
import { FakeServer } from './fake-server'
import { createOverlays } from '@/platform/overlays'

export type NavigationVerb = 'open' | 'replace' | 'restart' | 'switchTab' | 'back'
export interface NavigationRecord {
  verb: NavigationVerb
  url?: string
}

export interface DialogRecord extends DialogOptions {
  kind: 'dialog' | 'confirm' | 'alert'
}

/** A platform that records what the app asks of it; each answer can be set by the test. */
export class FakePlatform {
  readonly server = new FakeServer()
  readonly toasts: string[] = []
  readonly dialogs: DialogRecord[] = []
  readonly navigation: NavigationRecord[] = []
  /**
   * Writes in order; an `undefined` value marks a removal.
   */
  readonly storeWrites: { key: StoreKeyName; value: StoreValue | undefined }[] = []
  /**
   * One inner array per call, holding that call's arguments.
   */
  readonly logs: unknown[][] = []
  readonly dials: string[] = []
  readonly previews: { urls: string[]; index: number }[] = []
  readonly payments: { provider: PaymentProvider; orderInfo: unknown }[] = []
  readonly map = new FakeMap()
  /** The overlays the screens open; `overlays.closeTop()` is the system back over them. */
  readonly overlays = createOverlays()
  /** Loading shown (with its title) and hidden, in order. */
  readonly loading: (string | null)[] = []
  /**
   * A flag, not a counter: one hide clears it however many shows came before.
   */
  loadingVisible = false
  /**
   * Filling this map directly prepares stored values without leaving a trace in `storeWrites`.
   */
  storeData = new Map<StoreKeyName, StoreValue>()

  /** What the next dialogs answer: true confirms. */
  dialogAnswer = true
  /** The position service's answer; an Error makes it fail. */
  position: DevicePosition | Error = new Error('denied')
  /** The image picker's answer; null is a cancel. */
  pickedImage: PickedImage | null = null
  readonly downloads: string[] = []
  readonly installs: string[] = []
  /**
   * Any value but 200 makes a download resolve without a file; it does not reject.
   */
  downloadStatus = 200
  installOutcome: InstallOutcome = { ok: true }
  /** The payment bridge's answer. */
  paymentResult = true

  readonly platform: Platform

  constructor() {
    // The platform's closures record into this fake, whatever `this` they are called with.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const self = this
    const store: Store = {
      // A key that was never set, or was removed, reads as the empty string.
      get: (key) => self.storeData.get(key) ?? '',
      set(key, value) {
        self.storeData.set(key, value)
        self.storeWrites.push({ key, value })
      },
      remove(key) {
        self.storeData.delete(key)
        // Logged even if the key held nothing.
        self.storeWrites.push({ key, value: undefined })
      },
    }
    // Leaves `url` out when there is none, so going back is recorded as `{ verb: 'back' }` and
    // strict comparisons see no extra key.
    const record = (verb: NavigationVerb, url?: string) => {
      self.navigation.push(url === undefined ? { verb } : { verb, url })
      return Promise.resolve()
    }
    const navigator: Navigator = {
      tabs: shallowReactive(new Map()),
      stack: shallowReactive([]),
      activeTab: null,
      visible: () => undefined,
      // Recorded as the address the real navigator would open, query encoded.
      open: (path, query) => record('open', routeUrl(path, query)),
      replace: (path, query) => record('replace', routeUrl(path, query)),
      restart: (path, query) => record('restart', routeUrl(path, query)),
      switchTab: (path) => record('switchTab', path),
      back: () => record('back'),
      mounted: () => {},
      start: () => Promise.resolve(),
    }
    // `http`, `map` and `overlays` are the same objects the fake holds, so replacing
    // `server.http.upload` in a test changes what the app calls.
    this.platform = {
      navigator,
      store,
      events: createEventChannel(),
      feedback: {
        toast: (text) => void self.toasts.push(text),
        showLoading(title) {
          // A missing title becomes '' to stay distinct from the `null` of a hide: showing 'A',
          // showing without a title and hiding gives ['A', '', null].
          self.loading.push(title ?? '')
          self.loadingVisible = true
        },
        hideLoading() {
          self.loading.push(null)
          self.loadingVisible = false
        },
        dialog(options) {
          self.dialogs.push({ kind: 'dialog', ...options })
          return Promise.resolve(self.dialogAnswer)
        },
        confirm(message) {
          // The message is stored as `content`, the same key `alert` uses, so a test reads both
          // kinds alike.
          self.dialogs.push({ kind: 'confirm', content: message })
          return Promise.resolve(self.dialogAnswer)
        },
        // Resolves without a value and ignores `dialogAnswer`, as there is nothing to choose.
        alert(message) {
          self.dialogs.push({ kind: 'alert', content: message })
          return Promise.resolve()
        },
      },
      http: this.server.http,
      position: {
        // Hands out a copy, so a caller that changes its result leaves the position set by the
        // test as it was.
        current: () => (self.position instanceof Error ? Promise.reject(self.position) : Promise.resolve({ ...self.position })),
        // Fails on the same Error as `current`, but passes on just the two coordinates.
        point: () =>
          self.position instanceof Error
            ? Promise.reject(self.position)
            : Promise.resolve({ longitude: self.position.longitude, latitude: self.position.latitude }),
      },
      map: this.map,
      overlays: this.overlays,
      media: {
        // The picture is not used up: later picks return it again until the test sets another or
        // null.
        pickImage: () => Promise.resolve(self.pickedImage),
        previewImages: (urls, index = 0) => void self.previews.push({ urls, index }),
      },
      dialler: { dial: (phone) => void self.dials.push(phone) },
      payment: {
        pay(provider, orderInfo) {
          self.payments.push({ provider, orderInfo })
          return Promise.resolve(self.paymentResult)
        },
      },
      runtime: {
        versionName: '24',
        osName: 'Android',
        // Shares the `navigation` list with page opens, so `opened()` returns these too; the
        // 'external:' prefix tells them apart.
        openExternal: (url) => void self.navigation.push({ verb: 'open', url: 'external:' + url }),
        // Recorded next to the navigator's own restarts, with 'app' in place of a page address.
        restart: () => void self.navigation.push({ verb: 'restart', url: 'app' }),
        log: (...parts) => void self.logs.push(parts),
        // The file is named after the last part of the url: one ending in '/a/b.apk' gives
        // '_doc/update/b.apk'. The content is eight zero bytes, so a test can check the path but
        // no real data.
        download(url) {
          self.downloads.push(url)
          const status = self.downloadStatus
          return Promise.resolve({
            status,
            file: status === 200 ? { path: '_doc/update/' + url.split('/').pop(), url, data: new ArrayBuffer(8) } : null,
          })
        },
        install(file) {
          self.installs.push(file.path)
          return Promise.resolve(self.installOutcome)
        },
      },
    }
  }

  /** Points shown in the map viewer. */
  get mapViews(): GeoPoint[] {
    return this.map.viewed
  }

  /** The urls opened with `verb`, in order. */
  opened(verb: NavigationVerb = 'open'): (string | undefined)[] {
    // Entries without an address, such as those of 'back', come out as `undefined`, so the length
    // still counts the calls.
    return this.navigation.filter((n) => n.verb === verb).map((n) => n.url)
  }
}
