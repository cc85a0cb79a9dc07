/*
 * Declares the console's pages once, as menu groups and as detail pages reached from a list. The
 * router flattens both into child routes of one layout and copies each page's title, area and menu
 * path into the route's meta. A page added to either list therefore gets its route without a
 * change in the router.
 */
import type { Component } from 'vue'
import type { RouteRecordRaw } from 'vue-router'
import type { ConsoleArea } from '@ostrevo/contract'
import { Coin, DataLine, Document, Files, Lock, Tickets, User } from '@element-plus/icons-vue'

export interface ConsolePage {
  /**
   * Must start with a slash, because the router cuts the first character to make a child path:
   * '/content/news' becomes 'content/news' and '/' becomes the empty path.
   */
  path: string
  /**
   * Has to be unique among all routes, including 'login', which the router adds itself: a repeated
   * name would replace the earlier route.
   */
  name: string
  title: string
  /** The part of the console it belongs to: who may open it. */
  area: ConsoleArea
  /**
   * Given as a function around import(), so a page's code is fetched on first visit; a failed
   * fetch ends in the router's error handler.
   */
  component: RouteRecordRaw['component']
  /** Detail pages are reached from their list and mark it in the menu. */
  menu?: string
}

export interface MenuGroup {
  title: string
  icon: Component
  pages: ConsolePage[]
  /** Shown as a group even with one page left. */
  always?: boolean
}

/**
 * Leaves `menu` unset, and the router then uses the page's own path; detail pages spread this
 * result and add their list's path.
 */
const page = (path: string, name: string, title: string, area: ConsoleArea, component: ConsolePage['component']): ConsolePage => ({
  path,
  name,
  title,
  area,
  component,
})

/** The menu, in order; each entry is a page of its own address. */
export const menu: MenuGroup[] = [
  { title: '数据概览', icon: DataLine, pages: [page('/', 'dashboard', '数据概览', 'dashboard', () => import('./pages/dashboard.vue'))] },
  {
    title: '审核',
    icon: Files,
    always: true,
    pages: [
      page('/applications', 'applications', '入驻申请', 'applications', () => import('./pages/applications.vue')),
      page('/complaints', 'complaints', '投诉处理', 'complaints', () => import('./pages/complaints.vue')),
    ],
  },
  {
    title: '内容管理',
    icon: Document,
    always: true,
    pages: [
      page('/content/news', 'news', '行业资讯', 'content', () => import('./pages/content/news.vue')),
      page('/content/notices', 'notices', '公告', 'content', () => import('./pages/content/notices.vue')),
      page('/content/banners', 'banners', '首页轮播图', 'content', () => import('./pages/content/banners.vue')),
      page('/content/documents', 'documents', '协议与客服', 'content', () => import('./pages/content/documents.vue')),
    ],
  },
  {
    title: '财务',
    icon: Coin,
    always: true,
    pages: [
      page('/prices', 'prices', '价格设置', 'prices', () => import('./pages/prices.vue')),
      page('/payments', 'payments', '支付流水', 'payments', () => import('./pages/payments.vue')),
    ],
  },
  { title: '用户', icon: User, pages: [page('/users', 'users', '用户管理', 'users', () => import('./pages/users.vue'))] },
  { title: '订单', icon: Tickets, pages: [page('/orders', 'orders', '订单管理', 'orders', () => import('./pages/orders.vue'))] },
  {
    title: '系统',
    icon: Lock,
    always: true,
    pages: [
      page('/audit', 'audit', '操作日志', 'audit', () => import('./pages/audit.vue')),
      page('/operators', 'operators', '运营账号', 'operators', () => import('./pages/operators.vue')),
    ],
  },
]

/** Pages opened from a list. */
export const detailPages: ConsolePage[] = [
  { ...page('/users/:id', 'user', '用户详情', 'users', () => import('./pages/user.vue')), menu: '/users' },
  { ...page('/orders/:id', 'order', '订单详情', 'orders', () => import('./pages/order.vue')), menu: '/orders' },
]
