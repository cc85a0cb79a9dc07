import type { CraftsmanRecord } from '@ostrevo/contract'
import type { Selectable } from 'kysely'
import type { CraftsmanTable } from '../db/schema.ts'
import { formatDistance, type Position } from '../lib/position.ts'
import type { Services } from '../services.ts'
import { providerCategoryNames } from './categories.ts'
import { fileUrls } from './files.ts'

export type CraftsmanRow = Selectable<CraftsmanTable>

/** What a craftsman's list row shows. */
export const LISTED_CRAFTSMAN = [
  'c.user_id',
  'c.head_image',
  'c.name',
  'c.lon',
  'c.lat',
  'c.order_number',
  'c.score_sum',
  'c.score_count',
  'c.work_year',
] as const
export type ListedCraftsman = Pick<
  CraftsmanRow,
  'user_id' | 'head_image' | 'name' | 'lon' | 'lat' | 'order_number' | 'score_sum' | 'score_count' | 'work_year'
>

/** Average of the appraisals with one decimal; a craftsman without appraisals starts at "5.0". */
export function craftsmanScore(row: Pick<CraftsmanRow, 'score_sum' | 'score_count'>): string {
  return row.score_count ? (row.score_sum / row.score_count).toFixed(1) : '5.0'
}

export async function craftsmanRecords(s: Services, rows: ListedCraftsman[], position: Position | null): Promise<CraftsmanRecord[]> {
  const ids = rows.map((r) => r.user_id)
  const [names, heads] = await Promise.all([
    providerCategoryNames(s.db, 'craftsman_categories', ids),
    fileUrls(
      s.db,
      s.settings,
      rows.map((r) => r.head_image),
    ),
  ])
  return rows.map((r) => ({
    uid: r.user_id,
    head_image: (r.head_image !== null && heads.get(r.head_image)) || '',
    name: r.name,
    distance: formatDistance(position, r),
    category_name: names.get(r.user_id) ?? [],
    order_number: r.order_number,
    score: craftsmanScore(r),
    work_year: r.work_year,
  }))
}
