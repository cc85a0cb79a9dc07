/*
 * Turns craftsman rows from the database into the records that clients receive. Category names and
 * picture addresses are looked up once for a whole batch, then each row is mapped in place, so
 * records keep the order of the rows. Lists go through a writer that asks for records only of the
 * rows it lacks and takes the viewer's position separately.
 */
import { craftsmanRecord, type CraftsmanRecord } from '@ostrevo/contract'
import type { Selectable } from 'kysely'
import type { CraftsmanTable } from '../db/schema.ts'
import { formatDistance, type Position } from '../lib/position.ts'
import type { Services } from '../services.ts'
import { writtenLists, type WrittenList } from '../http/written-list.ts'
import { categoryNamer } from './categories.ts'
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
  'c.category_ids',
] as const
/**
 * Keep these names equal to the columns of `LISTED_CRAFTSMAN`: a field added only here would be
 * typed but not selected.
 */
export type ListedCraftsman = Pick<
  CraftsmanRow,
  'user_id' | 'head_image' | 'name' | 'lon' | 'lat' | 'order_number' | 'score_sum' | 'score_count' | 'work_year' | 'category_ids'
>

/** Average of the appraisals with one decimal; a craftsman without appraisals starts at "5.0". */
export function craftsmanScore(row: Pick<CraftsmanRow, 'score_sum' | 'score_count'>): string {
  // A sum of 14 over 3 appraisals gives "4.7"; the count is tested first, since 0 / 0 would print
  // "NaN".
  return row.score_count ? (row.score_sum / row.score_count).toFixed(1) : '5.0'
}

export async function craftsmanRecords(s: Services, rows: ListedCraftsman[], position: Position | null): Promise<CraftsmanRecord[]> {
  const [names, heads] = await Promise.all([
    categoryNamer(s.db),
    fileUrls(
      s.db,
      s.settings,
      rows.map((r) => r.head_image),
    ),
  ])
  // A row without a picture, or whose file is not found, gets an empty address.
  return rows.map((r) => ({
    uid: r.user_id,
    head_image: (r.head_image !== null && heads.get(r.head_image)) || '',
    name: r.name,
    distance: formatDistance(position, r),
    category_name: names(r.category_ids),
    order_number: r.order_number,
    score: craftsmanScore(r),
    work_year: r.work_year,
  }))
}

const craftsmanLists = writtenLists<ListedCraftsman, CraftsmanRecord>(craftsmanRecord, 'distance')

/** The records of a list, written ahead: a held row's record is written once, its distance for each answer. */
export function craftsmanList(s: Services, rows: ListedCraftsman[], position: Position | null): Promise<WrittenList<CraftsmanRecord>> {
  // Held records serve viewers at different places, so they are made without a position; the real
  // one goes only to the list writer.
  return craftsmanLists(s, rows, (missing) => craftsmanRecords(s, missing, null), position)
}
