import { areaFromPoints, type Area, type LonLat } from './geometry.ts'

/** A request parameter that is malformed or, where required, absent. */
export class InvalidParams extends Error {
  constructor(readonly param: string) {
    super(`invalid parameter: ${param}`)
  }
}

export type Query = Record<string, unknown>

/** A parameter's text; an empty value counts as absent, a repeated one as malformed. */
export function textParam(q: Query, name: string): string | undefined {
  const value = q[name]
  if (value === undefined || value === '') return undefined
  if (typeof value !== 'string') throw new InvalidParams(name)
  return value
}

const lonLatPattern = /^(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)$/

function parseLonLat(text: string, name: string): LonLat {
  const m = lonLatPattern.exec(text)
  if (!m) throw new InvalidParams(name)
  const lon = Number(m[1]),
    lat = Number(m[2])
  if (Math.abs(lon) > 180 || Math.abs(lat) > 90) throw new InvalidParams(name)
  return { lon, lat }
}

export function locationParam(q: Query, name: string): LonLat {
  const text = textParam(q, name)
  if (text === undefined) throw new InvalidParams(name)
  return parseLonLat(text, name)
}

/** "lon1,lat1|lon2,lat2" (a rectangle by two corners) or a ring of three or more points. */
export function polygonParam(q: Query, name: string): Area | undefined {
  const text = textParam(q, name)
  if (text === undefined) return undefined
  const points = text.split('|').map((pair) => parseLonLat(pair, name))
  if (points.length < 2) throw new InvalidParams(name)
  return areaFromPoints(points)
}

/** A whole number of at least `min`; values above `max` are capped, as AMap does. */
export function countParam(q: Query, name: string, rule: { fallback: number; min: number; max?: number }): number {
  const text = textParam(q, name)
  if (text === undefined) return rule.fallback
  if (!/^\d+$/.test(text)) throw new InvalidParams(name)
  const value = Number(text)
  if (value < rule.min) throw new InvalidParams(name)
  return rule.max === undefined ? value : Math.min(value, rule.max)
}

/** "|" separates alternative keywords, any of which may match. */
export function keywordsParam(q: Query, name: string): string[] {
  return (textParam(q, name) ?? '').split('|').filter((k) => k !== '')
}
