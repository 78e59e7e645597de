import { Screen, type Query } from '../../app/screen'
import type { Desired, User } from '../../../contract/wire'
import type { ShareCard } from '../../platform/types'
import { postingAvatar } from '../../postings/display'
import { collectTitle } from '../../postings/favourite'
import { previewSavable } from '../../app/images'
import { offerCard } from '../../app/share-card'
import { LIST_PICTURE_WIDTH } from '../../../contract/pictures'
import { SIGN_IN_FIRST } from '../../accounts/rules'
import { reportUrl, type ReportTarget } from '../../accounts/report'

export { SIGN_IN_FIRST }
export const NO_PHONE = '对方未填写联系方式！'
export const LOAD_FAILED = '网络异常，需求详情加载失败'
export { KEPT_LINE } from '../../net/kept'

/** loading: the record is asked for; failed: it did not come (the notice offers a retry); ready: it is shown */
export type DetailLoad = 'loading' | 'failed' | 'ready'

export interface DetailData {
  user: User | undefined
  desired: Desired | undefined
  collectTitle: string
  type: 0 | 1
  roleId: string | undefined
  oneself: boolean
  isCreate: boolean
  shareText: string
  load: DetailLoad
  /** why the record did not come, for the failure notice */
  loadError: string
  /** the record shown is the one kept from the last visit: the network did not answer */
  kept: boolean
}

/** What the two posting screens share: loading, favourites, publishing again, deleting, the profile link. */
export abstract class DetailScreenBase extends Screen<DetailData> {
  data: DetailData = {
    user: undefined,
    desired: undefined,
    collectTitle: '收藏',
    type: 0,
    roleId: undefined,
    oneself: false,
    isCreate: false,
    shareText: '',
    load: 'loading',
    loadError: '',
    kept: false,
  }
  /** "/pages/detail/detail" or "/pages/detail/detail2" */
  abstract readonly route: string
  protected abstract buildShareText(d: Desired): string
  private leaveTimer: ReturnType<typeof setTimeout> | undefined
  private id = ''
  /** counts loads: a reply to a load overtaken by a later one changes nothing */
  private loads = 0

  async onLoad(query: Query): Promise<void> {
    this.data.user = this.app.state.user
    this.data.type = query.type === '1' ? 1 : 0
    this.data.roleId = query.roleId
    this.id = query.id ?? ''
    await this.load()
  }

  onUnload(): void {
    if (this.leaveTimer) clearTimeout(this.leaveTimer)
  }

  /**
   * The profile page works on this same record; a favourite toggled there shows here on return.
   * When the user has signed in or out since the record came, it is asked for again: the phone
   * number is sent to signed-in users only.
   */
  async onShow(): Promise<void> {
    const user = this.app.state.user
    const previous = this.data.user
    if (user?.id !== previous?.id || user?.token !== previous?.token) {
      this.data.user = user
      // What a signed-in user was sent (the phone number) is not shown to whoever follows him, not even if the new
      // ask fails; a visitor's record may stay on screen while it is asked for again.
      if (previous && previous.id !== user?.id) this.data.desired = undefined
      await this.load()
      return
    }
    const d = this.data.desired
    if (d) this.data.collectTitle = collectTitle(d.collect)
  }

  /**
   * Asks for the record. Until it is here every action is refused (the bar is disabled): acting on an
   * empty or outdated record would phone, book or publish the wrong thing.
   */
  private async load(): Promise<void> {
    const load = ++this.loads
    this.data.load = 'loading'
    this.data.loadError = ''
    let outcome
    try {
      // Each posting visited is kept for its viewer, to be shown again without a network.
      outcome = await this.app.kept.call('getDesired', {
        // A missing roleId travels as the text "null", as the server expects.
        query: { type: this.data.type, id: this.id, roleId: this.data.roleId ?? 'null' },
      })
    } catch {
      if (load === this.loads) this.fail(LOAD_FAILED)
      return
    }
    if (load !== this.loads) return
    const reply = outcome.reply
    this.data.kept = outcome.kept
    if (reply.code !== 200 || !reply.data) {
      this.platform.ui.toast({ title: reply.msg, icon: 'none' })
      this.fail(reply.msg || LOAD_FAILED)
      return
    }
    const d = reply.data
    this.data.desired = d
    this.data.shareText = this.buildShareText(d)
    this.data.collectTitle = collectTitle(d.collect)
    this.data.oneself = Boolean(this.data.user && d.createBy === this.data.user.id)
    this.data.load = 'ready'
  }

