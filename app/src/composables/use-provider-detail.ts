import { computed, type ComputedRef } from 'vue'
import type { Envelope } from '@/api/http'
import type { Coordinate, Id, ProviderType } from '@/api/records'
import { usePlatform } from '@/platform'
import type { RouteTarget } from '@/screen'
import { useDetailRecord, type DetailRecord } from './use-detail-record'

export interface ProviderDetail<R> extends DetailRecord<R> {
  /** The complaint screen's route about this provider; absent until the record has arrived. */
  complaint: ComputedRef<RouteTarget | undefined>
  /** Shows the goods photos, starting at the one tapped. */
  previewGoods(index: number): void
  /** Shows one picture alone, the portrait or the logo; nothing while there is none. */
  previewPicture(url: string | undefined): void
}

/** The record of a craftsman, lessor or supplier detail screen, with the complaint that names its kind. */
export function useProviderDetail<R extends { uid: Id; phone: string; lat: Coordinate; lon: Coordinate; goods_images?: string[] }>(
  type: Extract<ProviderType, number>,
  fetch: () => Promise<Envelope<R>>,
): ProviderDetail<R> {
  const record = useDetailRecord<R>(fetch)
  const { info } = record

  const complaint = computed(() =>
    info.value.uid === undefined ? undefined : ({ path: '/pages/index/tousu', query: { uid: info.value.uid, type } } satisfies RouteTarget),
  )

  function previewGoods(index: number): void {
    usePlatform().media.previewImages(info.value.goods_images ?? [], index)
  }

  function previewPicture(url: string | undefined): void {
    if (url) usePlatform().media.previewImages([url], 0)
  }

  return { ...record, complaint, previewGoods, previewPicture }
}
