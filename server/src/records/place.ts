/*
 * Builds the location columns of a row from form input or given values, so that the stored
 * coordinates and the values computed from them are written together.
 */
import type { PlaceColumns } from '../db/schema.ts'
import type { Fields } from '../http/fields.ts'
import { toPosition } from '../lib/position.ts'

export function placeColumns(city: string, address: string, lon: number, lat: number): PlaceColumns {
  const { px, py, pz } = toPosition(lon, lat)
  // `lat_row` numbers bands of 0.01 degree: 31.239 gives 3123, and floor takes -0.005 to -1, not
  // 0.
  return { city, address, lon, lat, px, py, pz, lat_row: Math.floor(lat * 100) }
}

/** The place fields of a form: region text, address and the picked coordinates. */
export function placeFields(f: Fields): PlaceColumns {
  const city = f.text('city', { label: '所在地区', max: 100, required: true, missing: '请选择所在地区' })
  const address = f.text('address', { label: '详细地址', max: 200, required: true, missing: '请选择详细地址' })
  return placeColumns(city, address, f.coordinate('lon'), f.coordinate('lat'))
}
