import { openPhone, type Phone, type PhoneOptions } from './browser'
import { HANGZHOU } from './places'
import { startServer, type RunningServer } from './server'
import { seedStore } from './session'

interface JourneyOptions extends PhoneOptions {
  /** What the phone's store holds before the app's first script runs. */
  store?: Record<string, string | number>
}

/** The reference server on a fresh database, and a phone on it, by default in 杭州 with its position granted. */
export async function serverAndPhone(
  { store, ...options }: JourneyOptions = { geolocation: HANGZHOU },
): Promise<{ server: RunningServer; phone: Phone }> {
  const server = await startServer()
  const phone = await openPhone(server.url, options)
  if (store) await seedStore(phone.page, store)
  return { server, phone }
}

/** Closes what a journey opened, the phones first; whatever did not open is passed over. */
export async function closeJourney(server: RunningServer | undefined, ...phones: (Phone | undefined)[]): Promise<void> {
  await Promise.all(phones.map((phone) => phone?.close()))
  await server?.stop()
}
