/*
 * Fills three lists from a single index request, and passes typed keywords or a tapped notice on
 * to the next screen.
 */
import { ref } from 'vue'
import { ServerApi } from '@/api/operations'
import type { BannerRecord, NewsRecord, NoticeRecord } from '@/api/records'
import { usePlatform } from '@/platform'
import { StoreKey } from '@/platform/store'
import { jump, msg } from '@/screen'

/** The banners, notices and search box that the home tab and the certification hub share. */
export function useHomeContent() {
  const banner = ref<BannerRecord[]>([])
  const notice = ref<NoticeRecord[]>([])
  const news = ref<NewsRecord[]>([])
  const keywords = ref('')

  function getIndex(): void {
    void ServerApi.index().then(({ errcode, res }) => {
      // On a non-zero errcode the three lists keep what they had, which is empty before the first
      // success.
      if (errcode !== 0) return
      banner.value = res.bannerData
      notice.value = res.noticeData
      news.value = res.newsData
    })
  }

  function onSearch(): void {
    if (keywords.value === '') return msg('请填写您要查找的工匠')
    jump('/pages/index/search', { keywords: keywords.value })
  }

  function toDetail(record: NoticeRecord): void {
    // The jump carries no fields: the whole record goes ahead of it through the store as JSON,
    // replacing the notice tapped before.
    usePlatform().store.set(StoreKey.notice, JSON.stringify(record))
    jump('/pages/index/ggD')
  }

  return { banner, notice, news, keywords, getIndex, onSearch, toDetail }
}