  private fail(message: string): void {
    this.data.load = 'failed'
    this.data.loadError = message
  }

  /** The failure notice's button. */
  retry(): Promise<void> {
    return this.load()
  }

  /** The record has arrived and is current: the actions may use it. */
  get ready(): boolean {
    return this.data.load === 'ready' && this.data.desired !== undefined
  }

  /** The record the actions work on; none until it has arrived. */
  protected get record(): Desired | undefined {
    return this.ready ? this.data.desired : undefined
  }

  /** The avatar shown: the publisher's, else the default of the posting's side. */
  get avatar(): string {
    const d = this.data.desired
    if (!d) return ''
    return this.app.imageUrl(postingAvatar(d), LIST_PICTURE_WIDTH)
  }

  protected signedIn(): boolean {
    if (this.data.user) return true
    this.platform.ui.toast({ title: SIGN_IN_FIRST, icon: 'none' })
    return false
  }

  previewAvatar(): void {
    if (!this.ready) return
    previewSavable(this.platform, [this.avatar])
  }

  async toggleCollect(): Promise<void> {
    if (!this.ready || !this.signedIn()) return
    const d = this.record
    if (d && (await this.app.favourites.toggle(d))) this.data.collectTitle = collectTitle(d.collect)
  }

  /** The phone enquiry; the teacher-offer screen puts its contact-hours gate in `mayCall`. */
  async callPublisher(): Promise<void> {
    if (!this.ready || !this.signedIn()) return
    const d = this.record
    if (!d) return
    if (!d.phone) return this.platform.ui.toast({ title: NO_PHONE, icon: 'none' })
    if (!(await this.mayCall(d))) return
    await this.platform.phone.call(d.phone)
  }

  protected async mayCall(_d: Desired): Promise<boolean> {
    return true
  }

  async openProfile(): Promise<void> {
    const d = this.record
    if (!d) return
    const link = await this.platform.nav.push('/pages/detail/info')
    link.emit('acceptDataFromOpenerPage', { desired: d })
  }

  async publishAgain(): Promise<void> {
    const d = this.record
    if (this.data.isCreate || !d) return
    if (d.phone === null || d.phone === undefined) {
      this.platform.ui.toast({ title: '手机号不能为空', icon: 'none' })
      return
    }
    this.data.isCreate = true
    this.platform.ui.showLoading('正在发布')
    try {
      // A copy goes up: the screen keeps showing the record it loaded.
      const reply = await this.app.form.call('addDesired', { json: { ...d, id: null, desiredStatus: 0 } })
      if (reply.code === 200) {
        this.platform.ui.toast({ title: '需求发布成功！', icon: 'success' })
        this.leaveTimer = setTimeout(() => void this.platform.nav.switchTab('/pages/user/user'), 1500)
      } else {
        this.platform.ui.toast({ title: reply.msg, icon: 'none' })
      }
    } catch {
      this.platform.ui.hideLoading()
    } finally {
      this.data.isCreate = false
    }
  }

  async remove(): Promise<void> {
    const d = this.record
    if (!d) return
    let reply
    try {
      reply = await this.app.form.call('delDesired', { query: { desiredId: d.id } })
    } catch {
      this.platform.ui.toast({ title: '操作失败！', icon: 'none' })
      return
    }
    this.platform.ui.toast({ title: reply.msg, icon: reply.code === 200 ? 'success' : 'none' })
    if (reply.code === 200) this.leaveTimer = setTimeout(() => void this.platform.nav.back(), 1000)
  }

  shareCard(): ShareCard | undefined {
    const d = this.data.desired
    if (!d) return undefined
    return { title: this.data.shareText, path: `${this.route}?id=${d.id}` }
  }

  /** The title bar's "举报": the posting, by a signed-in user other than its publisher. */
  async report(): Promise<void> {
    const d = this.record
    if (!d || d.id === null || this.data.oneself || !this.signedIn()) return
    await this.platform.nav.push(reportUrl(postingTarget(d)))
  }

  /** The title bar's share button; nothing to share until the posting has loaded. */
  share(): Promise<void> {
    return offerCard(this.platform.share, this.shareCard())
  }
}

/** A posting as the report screen names it: its publisher and what it is about. */
function postingTarget(d: Desired): ReportTarget {
  const subjects = d.subjects.trim().split(/\s+/).filter(Boolean).slice(0, 2).join(' ')
  return { type: 'desired', id: d.id ?? 0, about: subjects ? `${d.desiredName} · ${subjects}` : d.desiredName }
}
