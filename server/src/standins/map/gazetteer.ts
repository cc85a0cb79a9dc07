/*
 * Turns the city seeds into a fixed in-memory map of cities, districts, townships and made-up
 * places, once, when the module is first imported. build() walks the seeds from city down to
 * township and gives each township four places, drawing names, house numbers and offsets from a
 * generator seeded with the township's name. Objects point upwards (place.township.district.city)
 * and are shared, not copied, so geocode.ts can compare them by identity. Seed order matters: it
 * decides ids, kinds and roads.
 */
import { citySeeds } from './districts.ts'
import type { LonLat } from './geometry.ts'

export interface City extends LonLat {
  province: string
  pcode: string
  name: string
  adcode: string
  citycode: string
  /** 北京市 and the other municipalities: the province is the city. */
  municipality: boolean
}

export interface District extends LonLat {
  city: City
  name: string
  adcode: string
  roads: string[]
}

export interface Township extends LonLat {
  district: District
  name: string
  towncode: string
}

export interface Place extends LonLat {
  id: string
  name: string
  type: string
  typecode: string
  township: Township
  road: string
  number: string
  /** The street address as AMap gives it for a place: road and house number. */
  address: string
}

interface Kind {
  /**
   * Calling pick uses up one random draw; a kind that ignores it leaves that draw to the
   * coordinates.
   */
  type: string
  typecode: string
  name(base: string, pick: <T>(list: T[]) => T): string
}

const flavours = ['阳光', '锦绣', '金色', '翠竹', '华庭', '新城', '丽景', '春晓', '和园', '御景']

// Twelve kinds, four per township, rotated so that neighbouring townships differ.
const kinds: Kind[] = [
  { type: '商务住宅;住宅区;住宅小区', typecode: '120302', name: (b, pick) => `${b}${pick(flavours)}花园` },
  { type: '商务住宅;楼宇;商务写字楼', typecode: '120201', name: (b, pick) => `${b}${pick(['国际大厦', '商务大厦', '科技大厦'])}` },
  { type: '购物服务;家居建材市场;建材五金市场', typecode: '060603', name: (b) => `${b}建材市场` },
  { type: '科教文化服务;学校;小学', typecode: '141203', name: (b) => `${b}小学` },
  { type: '商务住宅;住宅区;住宅小区', typecode: '120302', name: (b, pick) => `${b}${pick(flavours)}小区` },
  { type: '购物服务;商场;购物中心', typecode: '060101', name: (b, pick) => `${b}${pick(['购物中心', '百货', '商业广场'])}` },
  { type: '医疗保健服务;综合医院;综合医院', typecode: '090100', name: (b) => `${b}医院` },
  { type: '购物服务;家居建材市场;建材五金市场', typecode: '060603', name: (b) => `${b}五金机电城` },
  { type: '科教文化服务;学校;中学', typecode: '141202', name: (b) => `${b}中学` },
  { type: '住宿服务;宾馆酒店;宾馆酒店', typecode: '100100', name: (b, pick) => `${b}${pick(flavours)}酒店` },
  { type: '公司企业;公司;公司', typecode: '170200', name: (b) => `${b}装饰工程有限公司` },
  { type: '风景名胜;公园广场;公园', typecode: '110101', name: (b) => `${b}公园` },
]

const PLACES_PER_TOWNSHIP = 4

/**
 * Folds the code points into an unsigned 32-bit seed. Math.imul keeps the low 32 bits, which a
 * plain product past 2^53 would lose, and >>> 0 drops the sign.
 */
function hash(text: string): number {
  let h = 0x811c9dc5
  for (const ch of text) h = Math.imul(h ^ ch.codePointAt(0)!, 0x01000193) >>> 0
  return h
}

// mulberry32: a small seeded generator, so that every start builds the same places.
function seededRandom(seed: number): () => number {
  let a = seed
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let r = Math.imul(a ^ (a >>> 15), 1 | a)
    r = (r + Math.imul(r ^ (r >>> 7), 61 | r)) ^ r
    return ((r ^ (r >>> 14)) >>> 0) / 4294967296
  }
}

const round6 = (x: number) => Math.round(x * 1e6) / 1e6

function build() {
  const cities: City[] = []
  const districts: District[] = []
  const townships: Township[] = []
  const places: Place[] = []
  for (const cs of citySeeds) {
    const city: City = {
      province: cs.province,
      pcode: cs.pcode,
      name: cs.city,
      adcode: cs.adcode,
      citycode: cs.citycode,
      lon: cs.lon,
      lat: cs.lat,
      municipality: cs.province === cs.city,
    }
    cities.push(city)
    for (const ds of cs.districts) {
      const n = ds.townships.length
      // The point is the mean of the townships, so a seed district needs at least one; none would
      // give NaN.
      const district: District = {
        city,
        name: ds.name,
        adcode: ds.adcode,
        roads: ds.roads,
        lon: round6(ds.townships.reduce((s, t) => s + t.lon, 0) / n),
        lat: round6(ds.townships.reduce((s, t) => s + t.lat, 0) / n),
      }
      districts.push(district)
      ds.townships.forEach((ts, i) => {
        // With the district adcode 123456, the second township gets the towncode 123456002000.
        const township: Township = {
          district,
          name: ts.name,
          lon: ts.lon,
          lat: ts.lat,
          towncode: `${ds.adcode}${String(i + 1).padStart(3, '0')}000`,
        }
        // 湖滨街道 gives 湖滨, from which a name such as 湖滨小学 is built.
        const base = ts.name.replace(/(街道|镇|乡)$/, '')
        // Read before the push, so it is the township's index across all cities. Turn 0 takes
        // kinds 0 to 3, turn 1 takes 4 to 7, turn 2 takes 8 to 11, and turn 3 starts over.
        const turn = townships.length
        townships.push(township)
        // Seeding per township keeps its draws the same when other townships come or go.
        const random = seededRandom(hash(`${cs.city}${ts.name}`))
        const pick = <T>(list: T[]): T => list[Math.floor(random() * list.length)]!
        for (let j = 0; j < PLACES_PER_TOWNSHIP; j++) {
          const kind = kinds[(turn * PLACES_PER_TOWNSHIP + j) % kinds.length]!
          const road = ds.roads[(i * PLACES_PER_TOWNSHIP + j) % ds.roads.length]!
          // 1 to 388, since random() stays below 1. This is a place's first draw; name, longitude
          // and latitude follow, so reordering these expressions changes the generated data.
          const number = `${1 + Math.floor(random() * 388)}号`
          // The first id is B0FF001EKG, from 65536 in base 36; the index grows with each push, so
          // no id repeats.
          places.push({
            id: `B0FF${(0x10000 + places.length * 37).toString(36).toUpperCase().padStart(6, '0')}`,
            name: kind.name(base, pick),
            type: kind.type,
            typecode: kind.typecode,
            township,
            road,
            number,
            address: `${road}${number}`,
            lon: round6(ts.lon + (random() - 0.5) * 0.012),
            lat: round6(ts.lat + (random() - 0.5) * 0.01),
          })
        }
      })
    }
  }
  return { cities, districts, townships, places }
}

export const { cities, districts, townships, places } = build()

/** "浙江省杭州市", or "北京市" once for a municipality. */
export function regionText(city: City): string {
  return city.municipality ? city.province : city.province + city.name
}
