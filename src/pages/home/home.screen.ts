import { emptyPagedList, Paginator, type PagedList } from '../../app/paginator'
import { Screen, type Query } from '../../app/screen'
import { STORAGE_KEYS } from '../../kernel/state'
import type { Desired, FormReply, RoleId } from '../../../contract/wire'
import { detailRoute } from '../../postings/detail-route'
import { normalizeWage } from '../../postings/wage'
import { inviteCard, offerCard } from '../../app/share-card'
import type { ShareCard } from '../../platform/types'
import { createFilterState, HomeFilters, type FilterState, type Panel } from './filters'
import { createSearchState, HomeSearch, type SearchState } from './search'
import { HomeViewer, type ViewerState } from './take-over'
import { HomeLookUps } from './look-ups'

export type { FeedFilter, Panel } from './filters'
export { MODES, SEXES, TABS, TIME_NOTE } from './filters'
export type { RolePlaceholder, Viewer } from './take-over'

/** The line under the list. */
export interface FeedBottom {
  bottomShow: boolean
  bottom: string
}

export interface HomeData extends ViewerState, FilterState, SearchState, PagedList<Desired> {
  page: FeedBottom
  /** allows one location lookup after a dictionary load */
  load: boolean
  showEmpty: boolean
  showNotice: boolean
  scrollTarget: string
  /** false until the first show has looked for a signed-in user: the side overlay waits for it */
  viewerKnown: boolean
  /** the list shown is the one kept from last time: the network did not answer for it */
  keptShown: boolean
}

export const PAGE_SIZE = 20
export const LOADING_LINE = '正在加载中'
export const NO_MORE_LINE = '没有更多了'
export { KEPT_LINE } from '../../net/kept'
/** by a list a load failed to change, which stays as it was (with a retry button) */
export const FAILED_LINE = '加载失败，列表未更新'
/** in place of a list that could not come and had nothing kept (with a retry button) */
export const NO_NETWORK_LINE = '网络不可用，列表未能加载'

export const EMPTY_TEXT: Record<RoleId, string> = {
  0: '请前往【我的】-【登录注册】-【个人资料】-【发布信息】发布后，平台会推送合适的家教老师为您服务！',
  1: '请前往【我的】-【登录注册】-【个人资料】-【发布信息】发布后，学生家长会即时看到您的信息，即可快速接单家教！',
}

export const NOTICE = {
  title: '温馨提示',
  message: '不输入搜索内容时，点"搜索"会显示平台所有家教信息！',
  button: '我知道了',
}

/**
 * The home tab: the other side's postings, 20 at a time, narrowed by area, subject, time, fee, mode,
 * sex and free text. A visitor first picks a side. The viewer and its take-over, the filter panel,
 * the search bar and the paging are pieces of their own; this screen ties them to its life.
 */
export class HomeScreen extends Screen<HomeData> {
  data: HomeData = {
    user: undefined,
    roleId: undefined,
    ...createFilterState(),
    ...createSearchState(),
    ...emptyPagedList<Desired>(),
    page: { bottomShow: false, bottom: LOADING_LINE },
    load: false,
    showEmpty: false,
    showNotice: false,
    scrollTarget: '',
    viewerKnown: false,
    keptShown: false,
  }

  // Each piece reads the record through `this.data`, which the view replaces with its reactive form.
  readonly viewer = new HomeViewer(() => this.data, this.app)
  readonly filters = new HomeFilters(
    () => this.data,
    () => this.viewer.isTeacher,
    () => this.holdPanel(),
  )
  /** the open filter panel's hold on the back action, while the home screen is the one showing */
  private panelHeld: (() => void) | undefined
  private showing = false
  readonly search = new HomeSearch(
    () => this.data,
    () => this.viewer.isTeacher,
  )
  private readonly feed = new Paginator<Desired>(
    () => this.data,
    (pageNum) => this.fetchPage(pageNum),
    PAGE_SIZE,
  )
  private readonly lookUps = new HomeLookUps(() => this.data, this.app, this.platform)
  /** first pages sent so far: a take-over waiting for a load under way sends none of its own after one */
  private firstPages = 0
  /** whether the first page last fetched is the kept one */
  private firstPageKept = false
  /** what the last failed load was: the next page (its retry line is under the list), or a first page (over it) */
  failedNext = false

  async onLoad(_query?: Query): Promise<void> {
    this.data.load = true
    this.search.follow(this.platform.keyboard)
    void this.lookUps.lookUpPlace()
    const dicts = this.loadDicts()
    // A user the app holds already is taken over now rather than at the first show: his first page then
    // comes with this load.
    this.takeOverSignedIn()
    await dicts
  }

