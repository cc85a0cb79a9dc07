import { present, splitIds } from '../lib/format.ts'
import { formatDistance, type Position } from '../lib/position.ts'
import type { Services } from '../services.ts'
import { categoryNameMap, categoryNamer } from './categories.ts'
import { fileUrls } from './files.ts'

/** What the lessor and supplier rows have in common: a place, a name, a picture column and product pictures. */
type ProviderRow<P extends string, C extends string> = {
  user_id: number
  name: string
  lon: number
  lat: number
  goods_images: string
} & Record<P, number | null> &
  Record<C, string>

/**
 * Lessors or suppliers as their lists show them: the picture of column `picture` (portrait or logo)
 * and the product pictures as addresses, and for each key of `categories` the names of the
 * categories in the stored id list of that column.
 */
export async function listedProviders<P extends string, C extends string, K extends string>(
  s: Services,
  rows: ProviderRow<P, C>[],
  position: Position | null,
  picture: P,
  categories: Record<K, C>,
) {
  const keys = Object.keys(categories) as K[]
  const [urls, names] = await Promise.all([
    fileUrls(
      s.db,
      s.settings,
      rows.flatMap((r) => [r[picture], ...splitIds(r.goods_images)]),
    ),
    categoryNamer(s.db),
  ])
  return rows.map((r) => {
    const pictureId = r[picture]
    const record = {
      uid: r.user_id,
      [picture]: (pictureId !== null && urls.get(pictureId)) || '',
      name: r.name,
      distance: formatDistance(position, r),
      lat: r.lat,
      lon: r.lon,
      goods_images: splitIds(r.goods_images)
        .map((i) => urls.get(i))
        .filter(present),
    } as Record<string, unknown>
    for (const key of keys) record[key] = names(r[categories[key]])
    return record as { uid: number; name: string; distance: string; lat: number; lon: number; goods_images: string[] } & Record<P, string> &
      Record<K, string[]>
  })
}

/**
 * A provider's own stored application as its edit form reads it: the addresses of its pictures, its
 * product pictures by id and by address, and the names of its categories (ids joined by ",").
 */
export async function applicationPictures(s: Services, pictures: (number | null)[], goodsText: string, categoryIds: string) {
  const categories = splitIds(categoryIds)
  const goods = splitIds(goodsText)
  const [names, urls] = await Promise.all([categoryNameMap(s.db, categories), fileUrls(s.db, s.settings, [...pictures, ...goods])])
  const url = (id: number | null) => (id !== null && urls.get(id)) || ''
  return {
    url,
    categoryNames: categories.map((i) => names.get(i)).filter(present),
    original_goods_images: goods,
    goods_images: goods.map(url),
  }
}
