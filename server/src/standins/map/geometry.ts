export interface LonLat {
  lon: number
  lat: number
}

const EARTH_RADIUS_M = 6371008.8
const rad = (deg: number) => (deg * Math.PI) / 180

/** Great-circle distance in metres. */
export function distanceMetres(a: LonLat, b: LonLat): number {
  const dLat = rad(b.lat - a.lat)
  const dLon = rad(b.lon - a.lon)
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLon / 2) ** 2
  // Rounding can push the root a hair above 1, for which asin would return NaN.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

const compass = ['北', '东北', '东', '东南', '南', '西南', '西', '西北']

/** Eight-point compass name of `to` as seen from `from`. */
export function directionName(from: LonLat, to: LonLat): string {
  const y = Math.sin(rad(to.lon - from.lon)) * Math.cos(rad(to.lat))
  const x =
    Math.cos(rad(from.lat)) * Math.sin(rad(to.lat)) - Math.sin(rad(from.lat)) * Math.cos(rad(to.lat)) * Math.cos(rad(to.lon - from.lon))
  const bearing = (Math.atan2(y, x) * 180) / Math.PI
  // A bearing of -10 becomes 350, and 350 / 45 rounds to 8, which % 8 brings back to 0, 北.
  return compass[Math.round(((bearing + 360) % 360) / 45) % 8]!
}

/** AMap writes coordinates as "lon,lat" with six decimals. */
export function formatLonLat(p: LonLat): string {
  return `${p.lon.toFixed(6)},${p.lat.toFixed(6)}`
}

export interface Area {
  centre: LonLat
  contains(p: LonLat): boolean
}

/** Two corners make a rectangle (any two opposite corners); three or more points a polygon. */
export function areaFromPoints(points: LonLat[]): Area {
  if (points.length === 2) {
    const [a, b] = points as [LonLat, LonLat]
    const west = Math.min(a.lon, b.lon),
      east = Math.max(a.lon, b.lon)
    const south = Math.min(a.lat, b.lat),
      north = Math.max(a.lat, b.lat)
    return {
      centre: { lon: (west + east) / 2, lat: (south + north) / 2 },
      // Points on the edges count as inside.
      contains: (p) => p.lon >= west && p.lon <= east && p.lat >= south && p.lat <= north,
    }
  }
  const first = points[0]!,
    last = points[points.length - 1]!
  // A closing point that repeats the first would weigh twice in the centre.
  const ring = first.lon === last.lon && first.lat === last.lat ? points.slice(0, -1) : points
  return {
    centre: {
      lon: ring.reduce((s, p) => s + p.lon, 0) / ring.length,
      lat: ring.reduce((s, p) => s + p.lat, 0) / ring.length,
    },
    contains: (p) => {
      let inside = false
      for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
        const a = ring[i]!,
          b = ring[j]!
        // Counts the edges crossed going east from p; an odd number means inside. A horizontal
        // edge fails the first comparison, so the division never sees a zero latitude difference.
        if (a.lat > p.lat !== b.lat > p.lat && p.lon < ((b.lon - a.lon) * (p.lat - a.lat)) / (b.lat - a.lat) + a.lon) {
          inside = !inside
        }
      }
      return inside
    },
  }
}
