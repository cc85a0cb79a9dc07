import { ref, toValue, type MaybeRefOrGetter } from 'vue'
import type { Coordinate, LocationRecord } from '@/api/records'
import { latestRequest } from '@/lib/latest-request'
import { regionOf } from '@/lib/region'
import { usePlatform } from '@/platform'
import { onHide, onShow, onUnload } from '@/platform/lifecycle'
import { jump } from '@/screen'
import { usePickListener } from './use-pick-listener'

/** A place as a form holds it and sends it; `lon`/`lat` are empty text until a place is picked. */
export interface FormPlace {
  address: string
  lon: Coordinate
  lat: Coordinate
  city: string
}

export interface LocationRowOptions {
  /** While true, tapping the row does nothing (a place that can no longer be changed). */
  locked?: MaybeRefOrGetter<boolean>
}

/**
 * The location row of a form: the place is picked on the map picker, never typed.
 *
 * A form calls it once in its setup, binds `address` to `<LocationRow>`, runs `checkAds` on a tap
 * of the row, checks `city` and `address` before sending, and sends `city`, `address`, `lon`, `lat`.
 * An edit form fills the row from its loaded record with `prefill`.
 *
 * The picker emits "location" while it is still on top, so the listener has to outlive the form's
 * own hide while the picker that the form opened is open; any other hide or the unload removes it,
 * so a form below another screen (the Publish tab lives on) never takes a place picked for another form.
 */
export function useLocationRow({ locked = false }: LocationRowOptions = {}) {
  const { map } = usePlatform()
  const address = ref('')
  const lon = ref<Coordinate>('')
  const lat = ref<Coordinate>('')
  const city = ref('')
  // Only the region of the last picked place may land: an older, slower answer is dropped.
  const latestRegion = latestRequest()
  let pickerOpen = false

  function takePlace(record: LocationRecord): void {
    address.value = record.address
    lon.value = record.point.longitude
    lat.value = record.point.latitude
    void latestRegion
      .track(
        map.reverseGeocode(record.point).then(
          (answer) => regionOf(answer.address),
          () => '',
        ),
      )
      .then((region) => {
        // Without a region in the answer the previous one stays.
        if (region !== '') city.value = region
      })
  }

  const { listen, stop: stopListening } = usePickListener('location', takePlace)

  function checkAds(): void {
    if (toValue(locked)) return
    pickerOpen = true
    jump('/pages/chooselocation/index')
  }

  /** Shows a loaded place, as the server stored it. */
  function prefill(place: FormPlace): void {
    address.value = place.address
    lon.value = place.lon
    lat.value = place.lat
    city.value = place.city
  }

  onShow(() => {
    pickerOpen = false
    listen()
  })
  onHide(() => {
    if (!pickerOpen) stopListening()
  })
  onUnload(() => latestRegion.drop())

  return { address, lon, lat, city, checkAds, prefill }
}