  onUnload(): void {
    this.search.stop()
    this.showing = false
    this.holdPanel()
  }

  async onShow(): Promise<void> {
    this.showing = true
    this.holdPanel()
    this.takeOverSignedIn()
    this.data.viewerKnown = true
    await this.firstNotice()
  }

  onHide(): void {
    this.showing = false
    this.holdPanel()
  }

  /** The back action closes the open filter panel first; only while this screen shows, as another tab's back is its own. */
  private holdPanel(): void {
    const hold = this.showing && this.data.showBody !== -1
    if (hold && !this.panelHeld) this.panelHeld = this.platform.nav.openOverlay(() => this.filters.closePanel())
    else if (!hold && this.panelHeld) {
      this.panelHeld()
      this.panelHeld = undefined
    }
  }

  private takeOverSignedIn(): void {
    const change = this.viewer.takeOver()
    if (change === 'same') return
    // Nothing of the last user's feed (his area, filters, search, postings) is left to the next person.
    if (change !== 'signedIn') this.startOver()
    if (change === 'signedOut') return
    this.data.load = true
    void this.firstPageAfterTakeOver(change === 'otherUser')
  }

  private startOver(): void {
    const d = this.data
    d.searchText = ''
    this.filters.reset()
    d.list = []
    d.showEmpty = false
    d.keptShown = false
    d.page.bottomShow = false
    d.page.bottom = LOADING_LINE
  }

  /**
   * A dictionary load under way brings, through its location step, the first page for the user just taken
   * over; only when no first page has gone out by its end is one loaded here, on the user's own area when
   * the feed was another user's.
   */
  private async firstPageAfterTakeOver(locate: boolean): Promise<void> {
    const before = this.firstPages
    const pending = this.lookUps.pending
    if (pending) await pending
    if (this.firstPages !== before) return
    if (locate && this.lookUps.ready) {
      this.data.load = false
      await this.locate()
    } else await this.getList(false)
  }

  onPullDownRefresh(): Promise<void> {
    this.data.load = true
    return this.getList(false)
  }

  /** The end of the list: the next page while there is one. */
  async onReachBottom(): Promise<void> {
    // A page already on its way answers this scroll too.
    if (this.feed.status === 'loading') return
    const page = this.data.page
    page.bottomShow = true
    if (this.feed.hasMore) {
      // The line under the list says what is happening now, also after an earlier end of a shorter result.
      page.bottom = LOADING_LINE
      await this.getList(true)
    } else {
      page.bottom = NO_MORE_LINE
    }
  }

  // ---- the viewer ----------------------------------------------------------------------------------

  get viewerRole(): RoleId | undefined {
    return this.viewer.role
  }

  get isTeacher(): boolean {
    return this.viewer.isTeacher
  }

  get needsRole(): boolean {
    return this.viewer.needsRole
  }

  /** The side overlay: for a visitor, once the first show has found no signed-in user to take over. */
  get showsRoleOverlay(): boolean {
    return this.data.viewerKnown && this.viewer.needsRole
  }

  async pickRole(roleId: RoleId): Promise<void> {
    this.viewer.pickRole(roleId)
    this.data.load = true
    await this.loadDicts()
  }

  // ---- dictionaries and location -------------------------------------------------------------------

  /** The four dictionaries, each asked for only while it has no list and no request out; then the location step. */
  loadDicts(): Promise<void> {
    return this.lookUps.load(() => this.whenReady())
  }

  private async whenReady(): Promise<void> {
    if (!this.lookUps.ready || !this.data.load) return
    this.data.load = false
    await this.locate()
  }

  /** Opens the feed on the viewer's area: the city for everyone, the district too for a teacher. */
  async locate(): Promise<void> {
    const place = await this.lookUps.lookUpPlace()
    // Without a location the first page comes with the filters as they stand.
    if (place !== undefined) this.filters.applyLocation(place)
    await this.getList(false)
  }

  // ---- the list ------------------------------------------------------------------------------------

  private async fetchPage(pageNum: number) {
    const d = this.data
    const roleId = d.roleId === undefined || String(d.roleId) === 'null' ? '' : d.roleId
    const request = { form: { page: pageNum, limit: PAGE_SIZE, ...d.filter, roleId, searchText: d.searchText } }
    let reply: FormReply<Desired[] | null>
    // The first page of each filter is kept for the viewer, and shown when the network fails a list that has
    // nothing yet; a list already showing stays as it is instead.
    if (pageNum === 1) {
      const outcome = await this.app.kept.call('getDesiredList', request, { fallBack: d.list.length === 0 })
      reply = outcome.reply
      this.firstPageKept = outcome.kept
    } else reply = await this.app.form.call('getDesiredList', request)
    if (reply.code !== 0) return { ok: false as const, message: reply.msg }
    // The wage rule gives the same text on its own output, so only the arrived entries need it.
    const rows = (Array.isArray(reply.data) ? reply.data : []).map((row) => ({ ...row, wage: normalizeWage(row.wage) }))
    return { ok: true as const, rows, count: Number(reply.count ?? 0) }
  }

