import { ref, type Ref } from 'vue'
import type { Envelope } from '@/api/http'
import { latestRequest } from '@/lib/latest-request'
import type { Coordinate } from '@/api/records'
import { usePlatform } from '@/platform'
import { openLocation } from '@/screen'

export interface DetailRecord<R> {
  /** An empty record until the first answer arrives. */
  info: Ref<Partial<R>>
  /** Asks for the record again; an answer to an earlier load that lands later is dropped. */
  load(): Promise<void>
  /** Dials the record's `phone` as it stands. */
  makeCall(): void
  /** Shows the record's `lat`, `lon` in the map viewer, once the record is there. */
  openMap(): void
}

/** The one record a detail screen shows, with its phone number and its place. */
export function useDetailRecord<R extends { phone: string; lat: Coordinate; lon: Coordinate }>(
  fetch: () => Promise<Envelope<R>>,
): DetailRecord<R> {
  const info = ref({}) as Ref<Partial<R>>
  const requests = latestRequest()

  function load(): Promise<void> {
    return requests.track(fetch()).then((envelope) => {
      if (envelope.errcode === 0 && envelope.res !== null && typeof envelope.res === 'object') info.value = envelope.res
    })
  }

  function makeCall(): void {
    usePlatform().dialler.dial(info.value.phone ?? '')
  }

  function openMap(): void {
    const { lat, lon } = info.value
    if (lat !== undefined && lon !== undefined) openLocation(lat, lon)
  }

  return { info, load, makeCall, openMap }
}
