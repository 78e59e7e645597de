import type { Component } from 'vue'
import { TABS } from '../app/tabs'

export { TABS }

// The screen map: every route the app registers, with its title bar, tab and scrolling behaviour.
// A route appears here once its screen is built.

export interface RouteEntry {
  path: string
  /** title bar text; null when the screen draws its own top */
  title: string | null
  /** the tab label, for the five tab screens */
  tab?: string
  pullDown?: boolean
  /** distance from the end of the list (px) at which the screen hears it has reached the bottom */
  reachBottom?: number
  /** the screen's view, loaded when first opened */
  view: () => Promise<Component | { default: Component }>
}

/** The five tab screens. */
export const TAB_ROUTES: RouteEntry[] = [
  { path: '/pages/home/home', title: 'Dovrela', tab: '首页', pullDown: true, reachBottom: 50, view: () => import('./home/HomePage.vue') },
  { path: '/pages/collect/collect', title: '我的收藏', tab: '收藏', view: () => import('./collect/CollectPage.vue') },
  { path: '/pages/msg/msg', title: '消息', tab: '消息', pullDown: true, view: () => import('./msg/MsgPage.vue') },
  {
    path: '/pages/orderlist/orderlist',
    title: '订单',
    tab: '订单',
    pullDown: true,
    reachBottom: 50,
    view: () => import('./orderlist/OrderListPage.vue'),
  },
  { path: '/pages/user/user', title: '我的', tab: '我的', view: () => import('./user/UserPage.vue') },
]

/** Every screen outside the tab bar. */
export const STACK_ROUTES: RouteEntry[] = [
  { path: '/pages/guide/judge', title: null, reachBottom: 100, view: () => import('./guide/JudgePage.vue') },
  { path: '/pages/guide/guide', title: null, reachBottom: 100, view: () => import('./guide/GuidePage.vue') },
  { path: '/pages/login/login', title: '手机号登录', view: () => import('./login/LoginPage.vue') },
  { path: '/pages/register/register', title: '注册', view: () => import('./register/RegisterPage.vue') },
  { path: '/pages/detail/detail', title: '需求详情', view: () => import('./detail/DetailPage.vue') },
  { path: '/pages/detail/detail2', title: '需求详情', view: () => import('./detail/Detail2Page.vue') },
  { path: '/pages/detail/info', title: '个人资料', view: () => import('./detail/InfoPage.vue') },
  { path: '/pages/create/create', title: '填写个人家教信息', view: () => import('./create/CreatePage.vue') },
  { path: '/pages/create/introduce', title: '个人介绍与证书', view: () => import('./create/IntroducePage.vue') },
  { path: '/pages/list/list', title: '我的需求', view: () => import('./list/ListPage.vue') },
  { path: '/pages/create/create2', title: '填写学生信息', view: () => import('./create/Create2Page.vue') },
  { path: '/pages/create/select', title: '选择年级科目', view: () => import('./create/SelectPage.vue') },
  { path: '/pages/create/inDetail', title: '填写', view: () => import('./create/InDetailPage.vue') },
  { path: '/pages/createOrder/createOrder', title: '创建试课', view: () => import('./createOrder/CreateOrderPage.vue') },
  { path: '/pages/teacherCreateOrder/teacherCreateOrder', title: '创建试课', view: () => import('./teacherCreateOrder/TeacherCreateOrderPage.vue') },
  { path: '/pages/orderDetail/orderDetail', title: '订单详情', view: () => import('./orderDetail/OrderDetailPage.vue') },
  { path: '/pages/evaluate/evaluate', title: '订单评价', view: () => import('./evaluate/EvaluatePage.vue') },
  { path: '/pages/evaluateList/evaluateList', title: '评价列表', reachBottom: 50, view: () => import('./evaluateList/EvaluateListPage.vue') },
  { path: '/pages/refund/refund', title: '申请退款', view: () => import('./refund/RefundPage.vue') },
  { path: '/pages/cash/cash', title: '钱包提现', view: () => import('./cash/CashPage.vue') },
  { path: '/pages/user/info', title: '个人资料', view: () => import('./user/InfoPage.vue') },
  { path: '/pages/auth/auth', title: '身份认证', view: () => import('./auth/AuthPage.vue') },
  { path: '/pages/about/about', title: '关于我们', view: () => import('./about/AboutPage.vue') },
  { path: '/pages/feedback/feedback', title: '反馈建议', view: () => import('./feedback/FeedbackPage.vue') },
  { path: '/pages/report/report', title: '举报', view: () => import('./report/ReportPage.vue') },
  { path: '/pages/user/blacklist', title: '黑名单', pullDown: true, view: () => import('./user/BlacklistPage.vue') },
  { path: '/pages/webView/webView', title: '', view: () => import('./webView/WebViewPage.vue') },
  { path: '/TUIKit/components/TUIConversation/index', title: '腾讯云 IM', view: () => import('./tuikit/ConversationPage.vue') },
  { path: '/TUIKit/components/TUIChat/index', title: '腾讯云 IM', view: () => import('./tuikit/ChatPage.vue') },
  { path: '/TUIKit/components/TUIChat/video-play', title: '腾讯云 IM', view: () => import('./tuikit/VideoPlayPage.vue') },
  { path: '/TUIKit/components/TUIChat/web-view', title: '腾讯云 IM', view: () => import('./tuikit/WebViewPage.vue') },
  { path: '/TUIKit/components/TUIContact/index', title: '腾讯云 IM', view: () => import('./tuikit/ContactPage.vue') },
  { path: '/TUIKit/components/TUIGroup/index', title: '腾讯云 IM', view: () => import('./tuikit/GroupPage.vue') },
  { path: '/TUIKit/components/TUISearch/index', title: '聊天记录', view: () => import('./tuikit/SearchPage.vue') },
]

/** Any other address (a bad link, or an entry whose screen is not built yet) opens this screen. */
export const MISSING_ROUTE: RouteEntry = { path: '/:missing(.*)*', title: '敬请期待', view: () => import('./MissingPage.vue') }

export const ALL_ROUTES: RouteEntry[] = [...TAB_ROUTES, ...STACK_ROUTES]

/** The system back key leaves the app from these. */
export const QUIT_SCREENS: readonly string[] = ['/pages/guide/judge', ...TABS.map((t) => t.path)]

export const ENTRY_ROUTE = '/pages/guide/judge'

export function routeEntry(path: string): RouteEntry | undefined {
  return ALL_ROUTES.find((r) => r.path === path)
}
