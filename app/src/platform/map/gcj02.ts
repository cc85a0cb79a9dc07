/*
 * Shifts a coordinate by an offset that varies with its position. A rectangle test decides whether
 * to shift at all; two series of polynomial and sine terms give the offset in metres, and the
 * exported function turns it into degrees.
 */
import type { GeoPoint } from '.'

// The published conversion from WGS-84 (what GPS and browsers report) to GCJ-02 (what
// maps in mainland China use), on the Krasovsky 1940 ellipsoid.
const A = 6378245.0
const EE = 0.006693421622965943

/**
 * A rectangle, not the border; a point on its edge counts as inside.
 */
function outsideChina({ longitude, latitude }: GeoPoint): boolean {
  return longitude < 72.004 || longitude > 137.8347 || latitude < 0.8293 || latitude > 55.8271
}

/**
 * Here and in offsetLongitude, x and y are degrees east of 105 and north of 35.
 */
function offsetLatitude(x: number, y: number): number {
  let r = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x))
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3
  r += ((20 * Math.sin(y * Math.PI) + 40 * Math.sin((y / 3) * Math.PI)) * 2) / 3
  r += ((160 * Math.sin((y / 12) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30)) * 2) / 3
  return r
}

function offsetLongitude(x: number, y: number): number {
  let r = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x))
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3
  r += ((20 * Math.sin(x * Math.PI) + 40 * Math.sin((x / 3) * Math.PI)) * 2) / 3
  r += ((150 * Math.sin((x / 12) * Math.PI) + 300 * Math.sin((x / 30) * Math.PI)) * 2) / 3
  return r
}

/** Points outside mainland China are the same in both systems. */
export function wgs84ToGcj02(point: GeoPoint): GeoPoint {
  if (outsideChina(point)) return { ...point }
  const { longitude, latitude } = point
  const radLat = (latitude / 180) * Math.PI
  const sin = Math.sin(radLat)
  const magic = 1 - EE * sin * sin
  const sqrtMagic = Math.sqrt(magic)
  // Metres become degrees through the meridian's radius of curvature. At 105, 35 the series gives
  // -100 m, about -0.0009 degrees.
  const dLat = (offsetLatitude(longitude - 105, latitude - 35) * 180) / (((A * (1 - EE)) / (magic * sqrtMagic)) * Math.PI)
  // The cosine shortens a degree of longitude away from the equator: 300 m there is about 0.0033
  // degrees.
  const dLon = (offsetLongitude(longitude - 105, latitude - 35) * 180) / ((A / sqrtMagic) * Math.cos(radLat) * Math.PI)
  return { longitude: longitude + dLon, latitude: latitude + dLat }
}
