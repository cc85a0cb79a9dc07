import type { OperationName } from '@/api/operations'
import type { RoutePath } from '@/routes'

/** A field's value: a fixed one, a value of the route's query (empty text when absent), or the `id` of the first entry of the answer before. */
export type FirstField = string | number | { query: string } | { firstIdOfAnswer: true }

/** A request a screen sends as it opens, before anything the user does. */
export interface FirstRequest {
  operation: OperationName
  /** In the order in which the screen sends them. */
  fields?: [name: string, value: FirstField][]
  /** Only when a place is stored: without one the screen asks for the position first, and its requests carry the new one. */
  placeStored?: true
  /** Sent once this one is answered with code 0 and a list that is not empty. */
  then?: FirstRequest
}

const page: [string, FirstField][] = [
  ['page', 1],
  ['pagesize', 10],
]

/**
 * What the screens that open a visit send first, field for field, so that the page's start script
 * can send it beside the code (a test holds each screen to its entry here). A screen missing here
 * simply asks once its code has come.
 */
export const firstRequests: Partial<Record<RoutePath, FirstRequest[]>> = {
  '/pages/index/index': [
    { operation: 'index', placeStored: true },
    { operation: 'indexOrderList2', placeStored: true },
  ],
  '/pages/rz/rz': [{ operation: 'index', placeStored: true }, { operation: 'userInfo' }],
  '/pages/fabu/fabu': [{ operation: 'craftsmanChildCategoryList' }],
  '/pages/center/center': [{ operation: 'userInfo' }],
  '/pages/index/jiedan': [
    {
      operation: 'craftsmanOrderList',
      fields: [['range_type', 0], ['category_id', { query: 'id' }], ['type', 1], ...page],
    },
  ],
  '/pages/index/jiedanD': [{ operation: 'craftsmanOrderDetail', fields: [['id', { query: 'id' }]] }],
  '/pages/index/cheliang': [{ operation: 'craftsmanOrderList', fields: [['range_type', 0], ['category_id', ''], ['type', 2], ...page] }],
  '/pages/index/cheliangD': [{ operation: 'craftsmanOrderDetail', fields: [['id', { query: 'id' }]] }],
  '/pages/index/zulin': [{ operation: 'rentList', fields: [['range_type', 0], ['category_id', { query: 'id' }], ...page] }],
  '/pages/index/zulinD': [{ operation: 'rentDetail', fields: [['uid', { query: 'id' }]] }],
  '/pages/index/gongying': [
    { operation: 'supplierList', fields: [['range_type', 0], ['cart_category_id', ''], ['trade_category_id', ''], ...page] },
  ],
  '/pages/index/gongyingD': [{ operation: 'supplierDetail', fields: [['uid', { query: 'id' }]] }],
  '/pages/index/zhuanyeList': [
    {
      operation: 'craftsmanList',
      fields: [
        ['category_id', { query: 'id' }],
        ['range_type', 0],
        ['work_type', 0],
      ],
    },
  ],
  '/pages/index/zhuanyeD': [
    { operation: 'craftsmanDetail', fields: [['uid', { query: 'id' }]] },
    { operation: 'appraiseList', fields: [['uid', { query: 'id' }], ...page] },
  ],
  '/pages/index/zhuanye': [{ operation: 'craftsmanCategoryList' }],
  '/pages/index/cangchu/receivingOrders': [{ operation: 'craftsmanCategoryList' }],
  '/pages/index/cangchu/Leaseholder': [{ operation: 'rentCategoryList' }],
  '/pages/index/cangchu/supplier': [{ operation: 'supplierCateList' }],
  '/pages/index/zixun': [
    {
      operation: 'newsCategoryList',
      then: { operation: 'newsList', fields: [['craftsman_category_id', { firstIdOfAnswer: true }], ...page] },
    },
  ],
  '/pages/index/search': [{ operation: 'searchCraftsman', fields: [['search', { query: 'keywords' }], ...page] }],
}
