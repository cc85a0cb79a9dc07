/*
 * Holds the app's table of screens, the content and look of the tab bar, and the way from a route
 * path to its Vue component. Three small builders make the table's rows, so a row states only its
 * path and its kind. The path ties the parts together: findRoute looks a row up by it, each tab
 * item names one, and loadScreen turns it into the name of a screen file to import.
 */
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
  /**
   * Starts with a slash and has neither ".vue" nor a query. It doubles as the screen file's path
   * below this folder, so moving a screen file means changing its row too.
   */
  path: string
  /**
   * True for the four paths that tabBar.items names as well. The two lists are written separately,
   * so a tab added or removed in one needs the same change in the other.
   */
  tab: boolean
  /** Pull-down refresh and the reach-bottom notice. */
  pull: boolean
  /** Distance from the end of the page, in px, at which reach-bottom fires. */
  bottomDistance: number
}

const BOTTOM_DISTANCE = 50
const tab = (path: string): RouteEntry => ({ path, tab: true, pull: false, bottomDistance: 0 })
const plain = (path: string): RouteEntry => ({ path, tab: false, pull: false, bottomDistance: 0 })
const pull = (path: string): RouteEntry => ({ path, tab: false, pull: true, bottomDistance: BOTTOM_DISTANCE })

/** Registered in this order; the first is the entry screen. */
export const routes: readonly RouteEntry[] = [
  tab('/pages/index/index'),
  plain('/pages/chooselocation/index'),
  plain('/pages/chooselocation/index2'),
  plain('/pages/chooselocation/index3'),
  tab('/pages/rz/rz'),
  pull('/pages/index/zixun'),
  plain('/pages/index/zixunD'),
  pull('/pages/index/search'),
  plain('/pages/index/ggD'),
  pull('/pages/index/jiedan'),
  plain('/pages/index/jiedanD'),
  pull('/pages/index/cheliang'),
  plain('/pages/index/cheliangD'),
  pull('/pages/index/zulin'),
  plain('/pages/index/zulinD'),
  pull('/pages/index/gongying'),
  plain('/pages/index/gongyingD'),
  plain('/pages/index/cangchu/supplierEr'),
  plain('/pages/index/cangchu/supplier'),
  plain('/pages/index/cangchu/LeaseholderEr'),
  plain('/pages/index/cangchu/SearchVehicleEr'),
  plain('/pages/index/cangchu/receivingOrdersEr'),
  plain('/pages/index/cangchu/SearchVehicle'),
  plain('/pages/index/cangchu/receivingOrders'),
  plain('/pages/index/cangchu/Leaseholder'),
  plain('/pages/index/zhuanye'),
  plain('/pages/index/zhuanyeEr'),
  plain('/pages/index/zhuanyeList'),
  pull('/pages/index/zhuanyeD'),
  plain('/pages/index/appoint'),
  plain('/pages/index/pay'),
  plain('/pages/index/tousu'),
  plain('/pages/index/tousuOrder'),
  tab('/pages/fabu/fabu'),
  plain('/pages/fabu/order'),
  plain('/pages/fabu/cheliang'),
  plain('/pages/public/login'),
  plain('/pages/public/register'),
  plain('/pages/public/login-yzm'),
  plain('/pages/public/forgetPsd'),
  plain('/pages/public/xieyi'),
  tab('/pages/center/center'),
  plain('/pages/center/sq_gongying'),
  plain('/pages/center/changePsd'),
  pull('/pages/center/fabuOrder'),
  pull('/pages/center/fabuChe'),
  plain('/pages/center/checkMan'),
  pull('/pages/center/yiqiangOrder'),
  plain('/pages/center/sq_gongjiang'),
  plain('/pages/center/sq_zulin'),
  plain('/pages/center/pingjia'),
  plain('/pages/center/ziliao'),
  plain('/pages/center/changeName'),
  plain('/pages/center/kefu'),
  plain('/pages/center/set'),
]

/**
 * Read from the first row, so putting another row on top changes the entry screen.
 */
export const entryRoute = routes[0].path

export interface TabItem {
  text: string
  route: string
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

/**
 * Without the eager option Vite yields a map from file path to an import function, so no screen's
 * code is fetched until its loader is called.
 */
const screenModules = import.meta.glob<{ default: Component }>('./pages/**/*.vue')

/**
 * Matches the whole path exactly: a query has to be split off first, and a path without its
 * leading slash gives undefined.
 */
export function findRoute(path: string): RouteEntry | undefined {
  return routes.find((r) => r.path === path)
}

/** The lazily loaded screen component of a route: one chunk a screen. */
export function loadScreen(path: string): Promise<Component> {
  // The key must have the form of the glob's keys: "/pages/rz/rz" becomes "./pages/rz/rz.vue".
  const loader = screenModules[`.${path}.vue`]
  if (!loader) return Promise.reject(new Error(`no screen for ${path}`))
  return loader().then((m) => m.default)
}
