import type { Settings } from '../../kernel/config'
import type { User } from '../../../contract/wire'

/** Entries past this moment (2024-05-06 08:30:30 UTC) show only after the release date. */
export const RELEASE_GATE_MS = 1714984230000

export type MineEntry =
  | { kind: 'head' }
  | { kind: 'push'; title: string; url: string; red?: boolean; icon: string }
  | { kind: 'web'; title: string; url: string | undefined; red?: boolean; icon: string }

interface Rule {
  entry: MineEntry
  /** who sees it: 'out' signed out, 'in' any signed-in user, 0/1 a signed-in user of that role */
  who: 'out' | 'in' | 0 | 1 | 'always'
  gated?: boolean
}

function rules(settings: Settings, userDoc: string | undefined): Rule[] {
  const a = settings.articles
  return [
    { who: 'out', entry: { kind: 'push', title: '登录', url: '/pages/login/login', icon: 'login' } },
    { who: 'out', entry: { kind: 'push', title: '注册', url: '/pages/register/register', icon: 'register' } },
    { who: 'in', entry: { kind: 'head' } },
    { who: 0, gated: true, entry: { kind: 'push', title: '发布信息', url: '/pages/create/create2', red: true, icon: 'publish' } },
    { who: 1, gated: true, entry: { kind: 'push', title: '发布信息', url: '/pages/create/create', red: true, icon: 'publish' } },
    { who: 1, gated: true, entry: { kind: 'push', title: '教员认证', url: '/pages/auth/auth', red: true, icon: 'certify' } },
    { who: 0, gated: true, entry: { kind: 'web', title: '家长必读', url: userDoc, icon: 'read' } },
    { who: 0, gated: true, entry: { kind: 'web', title: '使用教程', url: a.tutorial, icon: 'guide' } },
    { who: 1, gated: true, entry: { kind: 'web', title: '认证方法', url: a.certifyMethod, icon: 'guide' } },
    { who: 1, gated: true, entry: { kind: 'web', title: '教员规则', url: a.teacherRules, icon: 'rules' } },
    { who: 1, gated: true, entry: { kind: 'web', title: '接单方法', url: a.takeOrders, icon: 'read' } },
    { who: 0, gated: true, entry: { kind: 'push', title: '身份认证', url: '/pages/auth/auth', red: true, icon: 'certify' } },
    { who: 'in', entry: { kind: 'push', title: '我的需求', url: '/pages/list/list', icon: 'list' } },
    { who: 1, gated: true, entry: { kind: 'push', title: '我的钱包', url: '/pages/cash/cash', icon: 'wallet' } },
    { who: 0, gated: true, entry: { kind: 'push', title: '反馈建议', url: '/pages/feedback/feedback', icon: 'feedback' } },
    { who: 'in', entry: { kind: 'push', title: '黑名单', url: '/pages/user/blacklist', icon: 'block' } },
    { who: 'always', entry: { kind: 'push', title: '联系我们', url: '/pages/about/about', icon: 'contact' } },
  ]
}

/** The mine tab's rows, in order, for this user at this moment. */
export function mineEntries(user: User | undefined, nowMs: number, settings: Settings, userDoc?: string): MineEntry[] {
  const released = nowMs > RELEASE_GATE_MS
  return rules(settings, userDoc)
    .filter((r) => {
      if (r.gated && !released) return false
      if (r.who === 'always') return true
      if (r.who === 'out') return !user
      if (!user) return false
      return r.who === 'in' || r.who === user.roleId
    })
    .map((r) => r.entry)
}
