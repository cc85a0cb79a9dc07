import { ref } from 'vue'
import type { LocationRecord } from '@/api/records'
import { regionOf } from '@/lib/region'
import { usePlatform } from '@/platform'
import { StoreKey } from '@/platform/store'
import type { DevicePosition } from '@/platform/position'
import { usePickListener } from './use-pick-listener'

export interface AppPositionOptions {
  /** The picker's event that this screen takes a picked place from. */
  event: 'location2' | 'location3'
  /** Loads the screen's data once a position is stored. */
  load(): void
}

/**
 * The app's stored position as the tab screens keep it: the device position or a picked
 * place goes into the four position keys that every request carries, and `city` shows the label.
 */
export function useAppPosition({ event, load }: AppPositionOptions) {
  const { store, position, feedback, map } = usePlatform()
  const city = ref('')
  /** Neither the device position nor a stored place: nothing can be loaded until one comes. */
  const missing = ref(false)
  // Load and show ask for the position together on a first start: one refusal, one dialog.
  let asking = false

  function showStoredCity(): void {
    city.value = String(store.get(StoreKey.city))
    missing.value = false
  }

  function storeDevicePosition(here: DevicePosition): void {
    store.set(StoreKey.longitude, here.longitude)
    store.set(StoreKey.latitude, here.latitude)
    store.set(StoreKey.city, here.district + here.street)
    store.set(StoreKey.provice, here.province + here.city + here.district)
  }

  /** Asks for the device position; without one, falls back to a stored place or asks the user to turn it on. */
  function locate({ indicator }: { indicator: boolean }): void {
    if (indicator) feedback.showLoading('获取位置信息中...')
    position.current().then(
      (here) => {
        if (indicator) feedback.hideLoading()
        storeDevicePosition(here)
        showStoredCity()
        load()
      },
      () => {
        if (indicator) feedback.hideLoading()
        if (loadStored()) return
        missing.value = true
        if (asking) return
        asking = true
        void feedback.dialog({ title: '温馨提示', content: '请打开手机位置信息', showCancel: false }).finally(() => (asking = false))
      },
    )
  }

  /** With a stored place: shows it and loads; false when none is stored. */
  function loadStored(): boolean {
    if (store.get(StoreKey.city) === '') return false
    showStoredCity()
    load()
    return true
  }

  function takePickedPlace(record: LocationRecord): void {
    store.set(StoreKey.city, record.address)
    store.set(StoreKey.longitude, record.point.longitude)
    store.set(StoreKey.latitude, record.point.latitude)
    showStoredCity()
    // Without an answer or a region in it, the stored region stays as it was.
    map.reverseGeocode(record.point).then(
      ({ address }) => {
        const region = regionOf(address)
        if (region === '') return
        store.set(StoreKey.provice, region)
        load()
      },
      () => {},
    )
  }

  // The picker emits before it closes, so the listener must be there while the picker is open.
  const { listen: listenForPick } = usePickListener(event, takePickedPlace)

  return { city, missing, locate, loadStored, listenForPick }
}
