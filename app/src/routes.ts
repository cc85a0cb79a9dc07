import type { Component } from 'vue'
import tab1 from './static/icons/tab1.png'
import tab1On from './static/icons/tab1_on.png'
import tab2 from './static/icons/tab2.png'
import tab2On from './static/icons/tab2_on.png'
import tab3 from './static/icons/tab3.png'
import tab3On from './static/icons/tab3_on.png'
import tab4 from './static/icons/tab4.png'
import tab4On from './static/icons/tab4_on.png'

export interface RouteEntry {
  path: string
  /** One English word for the screen, where the pinyin route and the component's purpose meet. */
  gloss: string
  tab: boolean
  /** Pull-down refresh and the reach-bottom notice. */
  pull: boolean
  /** Distance from the end of the page, in px, at which reach-bottom fires. */
  bottomDistance: number
}

const BOTTOM_DISTANCE = 50
const tab = <P extends string>(path: P, gloss: string) => ({ path, gloss, tab: true, pull: false, bottomDistance: 0 }) as const
const plain = <P extends string>(path: P, gloss: string) => ({ path, gloss, tab: false, pull: false, bottomDistance: 0 }) as const
const pull = <P extends string>(path: P, gloss: string) =>
  ({ path, gloss, tab: false, pull: true, bottomDistance: BOTTOM_DISTANCE }) as const

/** Registered in this order; the first is the entry screen. */
export const routes = [
  tab('/pages/index/index', 'home'),
  plain('/pages/chooselocation/index', 'placePicker'),
  plain('/pages/chooselocation/index2', 'homePlacePicker'),
  plain('/pages/chooselocation/index3', 'hubPlacePicker'),
  tab('/pages/rz/rz', 'certification'),
  pull('/pages/index/zixun', 'news'),
  plain('/pages/index/zixunD', 'newsArticle'),
  pull('/pages/index/search', 'craftsmanSearch'),
  plain('/pages/index/ggD', 'notice'),
  pull('/pages/index/jiedan', 'openOrders'),
  plain('/pages/index/jiedanD', 'openOrder'),
  pull('/pages/index/cheliang', 'vehicleRequests'),
  plain('/pages/index/cheliangD', 'vehicleRequest'),
  pull('/pages/index/zulin', 'lessors'),
  plain('/pages/index/zulinD', 'lessor'),
  pull('/pages/index/gongying', 'suppliers'),
  plain('/pages/index/gongyingD', 'supplier'),
  plain('/pages/index/cangchu/supplierEr', 'supplierSubcategories'),
  plain('/pages/index/cangchu/supplier', 'supplierCategories'),
  plain('/pages/index/cangchu/LeaseholderEr', 'lessorSubcategories'),
  plain('/pages/index/cangchu/SearchVehicleEr', 'vehicleSubcategories'),
  plain('/pages/index/cangchu/receivingOrdersEr', 'orderSubcategories'),
  plain('/pages/index/cangchu/SearchVehicle', 'vehicleCategories'),
  plain('/pages/index/cangchu/receivingOrders', 'orderCategories'),
  plain('/pages/index/cangchu/Leaseholder', 'lessorCategories'),
  plain('/pages/index/zhuanye', 'craftsmen'),
  plain('/pages/index/zhuanyeEr', 'craftsmanSubcategories'),
  plain('/pages/index/zhuanyeList', 'craftsmanList'),
  pull('/pages/index/zhuanyeD', 'craftsman'),
  plain('/pages/index/appoint', 'appointment'),
  plain('/pages/index/pay', 'payment'),
  plain('/pages/index/tousu', 'complaint'),
  plain('/pages/index/tousuOrder', 'orderComplaint'),
  tab('/pages/fabu/fabu', 'publish'),
  plain('/pages/fabu/order', 'workOrderForm'),
  plain('/pages/fabu/cheliang', 'vehicleRequestForm'),
  plain('/pages/public/login', 'login'),
  plain('/pages/public/register', 'registration'),
  plain('/pages/public/login-yzm', 'codeLogin'),
  plain('/pages/public/forgetPsd', 'passwordReset'),
  plain('/pages/public/xieyi', 'agreement'),
  tab('/pages/center/center', 'mine'),
  plain('/pages/center/sq_gongying', 'supplierApplication'),
  plain('/pages/center/changePsd', 'passwordChange'),
  pull('/pages/center/fabuOrder', 'publishedOrders'),
  pull('/pages/center/fabuChe', 'publishedVehicleRequests'),
  plain('/pages/center/checkMan', 'craftsmanChoice'),
  pull('/pages/center/yiqiangOrder', 'takenOrders'),
  plain('/pages/center/sq_gongjiang', 'craftsmanApplication'),
  plain('/pages/center/sq_zulin', 'lessorApplication'),
  plain('/pages/center/pingjia', 'evaluation'),
  plain('/pages/center/ziliao', 'profile'),
  plain('/pages/center/changeName', 'nickname'),
  plain('/pages/center/kefu', 'customerService'),
  plain('/pages/center/set', 'settings'),
] as const satisfies readonly RouteEntry[]

type RouteTable = (typeof routes)[number]
/** Every route of the app; a path outside the table fails the type check. */
export type RoutePath = RouteTable['path']
/** The routes shown as bottom tabs. */
export type TabPath = Extract<RouteTable, { tab: true }>['path']

export const entryRoute = routes[0].path

export interface TabItem {
  text: string
  route: TabPath
  icon: string
  selectedIcon: string
}

export const tabBar = {
  height: 50,
  fontSize: 12,
  color: '#999999',
  selectedColor: '#00CC74',
  backgroundColor: '#FFFFFF',
  borderTop: '1px solid rgba(0, 0, 0, 0.33)',
  // The third tab shows picture pair 4 and the fourth pair 3.
  items: [
    { text: '首页', route: '/pages/index/index', icon: tab1, selectedIcon: tab1On },
    { text: '发布', route: '/pages/fabu/fabu', icon: tab2, selectedIcon: tab2On },
    { text: '认证', route: '/pages/rz/rz', icon: tab4, selectedIcon: tab4On },
    { text: '我的', route: '/pages/center/center', icon: tab3, selectedIcon: tab3On },
  ] satisfies TabItem[],
} as const

const screenModules = import.meta.glob<{ default: Component }>('./pages/**/*.vue')

export function findRoute(path: string): RouteEntry | undefined {
  return (routes as readonly RouteEntry[]).find((r) => r.path === path)
}

/** The lazily loaded screen component of a route: one chunk a screen. */
export function loadScreen(path: string): Promise<Component> {
  const loader = screenModules[`.${path}.vue`]
  if (!loader) return Promise.reject(new Error(`no screen for ${path}`))
  return loader().then((m) => m.default)
}

/**
 * Fetches every screen's code, one after another, so that screens open later without the network.
 * Meant for the background once the first screen is up; a screen whose code does not come is simply
 * fetched again when it is opened.
 */
export async function prefetchScreens(): Promise<void> {
  for (const loader of Object.values(screenModules)) await loader().catch(() => undefined)
}
