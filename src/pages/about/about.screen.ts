import { endSignIn } from '../../accounts/sign-out'
import { saysNotSignedIn } from '../../net/not-signed-in'
import { Screen } from '../../app/screen'
import type { User } from '../../../contract/wire'

export const MINE_TAB = '/pages/user/user'
export const WEB_PAGE = '/pages/webView/webView'
export const LEGAL_PAGES = [
  { title: '隐私条款', type: 0 },
  { title: '服务协议', type: 1 },
  { title: '免责声明', type: 2 },
] as const

export const UP_TO_DATE = '已是最新版本'
export const CHECK_FAILED = '检查更新失败，请稍后重试'

export const CLOSE_CONFIRM = {
  title: '注销账户',
  content:
    '注销后将永久删除：您发布的全部需求和资料、收藏、上传的图片和聊天资料，并在所有设备上退出登录；手机号可重新注册为新用户。' +
    '已有的试课订单会为结算保留，但不再带有您的姓名和电话。此操作无法撤销，确定注销吗？',
  confirmText: '确定注销',
  cancelText: '取消',
}

interface AboutData {
  versionS: string
  user: User | undefined
  isLogin: boolean
  /** a sign-out or an account closing is under way */
  busy: boolean
  /** an update check is under way */
  checking: boolean
}

/** "关于我们": version and update check, the service lines, sign-out, account closing and the legal pages. */
export class AboutScreen extends Screen<AboutData> {
  data: AboutData = { versionS: '', user: undefined, isLogin: false, busy: false, checking: false }

  onLoad(): void {
    this.data.versionS = this.app.state.versionS
    this.data.user = this.app.state.user
    this.data.isLogin = Boolean(this.data.user)
  }

  onShow(): void {
    this.data.user = this.app.state.user
  }

  /** The parents' line, then the teachers' (the one number when only one is set). */
  get serviceLines(): { title: string; number: string }[] {
    const phones = this.app.settings.servicePhones
    const parents = phones[0] ?? ''
    return [
      { title: '家长客服专线', number: parents },
      { title: '老师客服专线', number: phones[1] ?? parents },
    ].filter((line) => line.number)
  }

  get productName(): string {
    return this.app.settings.productName
  }

  /** "检查更新": a newer version shows in the update pop-up; otherwise the user is told what was found. */
  async checkUpdate(): Promise<void> {
    if (this.data.checking) return
    const ui = this.platform.ui
    this.data.checking = true
    ui.showLoading('正在检查更新')
    try {
      const found = await this.platform.updater.check()
      if (found === 'latest') ui.toast({ title: UP_TO_DATE, icon: 'none' })
      else ui.hideLoading()
    } catch {
      ui.toast({ title: CHECK_FAILED, icon: 'none' })
    } finally {
      this.data.checking = false
    }
  }

  call(number: string): void {
    void this.platform.phone.call(number).catch(() => undefined)
  }

  async openLegal(type: number): Promise<void> {
    await this.platform.nav.push(`${WEB_PAGE}?t=${type}`)
  }

  /** "退出登录". */
  async signOut(): Promise<void> {
    if (this.data.busy) return
    this.data.busy = true
    try {
      await this.leave(true)
    } finally {
      this.data.busy = false
    }
  }

  /**
   * "注销账户并删除全部信息": after a confirmation that says what goes, the server closes the account. Only
   * its plain yes signs the phone out; any other outcome says that nothing was deleted and keeps the user.
   */
  async closeAccount(): Promise<void> {
    if (this.data.busy || !this.app.state.user) return
    const ui = this.platform.ui
    this.data.busy = true
    try {
      const answer = await ui.modal({ ...CLOSE_CONFIRM, showCancel: true })
      if (!answer.confirm) return
      ui.showLoading('注销中...')
      let reply: unknown
      try {
        reply = await this.app.$request('/applet/closeAccount')
      } catch {
        reply = TRANSPORT_FAILED
      } finally {
        ui.hideLoading()
      }
      // The token signs nobody in any more: the app has ended the sign-in and said so; no account was closed.
      if (isAppletReply(reply) && reply.errno !== 0 && saysNotSignedIn(reply.errmsg)) return
      if (isAppletReply(reply) && reply.errno === 0) {
        await this.leave(false)
        ui.toast({ title: '账户已注销', icon: 'success' })
        return
      }
      await ui.modal({ title: '账户未注销', content: refusalText(reply), showCancel: false, confirmText: '知道了' })
    } finally {
      this.data.busy = false
    }
  }

  private async leave(revoke: boolean): Promise<void> {
    this.data.user = undefined
    this.data.isLogin = false
    await endSignIn(this.app, { revoke })
    await this.platform.nav.switchTab(MINE_TAB)
  }
}

const TRANSPORT_FAILED = Symbol('no reply')

function isAppletReply(reply: unknown): reply is { errno: unknown; errmsg?: unknown } {
  return typeof reply === 'object' && reply !== null && 'errno' in reply && reply.errno !== undefined && reply.errno !== null
}

/** Why nothing was deleted, in the user's words; the account and the sign-in stay in every case. */
function refusalText(reply: unknown): string {
  const kept = '您的账户和全部信息都没有删除，仍保持登录。'
  if (reply === TRANSPORT_FAILED) return '网络异常，注销请求没有送达服务器。' + kept
  // A backend without the call answers in some other shape (an error page, say).
  if (!isAppletReply(reply)) return '服务器不支持在线注销账户。' + kept + '如需注销，请联系客服。'
  const why = typeof reply.errmsg === 'string' && reply.errmsg ? reply.errmsg : '服务器拒绝了注销请求'
  return `${why.replace(/[。.!！]+$/, '')}。${kept}`
}
