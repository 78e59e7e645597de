import { previewSavable } from '../../app/images'
import { Screen } from '../../app/screen'
import { inviteCard, offerCard } from '../../app/share-card'
import type { ConfigInfo, User } from '../../../contract/wire'
import type { ShareCard } from '../../platform/types'
import { mineEntries, type MineEntry } from './entries'
import { LIST_PICTURE_WIDTH } from '../../../contract/pictures'

export type MineConfig = ConfigInfo

export interface MineData {
  user: User | undefined
  isLogin: boolean
  config: MineConfig
  showPopup: boolean
}

export type ShareContent = Required<ShareCard>

/** The mine tab: sign-in entries while signed out; the user's menu once signed in. */
export class UserScreen extends Screen<MineData> {
  data: MineData = { user: undefined, isLogin: false, config: {}, showPopup: false }
  private stopListening: (() => void) | undefined

  onLoad(): void {
    // A sign-in the server ends while this tab is in front switches to it without showing it again.
    this.stopListening = this.app.onSignOut(() => {
      this.data.user = undefined
      this.data.isLogin = false
    })
  }

  onUnload(): void {
    this.stopListening?.()
  }

  async onShow(): Promise<void> {
    const user = this.app.state.user
    this.data.user = user
    this.data.isLogin = Boolean(user)
    if (!user) return
    try {
      const reply = await this.app.$request<MineConfig>('/admin/getConfigInfo')
      if (reply && reply.errno === 0 && reply.data) this.data.config = reply.data
    } catch {
      // nothing shown on a transport failure; "家长必读" keeps no address
    }
  }

  /** Evaluated at each rendering: the release-date gate reads the clock every time. */
  get entries(): MineEntry[] {
    return mineEntries(this.data.user, Date.now(), this.app.settings, this.data.config.USER_DOC)
  }

  get avatar(): string {
    const u = this.data.user
    if (!u) return ''
    if (u.headPortraits) return this.app.imageUrl(u.headPortraits, LIST_PICTURE_WIDTH)
    return u.roleId === 1 ? '/static/icons/role3.png' : '/static/icons/role1.png'
  }

  get profileLabel(): string {
    return this.data.user?.roleId === 1 ? '教员资料' : '学生资料'
  }

  get filingNumber(): string {
    return this.app.settings.filingNumber
  }

  get officialAccountPicture(): string {
    return this.app.settings.officialAccountPicture
  }

  async open(entry: MineEntry): Promise<void> {
    if (entry.kind === 'push') await this.platform.nav.push(entry.url)
    else if (entry.kind === 'web') {
      if (!entry.url) return
      await this.platform.nav.push('/pages/webView/webView?url=' + encodeURIComponent(entry.url))
    } else await this.openProfile()
  }

  async openProfile(): Promise<void> {
    await this.platform.nav.push('/pages/user/info')
  }

  previewAvatar(): void {
    previewSavable(this.platform, [this.avatar])
  }

  openPopup(): void {
    this.data.showPopup = true
  }

  closePopup(): void {
    this.data.showPopup = false
  }

  /** What a share to WeChat carries while signed in; the path names the user as the inviting agent. */
  shareContent(): ShareContent | undefined {
    const u = this.data.user
    return u ? inviteCard(u, (path) => this.app.imageUrl(path)) : undefined
  }

  /** The title bar's share button, offered while signed in. */
  share(): Promise<void> {
    return offerCard(this.platform.share, this.shareContent())
  }
}
