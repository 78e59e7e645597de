import { Screen, type Query } from '../../app/screen'
import { STORAGE_KEYS } from '../../app/state'
import { fetchDict, findArea, pairText, pickedText, togglePair, togglePick, allReady, type Pair } from '../../net/dict'
import type { Desired, DictItem, FormReply, RoleId, User } from '../../../contract/wire'
import { detailRoute } from '../../postings/detail-route'
import { normalizeWage } from '../../postings/wage'
import type { ShareCard } from '../../platform/types'
import { splitLocation } from '../../../contract/location'

/** The filter fields, sent under these names with every list request. */
export interface FeedFilter {
  city: string
  district: string
  subjects: string
  tutorshipTime: string
  wage: string
  sex: string
  fdType: string
}

export interface FeedPage {
  pageNum: number
  limit: number
  count: number
  bottomShow: boolean
  bottom: string
}

/** A visitor who picked a side: the role and nothing else. */
export interface RolePlaceholder {
  roleId: RoleId
}

export type Viewer = User | RolePlaceholder

/** Panels: -1 none, 0 city, 1 subject, 2 time, 3 fee, 4 mode, 5 sex. */
export type Panel = -1 | 0 | 1 | 2 | 3 | 4 | 5

export interface HomeData {
  user: Viewer | undefined
  roleId: RoleId | undefined
  filter: FeedFilter
  searchText: string
  page: FeedPage
  cities: DictItem[]
  grades: DictItem[]
  times: DictItem[]
  fees: DictItem[]
  /** highlighted entries; -1 none */
  cityIndex: number
  districtIndex: number
  gradeIndex: number
  pairs: Pair[]
  timePicks: number[]
  feePicks: number[]
  modeIndex: number
  sexIndex: number
  showBody: Panel
  /** allows one location lookup after a dictionary load */
  load: boolean
  list: Desired[]
  showEmpty: boolean
  showNotice: boolean
  showHints: boolean
  searchFocus: boolean
  scrollTarget: string
}

export const PAGE_SIZE = 20
export const MODES = ['不限方式', '上门辅导', '线上网课'] as const
export const SEXES = ['不限性别', '男', '女'] as const
export const LOADING_LINE = '正在加载中'
export const NO_MORE_LINE = '没有更多了'

export const TABS: { label: string; panel: Panel }[] = [
  { label: '城市', panel: 0 },
  { label: '科目', panel: 1 },
  { label: '时间', panel: 2 },
  { label: '费用', panel: 3 },
  { label: '方式', panel: 4 },
  { label: '性别', panel: 5 },
]

const PARENT_HINTS = ['搜大学', '搜专业', '搜年级科目', '搜辅导时间', '搜时薪']
const TEACHER_HINTS = ['搜年级', '搜科目', '搜时薪', '搜各类关键词均可', '搜时间']

export const EMPTY_TEXT: Record<RoleId, string> = {
  0: '请前往【我的】-【登录注册】-【个人资料】-【发布信息】发布后，平台会推送合适的家教老师为您服务！',
  1: '请前往【我的】-【登录注册】-【个人资料】-【发布信息】发布后，学生家长会即时看到您的信息，即可快速接单家教！',
}

export const TIME_NOTE: Record<RoleId, string> = {
  0: '放学后是指：下午4点至晚上10点期间，一般是辅导2小时，具体可与老师协商',
  1: '放学后是指：下午4点至晚上10点期间，一般是辅导2小时，具体可与家长协商',
}

export const NOTICE = {
  title: '温馨提示',
  message: '不输入搜索内容时，点"搜索"会显示平台所有家教信息！',
  button: '我知道了',
}

const emptyFilter = (): FeedFilter => ({ city: '', district: '', subjects: '', tutorshipTime: '', wage: '', sex: '', fdType: '' })

/** A user taken from the sign-in replies carries `ustatus`; the visitor's placeholder does not. */
function isSignedIn(user: Viewer | undefined): user is User {
  return user !== undefined && 'ustatus' in user
}

/**
 * The home tab: the other side's postings, 20 at a time, narrowed by area, subject, time, fee, mode,
 * sex and free text. A visitor first picks a side.
 */
