import { ok } from './answers.ts'
import { cities, places, regionText, type Place } from './gazetteer.ts'
import { directionName, distanceMetres, formatLonLat, type LonLat } from './geometry.ts'

/** Beyond this distance from every city centre the gazetteer knows nothing (the sea, in AMap's terms). */
const COVERAGE_M = 80_000
/** A landmark this close is named at the end of the formatted address. */
const LANDMARK_M = 1000

const emptyPair = { name: [], type: [] }

// What AMap answers for a point outside every administrative area: a regeocode of empty arrays.
const nowhere = {
  formatted_address: [],
  addressComponent: {
    country: [],
    province: [],
    city: [],
    citycode: [],
    district: [],
    adcode: [],
    township: [],
    towncode: [],
    neighborhood: emptyPair,
    building: emptyPair,
    streetNumber: { street: [], number: [], location: [], direction: [], distance: [] },
    businessAreas: [[]],
  },
}

function nearest(p: LonLat): { place: Place; distance: number } {
  let best = places[0]!,
    bestDistance = Infinity
  for (const place of places) {
    const d = distanceMetres(p, place)
    if (d < bestDistance) [best, bestDistance] = [place, d]
  }
  return { place: best, distance: bestDistance }
}

export function reverseGeocode(p: LonLat) {
  if (!cities.some((c) => distanceMetres(p, c) <= COVERAGE_M)) return { ...ok, regeocode: nowhere }
  const { place, distance } = nearest(p)
  const { township } = place
  const { district } = township
  const { city } = district
  const formatted =
    regionText(city) + district.name + township.name + place.road + place.number + (distance <= LANDMARK_M ? place.name : '')
  return {
    ...ok,
    regeocode: {
      formatted_address: formatted,
      addressComponent: {
        country: '中国',
        province: city.province,
        // AMap leaves the city empty (an empty array) for a municipality such as 北京市.
        city: city.municipality ? [] : city.name,
        citycode: city.citycode,
        district: district.name,
        adcode: district.adcode,
        township: township.name,
        towncode: township.towncode,
        neighborhood: emptyPair,
        building: emptyPair,
        streetNumber: {
          street: place.road,
          number: place.number,
          location: formatLonLat(place),
          direction: directionName(place, p),
          distance: distance.toFixed(4),
        },
        businessAreas: [[]],
      },
    },
  }
}
