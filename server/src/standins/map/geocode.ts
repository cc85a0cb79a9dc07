/*
 * Answers forward geocoding: address text in, at most one match out, in AMap's answer form.
 * bestMatch narrows the gazetteer by the city hint and by the cities, provinces and districts
 * named in the text, then looks for the most specific thing named, in the order place, township,
 * road, district, city, province. geocode turns that match into the formatted address and the
 * codes. Matching is plain substring search, so a name has to appear in full.
 */
import { ok, orEmpty } from './answers.ts'
import { cities, districts, places, regionText, townships, type City, type District } from './gazetteer.ts'
import { formatLonLat, type LonLat } from './geometry.ts'

interface Match {
  level: string
  city: City
  district?: District
  /**
   * Set for a township match alone; a place match leaves it out, and the answer then carries an
   * empty array.
   */
  township?: string
  street?: string
  number?: string
  /** What follows the region in the formatted address. */
  rest: string
  point: LonLat
  /** Geocoding a province names the province itself, not its capital city. */
  provinceOnly?: boolean
}

/** The city hint: a name with or without 市, a citycode or an adcode. An unknown hint searches everywhere. */
function citiesForHint(hint: string | undefined): City[] {
  if (!hint) return cities
  // 杭州, 杭州市, 0571 and 330100 all lead to the same city.
  const matching = cities.filter((c) => [c.name, c.adcode, c.citycode].includes(hint) || `${hint}市` === c.name)
  return matching.length ? matching : cities
}

/**
 * Needs at least one point; an empty list would give NaN.
 */
const mean = (points: LonLat[]): LonLat => ({
  lon: points.reduce((s, p) => s + p.lon, 0) / points.length,
  lat: points.reduce((s, p) => s + p.lat, 0) / points.length,
})

function bestMatch(address: string, hint: string | undefined): Match | undefined {
  const hinted = citiesForHint(hint)
  const named = hinted.filter((c) => address.includes(c.name))
  const byProvince = hinted.filter((c) => address.includes(c.province))
  // A named city beats a named province, which beats the hint alone. A known hint still binds:
  // 湖滨小学 with the hint 北京 finds nothing, though Hangzhou has one.
  const scope = named.length ? named : byProvince.length ? byProvince : hinted
  const inScope = districts.filter((d) => scope.includes(d.city))
  const namedDistricts = inScope.filter((d) => address.includes(d.name))
  const districtScope = namedDistricts.length ? namedDistricts : inScope
  const candidates = places.filter((p) => districtScope.includes(p.township.district))

  // A place: its road and number, its name, or both appear in the text.
  let bestScore = 0,
    best = candidates[0]
  for (const p of candidates) {
    // The total tells what appeared: 1 the name, 2 the address, 3 both.
    const score = (address.includes(p.address) ? 2 : 0) + (address.includes(p.name) ? 1 : 0)
    // Strictly greater, so the first place in gazetteer order wins a tie.
    if (score > bestScore) [bestScore, best] = [score, p]
  }
  if (best && bestScore > 0) {
    const byNumber = bestScore >= 2
    const district = best.township.district
    return {
      level: byNumber ? '门牌号' : '兴趣点',
      city: district.city,
      district,
      street: best.road,
      number: byNumber ? best.number : undefined,
      rest: byNumber ? best.address : best.name,
      point: best,
    }
  }

  const township = townships.find((t) => districtScope.includes(t.district) && address.includes(t.name))
  if (township) {
    return {
      level: '乡镇',
      city: township.district.city,
      district: township.district,
      township: township.name,
      rest: township.name,
      point: township,
    }
  }

  // The longest road name that appears, so that 江南大道中 is not taken for 江南大道.
  const roads = districtScope.flatMap((d) => d.roads.filter((r) => address.includes(r)).map((road) => ({ road, d })))
  const onRoad = roads.sort((a, b) => b.road.length - a.road.length)[0]
  if (onRoad) {
    const { road, d } = onRoad
    // 文三路100号 ends here when no place has that number: the point is the mean of the places on that
    // road in this district, or the district's own point if there are none.
    const numbered = candidates.filter((p) => p.road === road && p.township.district === d)
    return { level: '道路', city: d.city, district: d, street: road, rest: road, point: numbered.length ? mean(numbered) : d }
  }

  const district = namedDistricts[0]
  if (district) return { level: '区县', city: district.city, district, rest: '', point: district }
  // 北京市 is both city and province, and is answered here as a city.
  const city = named[0]
  if (city) return { level: '市', city, rest: '', point: city }
  const province = byProvince[0]
  if (province) return { level: '省', city: province, rest: '', point: province, provinceOnly: true }
  return undefined
}

export function geocode(address: string, cityHint: string | undefined) {
  const m = bestMatch(address, cityHint)
  if (!m) return { ...ok, count: '0', geocodes: [] }
  const { city, district } = m
  // Gives 浙江省杭州市西湖区 for a district, 北京市朝阳区 for one in a municipality, and 广东省 alone for a
  // province.
  const region = m.provinceOnly ? city.province : regionText(city) + (district?.name ?? '')
  return {
    ...ok,
    count: '1',
    geocodes: [
      {
        formatted_address: region + m.rest,
        country: '中国',
        province: city.province,
        citycode: m.provinceOnly ? [] : city.citycode,
        city: m.provinceOnly ? [] : city.name,
        district: orEmpty(district?.name),
        township: orEmpty(m.township),
        neighborhood: { name: [], type: [] },
        building: { name: [], type: [] },
        adcode: district?.adcode ?? (m.provinceOnly ? city.pcode : city.adcode),
        street: orEmpty(m.street),
        number: orEmpty(m.number),
        location: formatLonLat(m.point),
        level: m.level,
      },
    ],
  }
}