export class HomeScreen extends Screen<HomeData> {
  data: HomeData = {
    user: undefined,
    roleId: undefined,
    filter: emptyFilter(),
    searchText: '',
    page: { pageNum: 1, limit: PAGE_SIZE, count: 0, bottomShow: false, bottom: LOADING_LINE },
    cities: [],
    grades: [],
    times: [],
    fees: [],
    cityIndex: -1,
    districtIndex: -1,
    gradeIndex: 0,
    pairs: [],
    timePicks: [],
    feePicks: [],
    modeIndex: 0,
    sexIndex: 0,
    showBody: -1,
    load: false,
    list: [],
    showEmpty: false,
    showNotice: false,
    showHints: true,
    searchFocus: false,
    scrollTarget: '',
  }

  private stopKeyboard: (() => void) | undefined
  /** counts first-page loads; a reply to a request made before the latest one is out of date */
  private generation = 0

  async onLoad(_query?: Query): Promise<void> {
    this.data.load = true
    this.stopKeyboard = this.platform.keyboard.onHeightChange((height) => {
      // The input lets go of the focus once the keyboard has closed.
      if (height === 0) this.data.searchFocus = false
    })
    await this.loadDicts()
  }

  onUnload(): void {
    this.stopKeyboard?.()
  }

  async onShow(): Promise<void> {
    const signedIn = this.app.state.user
    const held = this.data.user
    if (!isSignedIn(held) && signedIn) {
      this.data.user = signedIn
      this.data.roleId = signedIn.roleId
      this.data.load = true
      this.data.page.pageNum = 1
      void this.refreshToken()
      void this.getList(false)
    } else if (held) {
      this.data.roleId = held.roleId
    }
    await this.firstNotice()
  }

  onPullDownRefresh(): Promise<void> {
    this.data.load = true
    this.data.page.pageNum = 1
    return this.getList(false)
  }

  /** The end of the list: the next page while there is one. */
  async onReachBottom(): Promise<void> {
    const page = this.data.page
    page.bottomShow = true
    const pages = Math.ceil(page.count / PAGE_SIZE)
    if (page.pageNum < pages) {
      page.pageNum += 1
      // The line under the list says what is happening now, also after an earlier end of a shorter result.
      page.bottom = LOADING_LINE
      await this.getList(true)
    } else {
      page.bottom = NO_MORE_LINE
    }
  }

  // ---- the viewer ----------------------------------------------------------------------------------

  get viewerRole(): RoleId | undefined {
    return this.data.user?.roleId ?? this.data.roleId
  }

  get isTeacher(): boolean {
    return this.data.user?.roleId === 1 || this.data.roleId === 1
  }

  /** No user and no role yet: the side overlay covers the screen. */
  get needsRole(): boolean {
    return this.data.user === undefined && this.data.roleId === undefined
  }

  async pickRole(roleId: RoleId): Promise<void> {
    this.data.roleId = roleId
    this.data.user = { roleId }
    this.data.load = true
    await this.loadDicts()
  }

  // ---- dictionaries and location -------------------------------------------------------------------

  async loadDicts(): Promise<void> {
    this.platform.ui.showLoading('加载中')
    const ask = (code: 'city' | 'subject' | 'time3' | 'amt1', key: 'cities' | 'grades' | 'times' | 'fees') =>
      fetchDict(this.app.form, code, { type: '', anonymous: true }).then((list) => {
        this.data[key] = list
        return this.whenReady()
      })
    await Promise.all([
      ask('city', 'cities'),
      ask('subject', 'grades'),
      ask('time3', 'times'),
      ask('amt1', 'fees').finally(() => this.platform.ui.hideLoading()),
    ])
  }

  private async whenReady(): Promise<void> {
    const d = this.data
    if (!allReady(d.cities, d.grades, d.times, d.fees) || !d.load) return
    d.load = false
    await this.locate()
  }

  /** Opens the feed on the viewer's area: the city for everyone, the district too for a teacher. */
  async locate(): Promise<void> {
    try {
      const reply = await this.app.form.call('getIpAddr', {}, { anonymous: true })
      if (reply.code === 200 && typeof reply.data === 'string') this.applyLocation(reply.data)
    } catch {
      // the first page comes with the filters as they stand
    }
    await this.getList(false)
  }

  applyLocation(text: string): void {
    const { city, district } = splitLocation(text)
    const d = this.data
    const area = findArea(d.cities, city, district)
    if (area.city >= 0) {
      d.cityIndex = area.city
      d.districtIndex = -1
      d.filter.city = city
      d.filter.district = ''
      if (this.isTeacher) {
        d.filter.district = district
        d.districtIndex = area.district
      }
    } else {
      d.cityIndex = -1
      d.districtIndex = -1
      d.filter.city = city
      d.filter.district = district
    }
  }

