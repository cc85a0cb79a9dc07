import { reactive, ref } from 'vue'
import type { ServerRequest } from '@/api/http'
import { firstFailure, type FormCheck } from '@/lib/form-checks'
import { msg, sjump } from '@/screen'
import { useAfterAccepted } from './use-after-accepted'
import { useBusyGuard } from './use-busy-guard'
import { useLocationRow } from './use-location-row'
import { usePhotoList } from './use-photo-list'

/** What every order form holds: the place, the contact, the title and description, the photos. */
function orderFormState() {
  return reactive({
    place: useLocationRow(),
    photos: usePhotoList({ keep: 'path' }),
    name: ref(''),
    phone: ref(''),
    title: ref(''),
    content: ref(''),
  })
}

export type OrderFormState = ReturnType<typeof orderFormState>

/** The place and contact fields that every order request sends as the form holds them. */
export function placeAndContact({ place, name, phone }: OrderFormState) {
  return { city: place.city, address: place.address, lon: place.lon, lat: place.lat, name, phone }
}

export interface OrderFormOptions {
  /** The form's checks in their order; the first that fails is shown and nothing is sent. */
  checks(form: OrderFormState): FormCheck[]
  send(form: OrderFormState): ServerRequest
  /** After an accepted order: stay with every field kept (the Publish tab), or switch to the My tab. */
  afterAccepted: 'stay' | 'myTab'
}

/**
 * An order form (a work order, a vehicle request, an appointment): the checks, one request at a
 * time, the server's message, and 800 ms later the step after it. A form that stays may send the
 * same data again once the 800 ms have passed, though never from a double tap; a form that leaves
 * sends nothing more before it does.
 */
export function useOrderForm({ checks, send, afterAccepted }: OrderFormOptions) {
  const form = orderFormState()
  const guard = useBusyGuard()
  const after = useAfterAccepted()
  let accepted = false

  function submit(): void {
    if (accepted) return
    const failure = firstFailure(checks(form))
    if (failure) return msg(failure)
    guard.run((track) =>
      track(send(form)).then((envelope) => {
        if (envelope.errcode !== 0) return
        msg(envelope.msg ?? '')
        accepted = true
        after(afterAccepted === 'stay' ? () => (accepted = false) : () => sjump('/pages/center/center'))
      }),
    )
  }

  return Object.assign(form, { submit })
}
