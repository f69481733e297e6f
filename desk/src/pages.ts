// The desk's screens: who may open each, and where it sits in the side menu.
import { defineAsyncComponent, type Component } from 'vue'
import type { Role } from './api/session'
import type { RouteName } from './router'

/**
 * What the desk needs to know of one screen. The roles here and those in MENU are separate lists,
 * so a change to who may see a screen has to be made in both.
 */
export interface DeskPage {
  title: string
  roles: Role[]
  /**
   * Each entry below wraps a dynamic import, so a screen's code is fetched when it is first
   * rendered, not when this table is read.
   */
  component: Component
  /** the side-menu entry this screen belongs to */
  menu: string
}

/**
 * Written out by hand: a role added to Role is not included until it is added here. The same array
 * object is shared by several entries, so changing it in place would change them together.
 */
const ALL: Role[] = ['reviewer', 'district_manager', 'admin']
const MANAGERS: Role[] = ['district_manager', 'admin']

/**
 * The Record type demands an entry for each route name except sign-in, so a new name in RouteName
 * does not compile until it has a screen here. Neither sign-in nor not-found has an entry, so
 * those two must be handled before a lookup by route name. Detail screens point to their list's
 * menu path: review-item has /review.
 */
export const PAGES: Record<Exclude<RouteName, 'sign-in'>, DeskPage> = {
  review: {
    title: '审核队列',
    roles: ALL,
    menu: '/review',
    component: defineAsyncComponent(() => import('./pages/review/ReviewQueue.vue')),
  },
  'review-item': {
    title: '审核详情',
    roles: ALL,
    menu: '/review',
    component: defineAsyncComponent(() => import('./pages/review/ReviewItem.vue')),
  },
  complaints: {
    title: '投诉建议',
    roles: ALL,
    menu: '/complaints',
    component: defineAsyncComponent(() => import('./pages/complaints/ComplaintsInbox.vue')),
  },
  orders: {
    title: '订单查询',
    roles: MANAGERS,
    menu: '/orders',
    component: defineAsyncComponent(() => import('./pages/orders/OrderSearch.vue')),
  },
  order: {
    title: '订单详情',
    roles: MANAGERS,
    menu: '/orders',
    component: defineAsyncComponent(() => import('./pages/orders/OrderPage.vue')),
  },
  people: {
    title: '人员与时间账户',
    roles: MANAGERS,
    menu: '/people',
    component: defineAsyncComponent(() => import('./pages/people/PeopleSearch.vue')),
  },
  person: {
    title: '时间存折',
    roles: MANAGERS,
    menu: '/people',
    component: defineAsyncComponent(() => import('./pages/people/Passbook.vue')),
  },
  figures: {
    title: '统计报表',
    roles: MANAGERS,
    menu: '/figures',
    component: defineAsyncComponent(() => import('./pages/figures/FiguresPage.vue')),
  },
  watch: {
    title: '异常监测',
    roles: MANAGERS,
    menu: '/watch',
    component: defineAsyncComponent(() => import('./pages/watch/WatchList.vue')),
  },
  audit: {
    title: '操作日志',
    roles: ['admin'],
    menu: '/audit',
    component: defineAsyncComponent(() => import('./pages/audit/AuditLog.vue')),
  },
  staff: {
    title: '员工账号',
    roles: ['admin'],
    menu: '/staff',
    component: defineAsyncComponent(() => import('./pages/staff/StaffAccounts.vue')),
  },
}

/**
 * Each path matches the menu value of at least one screen in PAGES; that string is what ties a
 * detail screen to its entry here.
 */
export const MENU: { path: string; title: string; roles: Role[] }[] = [
  { path: '/review', title: '审核队列', roles: ALL },
  { path: '/complaints', title: '投诉建议', roles: ALL },
  { path: '/orders', title: '订单查询', roles: MANAGERS },
  { path: '/people', title: '时间账户', roles: MANAGERS },
  { path: '/figures', title: '统计报表', roles: MANAGERS },
  { path: '/watch', title: '异常监测', roles: MANAGERS },
  { path: '/audit', title: '操作日志', roles: ['admin'] },
  { path: '/staff', title: '员工账号', roles: ['admin'] },
]