  // ---- the list ------------------------------------------------------------------------------------

  /** Loads the first page (replacing the list) or the page `pageNum` (appended). */
  async getList(next: boolean): Promise<void> {
    const d = this.data
    this.platform.ui.showLoading('加载中')
    if (d.user === undefined && d.roleId === undefined) {
      this.platform.ui.hideLoading()
      return
    }
    if (!next) {
      this.generation += 1
      d.page.pageNum = 1
      // A new first page has not been scrolled to its end yet.
      d.page.bottomShow = false
      d.page.bottom = LOADING_LINE
    }
    const generation = this.generation
    const roleId = d.roleId === undefined || String(d.roleId) === 'null' ? '' : d.roleId
    try {
      const reply: FormReply<Desired[] | null> = await this.app.form.call('getDesiredList', {
        form: { page: d.page.pageNum, limit: PAGE_SIZE, ...d.filter, roleId, searchText: d.searchText },
      })
      // A page of an earlier result (the filters or the search have changed since) would mix two
      // results in one list, and an earlier first page would undo the latest one.
      if (generation !== this.generation) return
      if (reply.code === 0) {
        d.page.count = Number(reply.count ?? 0)
        d.showEmpty = d.page.count === 0
        // The wage rule gives the same text on its own output, so only the arrived entries need it.
        const rows = (Array.isArray(reply.data) ? reply.data : []).map((row) => ({ ...row, wage: normalizeWage(row.wage) }))
        if (next) d.list.push(...rows)
        else d.list = rows
      } else {
        this.platform.ui.toast({ title: reply.msg || '加载失败，请稍后再试', icon: 'none' })
      }
    } catch {
      // nothing shown on a transport failure; the list stays
    } finally {
      // The latest load's own completion hides the indicator.
      if (generation === this.generation) this.platform.ui.hideLoading()
    }
  }

  /** Back to the first card. */
  toTop(): void {
    setTimeout(() => (this.data.scrollTarget = 'item-0'), 50)
    setTimeout(() => (this.data.scrollTarget = ''), 100)
  }

  reload(): Promise<void> {
    this.data.list = []
    this.data.load = true
    this.data.page.pageNum = 1
    return this.getList(false)
  }

  get emptyText(): string {
    const role = this.viewerRole
    return role === undefined ? '' : EMPTY_TEXT[role]
  }

  async openDetail(posting: Desired): Promise<void> {
    const role = this.viewerRole
    await this.platform.nav.push(`${detailRoute(role, 'others')}?id=${posting.id}&roleId=${role ?? ''}`)
  }

  // ---- filters -------------------------------------------------------------------------------------

  /** "方式" only for the teacher side. */
  get tabs(): { label: string; panel: Panel }[] {
    return this.data.user?.roleId === 1 ? TABS : TABS.filter((t) => t.panel !== 4)
  }

  toggleTab(panel: Panel): void {
    this.data.showBody = this.data.showBody === panel ? -1 : panel
  }

  /** The backdrop: close without reloading. */
  closePanel(): void {
    this.data.showBody = -1
  }

  /** What "当前位置：" shows: the highlighted city and district, or the raw filter texts. */
  get locationLines(): string[] {
    const d = this.data
    const city = d.cities[d.cityIndex]
    if (!city) return [d.filter.city + d.filter.district]
    const district = city.childs?.[d.districtIndex]
    return district ? [city.dictValue, district.dictValue] : [city.dictValue]
  }

  get districts(): DictItem[] {
    return this.data.cities[this.data.cityIndex]?.childs ?? []
  }

  pickCity(index: number): void {
    const city = this.data.cities[index]
    if (!city) return
    this.data.cityIndex = index
    this.data.districtIndex = -1
    this.data.filter.city = city.dictValue
    this.data.filter.district = ''
  }

  pickDistrict(index: number): void {
    const district = this.districts[index]
    if (!district || index === this.data.districtIndex) return
    this.data.districtIndex = index
    this.data.filter.district = district.dictValue
  }

  pickGrade(index: number): void {
    this.data.gradeIndex = index
    // The first grade clears the text; the marked pairs stay and return with the next subject tap.
    if (index === 0) this.data.filter.subjects = ''
  }