  /** Loads the first page (replacing the list) or the next one (appended). */
  async getList(next: boolean): Promise<void> {
    const d = this.data
    this.platform.ui.showLoading('加载中')
    if (this.viewer.needsRole) {
      this.platform.ui.hideLoading()
      return
    }
    if (!next) {
      // A new first page has not been scrolled to its end yet.
      d.page.bottomShow = false
      d.page.bottom = LOADING_LINE
      this.firstPages++
    }
    const outcome = next ? await this.feed.next() : await this.feed.first()
    // A reply to an earlier result (the filters or the search have changed since) changes nothing;
    // the latest load's own completion hides the indicator. A failure keeps the list as it was, with the
    // retry line under it.
    if (outcome.kind === 'stale') return
    if (outcome.kind === 'applied') {
      d.showEmpty = d.count === 0
      if (!next) d.keptShown = this.firstPageKept
    }
    if (outcome.kind === 'failed' || outcome.kind === 'refused') this.failedNext = next
    if (outcome.kind === 'refused') this.platform.ui.toast({ title: outcome.message || '加载失败，请稍后再试', icon: 'none' })
    this.platform.ui.hideLoading()
    this.app.firstScreen.markSettled()
  }

  /** Back to the first card. */
  toTop(): void {
    setTimeout(() => (this.data.scrollTarget = 'item-0'), 50)
    setTimeout(() => (this.data.scrollTarget = ''), 100)
  }

  /** "刷新列表": the first page again; the list shown stays until it has come. */
  reload(): Promise<void> {
    this.data.load = true
    return this.getList(false)
  }

  /** The last load failed: the list stays as it was and the retry line shows (in place of the list when it is empty). */
  get failed(): boolean {
    return this.data.status === 'error'
  }

  /** The retry line's button: the load that failed, again. */
  retry(): Promise<void> {
    return this.getList(this.failedNext)
  }

  /**
   * The line under the list, blank while nothing is happening between pages: the rows of a page arrive above
   * it, and a line still painted there would be pushed down under the reader's eyes.
   */
  get bottomLine(): string {
    const { page, status } = this.data
    if (status === 'error') return ''
    if (!page.bottomShow) return ''
    if (page.bottom === LOADING_LINE) return status === 'loading' ? LOADING_LINE : ''
    return page.bottom
  }

  get emptyText(): string {
    const role = this.viewerRole
    return role === undefined ? '' : EMPTY_TEXT[role]
  }

  async openDetail(posting: Desired): Promise<void> {
    const role = this.viewerRole
    await this.platform.nav.push(`${detailRoute(role, 'others')}?id=${posting.id}&roleId=${role ?? ''}`)
  }

  // ---- filters and search --------------------------------------------------------------------------

  get tabs(): { label: string; panel: Panel }[] {
    return this.filters.tabs(this.data.user?.roleId)
  }

  confirmParam(): Promise<void> {
    this.filters.closePanel()
    return this.getList(false)
  }

  /** "重置筛选": every filter and the search text. */
  closeParam(): Promise<void> {
    this.data.searchText = ''
    this.filters.reset()
    return this.getList(false)
  }

  /** "搜索": the filters go, the text stays; an empty text lists everything. */
  searchList(): Promise<void> {
    this.filters.reset()
    return this.getList(false)
  }

  // ---- the first-time notice -----------------------------------------------------------------------

  private async firstNotice(): Promise<void> {
    let visited: unknown
    try {
      visited = await this.platform.storage.get(STORAGE_KEYS.hasVisitedHomePage)
    } catch {
      return
    }
    if (visited === true || visited === 'true') return
    this.data.showNotice = true
    await this.platform.storage.set(STORAGE_KEYS.hasVisitedHomePage, true).catch(() => undefined)
  }

  closeNotice(): void {
    this.data.showNotice = false
  }

  // ---- token refresh and sharing -------------------------------------------------------------------

  /** The home screen's own token refresh; after it, the invitation of the launch query is bound. */
  refreshToken(): Promise<void> {
    return this.viewer.refreshToken()
  }

  /** The share card; a visitor shares the plain home path, naming no inviting agent. */
  shareContent(): ShareCard {
    return inviteCard(this.viewer.signedIn, (path) => this.app.imageUrl(path))
  }

  share(): Promise<void> {
    return offerCard(this.platform.share, this.shareContent())
  }
}
