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
  return from ? distanceText(distanceMetres(from, to)) : ''
}

export function distanceText(m: number): string {
  if (m < 1000) return `${Math.round(m)}m`
  return `${oneDecimal(m / 1000)}km`
}

/** The most bytes `writeDistance` writes: half the globe's circumference, "20015.1km". */
export const DISTANCE_BYTES = 9

/**
 * Writes `formatDistance(from, to)` into `out` at `at` as Latin-1 bytes (at most `DISTANCE_BYTES`)
 * and returns where it ends. A list of 200 rows writes 200 distances per answer: their texts were
 * three short strings each for the collector, and the haversine's four sines and arcsines 70 ns.
 * Within 127 km the distance is first measured along the chord between the two unit vectors, to a
 * nanometre or so of the haversine's: where every distance within a micrometre of it has the same
 * text, that is the haversine's text too; else (about one row in a million) the haversine decides.
 */
export function writeDistance(out: Uint8Array, at: number, from: Position, to: Position): number {
  const dx = to.px - from.px
  const dy = to.py - from.py
  const dz = to.pz - from.pz
  // The sine of half the angle between them, and the angle from its arcsine's series (the first
  // term left out is under a picometre).
  const half = Math.sqrt(dx * dx + dy * dy + dz * dz) / 2
  if (half < 0.01) {
    const h2 = half * half
    const m = 2 * EARTH_RADIUS_M * half * (1 + h2 * (1 / 6 + h2 * (3 / 40 + h2 * (5 / 112))))
    const doubt = 1e-6 + m * 1e-12
    // Far enough from where the text rounds the other way (and from the ties that toFixed decides).
    if (m < 1000) {
      if (m + doubt < 1000 && Math.abs(m - Math.floor(m) - 0.5) > doubt) return writeMetres(out, at, Math.round(m))
    } else {
      const tenths = (m / 1000) * 10
      if (m - doubt >= 1000 && Math.abs(tenths - Math.floor(tenths) - 0.5) > doubt / 100 + 2e-6)
        return writeTenths(out, at, Math.round(tenths))
    }
  }
  const m = distanceMetres(from, to)
  if (m < 1000) return writeMetres(out, at, Math.round(m))
  const n = roundedTenths(m / 1000)
  if (n >= 0) return writeTenths(out, at, n)
  const text = `${oneDecimal(m / 1000)}km`
  for (let i = 0; i < text.length; i++) out[at++] = text.charCodeAt(i)
  return at
}

/** "350m" */
function writeMetres(out: Uint8Array, at: number, metres: number): number {
  at = writeDigits(out, at, metres)
  out[at] = 0x6d // m
  return at + 1
}

/** "1.2km" */
function writeTenths(out: Uint8Array, at: number, tenths: number): number {
  const whole = (tenths / 10) | 0
  at = writeDigits(out, at, whole)
  out[at] = 0x2e // .
  out[at + 1] = 0x30 + tenths - whole * 10
  out[at + 2] = 0x6b // k
  out[at + 3] = 0x6d // m
  return at + 4
}

/** The decimal digits of a non-negative integer below 2³¹ (in 32-bit arithmetic: `%` of a double is a call to fmod). */
function writeDigits(out: Uint8Array, at: number, n: number): number {
  let end = at + 1
  for (let rest = n | 0; rest >= 10; rest = (rest / 10) | 0) end++
  for (let i = end - 1, rest = n | 0; i >= at; i--) {
    const tens = (rest / 10) | 0
    out[i] = 0x30 + rest - tens * 10
    rest = tens
  }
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