  get subjectsOfGrade(): DictItem[] {
    return this.data.grades[this.data.gradeIndex]?.childs ?? []
  }

  gradeHasPick(grade: number): boolean {
    return this.data.pairs.some(([g]) => g === grade)
  }

  subjectPicked(subject: number): boolean {
    return this.data.pairs.some(([g, s]) => g === this.data.gradeIndex && s === subject)
  }

  pickSubject(subject: number): void {
    const d = this.data
    d.pairs = togglePair(d.pairs, d.gradeIndex, subject)
    d.filter.subjects = pairText(d.grades, d.pairs)
  }

  pickTime(index: number): void {
    this.data.timePicks = togglePick(this.data.timePicks, index)
    this.data.filter.tutorshipTime = pickedText(this.data.times, this.data.timePicks)
  }

  pickFee(index: number): void {
    this.data.feePicks = togglePick(this.data.feePicks, index)
    this.data.filter.wage = pickedText(this.data.fees, this.data.feePicks)
  }

  /** Choosing another entry sends its text; the chosen one again goes back to the first and sends nothing. */
  pickMode(index: number): void {
    if (index !== this.data.modeIndex) {
      this.data.modeIndex = index
      this.data.filter.fdType = MODES[index] ?? ''
    } else {
      this.data.modeIndex = 0
      this.data.filter.fdType = ''
    }
  }

  pickSex(index: number): void {
    if (index !== this.data.sexIndex) {
      this.data.sexIndex = index
      this.data.filter.sex = SEXES[index] ?? ''
    } else {
      this.data.sexIndex = 0
      this.data.filter.sex = ''
    }
  }

  get timeNote(): string {
    return TIME_NOTE[this.isTeacher ? 1 : 0]
  }

  confirmParam(): Promise<void> {
    this.data.showBody = -1
    return this.getList(false)
  }

  /** "重置筛选": every filter and the search text. */
  closeParam(): Promise<void> {
    this.data.searchText = ''
    this.resetFilters()
    return this.getList(false)
  }

  private resetFilters(): void {
    const d = this.data
    d.filter = emptyFilter()
    d.cityIndex = 0
    d.districtIndex = -1
    d.gradeIndex = 0
    d.pairs = []
    d.timePicks = []
    d.feePicks = []
    d.modeIndex = 0
    d.sexIndex = 0
    d.showBody = -1
  }

  // ---- search --------------------------------------------------------------------------------------

  get hints(): string[] {
    return this.isTeacher ? TEACHER_HINTS : PARENT_HINTS
  }

  /** "搜索": the filters go, the text stays; an empty text lists everything. */
  searchList(): Promise<void> {
    this.resetFilters()
    return this.getList(false)
  }

  setSearchText(text: string): void {
    this.data.searchText = text
  }

  /** Tapping the hints gives the input the focus. */
  focusSearch(): void {
    this.data.searchFocus = true
    this.data.showHints = false
  }

  onSearchFocus(): void {
    this.data.searchFocus = true
    this.data.showHints = false
  }

  onSearchBlur(): void {
    this.data.searchFocus = false
    if (this.data.searchText === '') this.data.showHints = true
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
  async refreshToken(): Promise<void> {
    try {
      const info = await this.platform.system.info()
      const v = [info.osName, info.osVersion, info.brand, info.appVersion].join(',')
      const reply = await this.app.form.call('loginToken', { query: { v } })
      if (reply.code !== 200 || !reply.data) return
      this.data.user = reply.data
      this.app.state.user = reply.data
      this.data.roleId = reply.data.roleId
      const scene = this.app.getQRCodeParams()?.scene
      if (scene) await this.app.$request('/applet/bindInvite', { agent_id: scene })
    } catch {
      // a failed refresh shows nothing and binds nothing
    }
  }

  /** The share card; a visitor shares the plain home path, naming no inviting agent. */
  shareContent(): ShareCard {
    const user = isSignedIn(this.data.user) ? this.data.user : this.app.state.user
    return {
      title: user?.roleId === 0 ? '找上门老师来Dovrela' : '找家教兼职来Dovrela',
      imageUrl: this.app.imageUrl('images/headPortrait/role3.png'),
      path: user ? '/pages/home/home?agentId=' + user.id : '/pages/home/home',
    }
  }

  async share(): Promise<void> {
    try {
      await this.platform.share.share(this.shareContent())
    } catch {
      // the user closed the share sheet
    }
  }
}
