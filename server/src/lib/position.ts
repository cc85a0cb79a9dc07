/** A point on the globe with its unit-sphere vector, so that SQL can order rows by distance. */
export interface Position {
  lon: number
  lat: number
  px: number
  py: number
  pz: number
}

export const EARTH_RADIUS_M = 6371008.8
const RAD = Math.PI / 180

export function toPosition(lon: number, lat: number): Position {
  const la = lat * RAD
  const lo = lon * RAD
  return { lon, lat, px: Math.cos(la) * Math.cos(lo), py: Math.cos(la) * Math.sin(lo), pz: Math.sin(la) }
}

/** The request's position from the `lon` and `lat` headers; null when either is missing or not a coordinate. */
export function positionFromHeaders(headers: Record<string, string | string[] | undefined>): Position | null {
  const lon = headerNumber(headers.lon)
  const lat = headerNumber(headers.lat)
  if (lon === null || lat === null || Math.abs(lon) > 180 || Math.abs(lat) > 90) return null
  if (lon === 0 && lat === 0) return null
  return toPosition(lon, lat)
}

function headerNumber(v: string | string[] | undefined): number | null {
  return typeof v === 'string' ? decimalNumber(v) : null
}

/**
 * A coordinate as the app writes it: decimal digits with an optional sign and fraction. Number() would
 * also read "0x10" as 16, "1e2" as 100 and blanks as 0.
 */
export function decimalNumber(text: string): number | null {
  return /^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(text) ? Number(text) : null
}

/** Great-circle distance in metres (haversine). */
export function distanceMetres(a: { lon: number; lat: number }, b: { lon: number; lat: number }): number {
  const dLat = (b.lat - a.lat) * RAD
  const dLon = (b.lon - a.lon) * RAD
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.sin(dLon / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** "350m" below one kilometre, "1.2km" from there on; empty text without a position. */
export function formatDistance(from: Position | null, to: { lon: number; lat: number }): string {
  if (!from) return ''
  const m = distanceMetres(from, to)
  if (m < 1000) return `${Math.round(m)}m`
  return `${oneDecimal(m / 1000)}km`
}

/**
 * `x.toFixed(1)` for a positive `x` below a million, at a third of its cost (a list of 200 rows
 * writes 200 distances per answer). `toFixed` rounds the exact value of `x` times ten, ties up; the
 * product in floating point is within 1e-10 of it here, so its rounding is that one but near a tie.
 */
export function oneDecimal(x: number): string {
  const tenths = x * 10
  const fraction = tenths - Math.floor(tenths)
  if (x >= 1e6 || Math.abs(fraction - 0.5) < 1e-6) return x.toFixed(1)
  const n = Math.round(tenths)
  return `${(n - (n % 10)) / 10}.${n % 10}`
}

/** Latitude/longitude half-widths (degrees) of a box that holds every point within `metres` of `p`. */
export function boundingBox(p: Position, metres: number): { dLat: number; dLon: number } {
  const dLat = metres / EARTH_RADIUS_M / RAD
  const cos = Math.cos(p.lat * RAD)
  const dLon = cos < 1e-6 ? 360 : Math.min(360, dLat / cos)
  return { dLat, dLon }
}
