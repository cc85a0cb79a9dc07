/*
 * Asks AMap's web service for addresses and places and turns its answers into the map service's
 * own records. Every call goes through get, which adds the key, sends the request and throws a
 * MapServiceError for anything but a successful answer. The two geocoding methods let that error
 * reach their caller, while both searches go through search, which turns it into a status code
 * instead.
 */
import type { Http } from '../http'
import { MapServiceError, type GeoPoint, type MapService, type PlaceRecord, type PlaceSearchResult, type ReverseGeocodeAnswer } from '.'

export interface AmapClientOptions {
  /** The web service's base, e.g. "https://restapi.amap.com" or the reference server's "/amap". */
  baseUrl: string
  key: string
  http: Http
  timeoutMs: number
}

export type AmapClient = Pick<MapService, 'reverseGeocode' | 'geocode' | 'searchInRect' | 'searchAround'>

/** Every answer starts with this triple; `status` "1" is success. */
interface AmapStatus {
  status?: string
  info?: string
  infocode?: string
}

/** AMap writes an absent text as an empty array. */
type AmapText = string | unknown[] | undefined

interface AmapRegeo extends AmapStatus {
  regeocode?: {
    formatted_address?: AmapText
    addressComponent?: {
      province?: AmapText
      city?: AmapText
      district?: AmapText
      township?: AmapText
      streetNumber?: { street?: AmapText }
    }
  }
}

interface AmapGeo extends AmapStatus {
  count?: string
  geocodes?: { formatted_address?: AmapText }[]
}

interface AmapPoi {
  name?: AmapText
  address?: AmapText
  location?: AmapText
  cityname?: AmapText
}

interface AmapPlaces extends AmapStatus {
  pois?: AmapPoi[]
}

/**
 * Turns AMap's empty array, or a missing field, into '', so the fallbacks written with || below
 * work on plain strings.
 */
const text = (value: AmapText): string => (typeof value === 'string' ? value : '')

/**
 * AMap takes longitude first; swapping the two would ask about another place.
 */
const lonLat = (p: GeoPoint): string => `${p.longitude},${p.latitude}`

/**
 * "116.4,39.9" gives longitude 116.4 and latitude 39.9. An absent text splits into a single part,
 * which leaves the latitude undefined and the result null.
 */
function parseLonLat(value: AmapText): GeoPoint | null {
  const [lon, lat] = text(value).split(',').map(Number)
  return Number.isFinite(lon) && Number.isFinite(lat) ? { longitude: lon!, latitude: lat! } : null
}

// One page is as many places as one search shows.
const PAGE_SIZE = '20'

export function createAmapClient({ baseUrl, key, http, timeoutMs }: AmapClientOptions): AmapClient {
  async function get<T extends AmapStatus>(path: string, params: Record<string, string>): Promise<T> {
    const query = new URLSearchParams({ key, ...params }).toString()
    const answer = await http.request({ url: `${baseUrl}${path}?${query}`, method: 'GET', headers: {}, timeoutMs })
    if (!answer) throw new MapServiceError('NO_ANSWER', 'map service did not answer')
    if (answer.status !== 200) throw new MapServiceError(`HTTP_${answer.status}`, 'map service answered with an HTTP error')
    let body: unknown
    try {
      body = JSON.parse(answer.body)
    } catch {
      throw new MapServiceError('BAD_ANSWER', 'map service answer is not JSON')
    }
    if (typeof body !== 'object' || body === null) throw new MapServiceError('BAD_ANSWER', 'map service answer is not a record')
    const status = body as T
    // AMap reports its own refusals in the body of a 200 answer, so the HTTP status alone does not
    // show success. A body without a status, such as a JSON array, ends here too, as FAILED.
    if (status.status !== '1') throw new MapServiceError(status.infocode ?? 'FAILED', status.info ?? 'map service refused the request')
    return status
  }

  // Gives a list of one place or none, so that flatMap leaves out places without a usable
  // position; currentNumber counts only those kept.
  function toPlace(poi: AmapPoi): PlaceRecord[] {
    const point = parseLonLat(poi.location)
    return point ? [{ point, address: text(poi.address), name: text(poi.name), city: text(poi.cityname) }] : []
  }

  async function search(path: string, params: Record<string, string>): Promise<PlaceSearchResult> {
    try {
      const answer = await get<AmapPlaces>(path, { ...params, offset: PAGE_SIZE, page: '1' })
      const poiList = (answer.pois ?? []).flatMap(toPlace)
      return { status: 0, currentNumber: poiList.length, poiList }
    } catch (error) {
      // A failed search is a status other than 0: AMap's infocode, or -1 without one.
      const code = error instanceof MapServiceError ? Number(error.code) : NaN
      // Infocode "10003" becomes status 10003. Codes such as "NO_ANSWER" or "HTTP_500" are not
      // numbers and become -1, and so does "0", because status 0 means success to the caller.
      return { status: Number.isInteger(code) && code !== 0 ? code : -1, currentNumber: 0, poiList: [] }
    }
  }

  return {
    async reverseGeocode(point) {
      // Only a failed request rejects; parts missing from a successful answer come back as ''.
      const { regeocode } = await get<AmapRegeo>('/v3/geocode/regeo', { location: lonLat(point) })
      const parts = regeocode?.addressComponent
      const province = text(parts?.province)
      const answer: ReverseGeocodeAnswer = {
        point: { ...point },
        address: text(regeocode?.formatted_address),
        province,
        // AMap leaves the city out for a municipality; the platform reports the province again.
        city: text(parts?.city) || province,
        district: text(parts?.district),
        street: text(parts?.streetNumber?.street) || text(parts?.township),
      }
      return answer
    },

    async geocode(address, city) {
      // An empty city is left out of the query rather than sent as a blank value.
      const answer = await get<AmapGeo>('/v3/geocode/geo', city ? { address, city } : { address })
      const found = text(answer.geocodes?.[0]?.formatted_address)
      if (!found) throw new MapServiceError('NOT_FOUND', 'no place for this address')
      return found
    },

    searchInRect(keyword, southWest, northEast) {
      // Two opposite corners joined by "|" describe the rectangle.
      return search('/v3/place/text', { keywords: keyword, polygon: `${lonLat(southWest)}|${lonLat(northEast)}` })
    },

    searchAround(point, radius, keyword) {
      // The radius becomes text because get takes string parameters only; without a keyword the
      // search is by position alone.
      return search('/v3/place/around', { location: lonLat(point), radius: String(radius), ...(keyword ? { keywords: keyword } : {}) })
    },
  }
}
