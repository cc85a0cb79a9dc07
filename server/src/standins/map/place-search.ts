/*
 * Filters the gazetteer by keyword and by an area or a circle, then sorts, pages and shapes the
 * matches as POI records. Both searches hand a freshly built list to one shared step, which sorts
 * it in place, so the gazetteer's own array keeps its order.
 */
import { ok } from './answers.ts'
import { places, type Place } from './gazetteer.ts'
import { distanceMetres, formatLonLat, type Area, type LonLat } from './geometry.ts'

export interface Paging {
  /**
   * The page size, not a number of places to skip.
   */
  offset: number
  page: number
}

/**
 * Absent values are empty arrays, the distance included; a distance of 12.6 becomes "13".
 */
function poi(place: Place, distance: number | undefined) {
  const { district } = place.township
  const { city } = district
  return {
    id: place.id,
    parent: [],
    name: place.name,
    type: place.type,
    typecode: place.typecode,
    biz_type: [],
    address: place.address,
    location: formatLonLat(place),
    tel: [],
    distance: distance === undefined ? [] : String(Math.round(distance)),
    pcode: city.pcode,
    pname: city.province,
    citycode: city.citycode,
    cityname: city.name,
    adcode: district.adcode,
    adname: district.name,
  }
}

const matchesAny = (place: Place, keywords: string[]) =>
  keywords.length === 0 || keywords.some((k) => place.name.includes(k) || place.address.includes(k))

interface Found {
  place: Place
  distance: number
}

function answer(found: Found[], paging: Paging, showDistance: boolean) {
  // Without an area all distances are 0, so the id alone decides; this fixed order keeps pages
  // from overlapping.
  found.sort((a, b) => a.distance - b.distance || a.place.id.localeCompare(b.place.id))
  // Pages count from 1: page 2 with an offset of 20 takes indexes 20 to 39.
  const start = (paging.page - 1) * paging.offset
  return {
    ...ok,
    count: String(found.length),
    suggestion: { keywords: [], cities: [] },
    pois: found.slice(start, start + paging.offset).map((f) => poi(f.place, showDistance ? f.distance : undefined)),
  }
}

/** Keyword search, inside `area` when given, nearest the area's centre first. */
export function searchText(keywords: string[], area: Area | undefined, paging: Paging) {
  const found = places
    .filter((p) => matchesAny(p, keywords) && (!area || area.contains(p)))
    .map((place) => ({ place, distance: area ? distanceMetres(area.centre, place) : 0 }))
  return answer(found, paging, false)
}

/** Places within `radius` metres of `centre`, nearest first. */
export function searchAround(centre: LonLat, radius: number, keywords: string[], paging: Paging) {
  const found = places
    .filter((p) => matchesAny(p, keywords))
    .map((place) => ({ place, distance: distanceMetres(centre, place) }))
    .filter((f) => f.distance <= radius)
  return answer(found, paging, true)
}
