import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import VerificationsView from './views/VerificationsView.vue'
import RefundsView from './views/RefundsView.vue'
import WithdrawalsView from './views/WithdrawalsView.vue'
import FeedbackView from './views/FeedbackView.vue'
import PostingsView from './views/PostingsView.vue'
import UsersView from './views/UsersView.vue'
import TextPagesView from './views/TextPagesView.vue'
import AppVersionView from './views/AppVersionView.vue'
import CouponsView from './views/CouponsView.vue'
import PlatformFeeView from './views/PlatformFeeView.vue'
import AuditView from './views/AuditView.vue'
import PaymentsView from './views/PaymentsView.vue'
import ReportsView from './views/ReportsView.vue'
import WordsView from './views/WordsView.vue'

/** The console's screens, in the order the menu lists them. */
export const CONSOLE_SCREENS = [
  { path: '/verifications', label: '身份认证', component: VerificationsView },
  { path: '/refunds', label: '退款申请', component: RefundsView },
  { path: '/withdrawals', label: '提现申请', component: WithdrawalsView },
  { path: '/payments', label: '支付对账', component: PaymentsView },
  { path: '/feedback', label: '意见反馈', component: FeedbackView },
  { path: '/reports', label: '举报处理', component: ReportsView },
  { path: '/words', label: '违规词', component: WordsView },
  { path: '/postings', label: '需求管理', component: PostingsView },
  { path: '/users', label: '用户管理', component: UsersView },
  { path: '/text-pages', label: '文本页面', component: TextPagesView },
  { path: '/app-version', label: '应用版本', component: AppVersionView },
  { path: '/coupons', label: '优惠券', component: CouponsView },
  { path: '/platform-fee', label: '平台担保价格', component: PlatformFeeView },
  { path: '/audit', label: '操作日志', component: AuditView },
] as const

export function createConsoleRouter() {
  const routes: RouteRecordRaw[] = [
    { path: '/', redirect: '/verifications' },
    ...CONSOLE_SCREENS.map((s) => ({ path: s.path, component: s.component, meta: { label: s.label } })),
    { path: '/:rest(.*)*', redirect: '/verifications' },
  ]
  return createRouter({ history: createWebHistory('/console/'), routes })
}
