/*
 * Lets parts of the app pass location records to each other by event name, through one listener
 * list per name that on, once and off change and emit walks.
 */
import type { LocationRecord } from '@/api/records'

/** The app-wide events and what they carry. */
export interface EventMap {
  location: LocationRecord
  location2: LocationRecord
  location3: LocationRecord
}
export type EventName = keyof EventMap

type Listener<E extends EventName> = (payload: EventMap[E]) => void

export interface EventChannel {
  on<E extends EventName>(name: E, listener: Listener<E>): void
  /** Removed after its first delivery. */
  once<E extends EventName>(name: E, listener: Listener<E>): void
  off<E extends EventName>(name: E, listener: Listener<E>): void
  /** Delivers synchronously, to the listeners registered when the emit starts. */
  emit<E extends EventName>(name: E, payload: EventMap[E]): void
}

export function createEventChannel(): EventChannel {
  const listeners = new Map<EventName, { fn: Listener<never>; once: boolean }[]>()
  const list = (name: EventName) => {
    let l = listeners.get(name)
    if (!l) listeners.set(name, (l = []))
    return l
  }
  return {
    on(name, fn) {
      list(name).push({ fn: fn as Listener<never>, once: false })
    },
    once(name, fn) {
      list(name).push({ fn: fn as Listener<never>, once: true })
    },
    // Drops every registration of this same function under the name, whether made by on or once.
    off(name, fn) {
      listeners.set(
        name,
        list(name).filter((l) => l.fn !== fn),
      )
    },
    emit(name, payload) {
      const current = list(name)
      // The new list is stored before any delivery, so a once listener that emits the same event
      // again is not called twice, and listeners added meanwhile wait for the next emit.
      listeners.set(
        name,
        current.filter((l) => !l.once),
      )
      for (const l of current) (l.fn as Listener<typeof name>)(payload)
    },
  }
}
