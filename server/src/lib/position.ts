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

/** Great-circle distance in metres (haversine). `cosA`: the cosine of `a`'s latitude, for a list measured from one place. */
export function distanceMetres(a: { lon: number; lat: number }, b: { lon: number; lat: number }, cosA = Math.cos(a.lat * RAD)): number {
  const dLat = (b.lat - a.lat) * RAD
  const dLon = (b.lon - a.lon) * RAD
  const h = Math.sin(dLat / 2) ** 2 + cosA * Math.cos(b.lat * RAD) * Math.sin(dLon / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** The cosine of a place's latitude, as `distanceMetres` takes it. */
export function latitudeCosine(p: { lat: number }): number {
  return Math.cos(p.lat * RAD)
}

/** "350m" below one kilometre, "1.2km" from there on; empty text without a position. */
export function formatDistance(from: Position | null, to: { lon: number; lat: number }): string {
  return from ? distanceText(distanceMetres(from, to)) : ''
}

export function distanceText(m: number): string {
  if (m < 1000) return `${Math.round(m)}m`
  return `${oneDecimal(m / 1000)}km`
}

/** The most bytes `writeDistanceText` writes: half the globe's circumference, "20015.1km". */
export const DISTANCE_BYTES = 9

/**
 * Writes `distanceText(m)` into `out` at `at` as Latin-1 bytes (at most `DISTANCE_BYTES`) and
 * returns where it ends: a list of 200 rows writes 200 distances per answer, and their texts were
 * three short strings each for the collector.
 */
export function writeDistanceText(out: Uint8Array, at: number, m: number): number {
  if (m < 1000) {
    at = writeDigits(out, at, Math.round(m))
    out[at] = 0x6d // m
    return at + 1
  }
  const n = roundedTenths(m / 1000)
  if (n < 0) {
    const text = oneDecimal(m / 1000)
    for (let i = 0; i < text.length; i++) out[at++] = text.charCodeAt(i)
  } else {
    at = writeDigits(out, at, (n - (n % 10)) / 10)
    out[at++] = 0x2e // .
    out[at++] = 0x30 + (n % 10)
  }
  out[at] = 0x6b // k
  out[at + 1] = 0x6d // m
  return at + 2
}

/** The decimal digits of a non-negative integer. */
function writeDigits(out: Uint8Array, at: number, n: number): number {
  let end = at + 1
  for (let rest = n; rest >= 10; rest = (rest - (rest % 10)) / 10) end++
  for (let i = end - 1, rest = n; i >= at; i--, rest = (rest - (rest % 10)) / 10) out[i] = 0x30 + (rest % 10)
  return end
}

/**
 * `x.toFixed(1)` for a positive `x` below a million, at a third of its cost (a list of 200 rows
 * writes 200 distances per answer).
 */
export function oneDecimal(x: number): string {
  const n = roundedTenths(x)
  return n < 0 ? x.toFixed(1) : `${(n - (n % 10)) / 10}.${n % 10}`
}

/**
 * `x` in tenths as `x.toFixed(1)` rounds it, for a positive `x` below a million; -1 where only
 * `toFixed` can tell. It rounds the exact value of `x` times ten, ties up; the product in floating
 * point is within 1e-10 of it here, so its rounding is that one but near a tie.
 */
function roundedTenths(x: number): number {
  const tenths = x * 10
  const fraction = tenths - Math.floor(tenths)
  if (x >= 1e6 || Math.abs(fraction - 0.5) < 1e-6) return -1
  return Math.round(tenths)
}

/** Latitude/longitude half-widths (degrees) of a box that holds every point within `metres` of `p`. */
export function boundingBox(p: Position, metres: number): { dLat: number; dLon: number } {
  const dLat = metres / EARTH_RADIUS_M / RAD
  const cos = Math.cos(p.lat * RAD)
  const dLon = cos < 1e-6 ? 360 : Math.min(360, dLat / cos)
  return { dLat, dLon }
}
