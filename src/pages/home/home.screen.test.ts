import { afterEach, describe, expect, it, vi } from 'vitest'
import { testApp, testUser } from '../../app/testing'
import type { FakePlatform } from '../../platform/fake'
import { flush } from '../../platform/fake'
import type { Desired, DictItem } from '../../../contract/wire'
import type { HttpRequest } from '../../platform/types'
import { EMPTY_TEXT, HomeScreen, NO_MORE_LINE, LOADING_LINE } from './home.screen'
import { askHomeAhead } from './ahead'

const item = (id: number, dictValue: string, childs?: DictItem[]): DictItem => ({ id, dictValue, parentId: 0, childs })

const CITIES = [item(1, '杭州', [item(11, '西湖区'), item(12, '滨江区')]), item(2, '宁波', [item(21, '鄞州区')])]
const GRADES = [
  item(100, '不限年级', [item(101, '不限科目')]),
  item(200, '高一', [item(201, '数学'), item(202, '物理')]),
  item(300, '初二', [item(301, '英语')]),
]
const TIMES = [item(1000, '周末'), item(1001, '放学后')]
const FEES = [item(2000, '50-80元'), item(2001, '100元以上')]

function posting(id: number, overrides: Partial<Desired> = {}): Desired {
  return { id, type: 1, desiredName: '王老师', wage: '50-80元 100元以上 ', headPortrait: '', vip: 0, subjects: '高一-数学 ', ...overrides } as Desired
}

const page = (n: number, size = 20) => Array.from({ length: size }, (_, i) => posting(n * 100 + i))

interface Market {
  count?: number
  code?: number
  msg?: string
  rows?: (req: HttpRequest) => Desired[]
  location?: string
}

/** Scripts the four dictionaries, the location and the list. */
function market(platform: FakePlatform, m: Market = {}): void {
  platform.reply('dictCode=city', { code: 200, msg: '', data: CITIES })
  platform.reply('dictCode=subject', { code: 200, msg: '', data: GRADES })
  platform.reply('dictCode=time3', { code: 200, msg: '', data: TIMES })
  platform.reply('dictCode=amt1', { code: 200, msg: '', data: FEES })
  platform.reply('getIpAddr', { code: 200, msg: '', data: m.location ?? '浙江省杭州市西湖区' })
  platform.reply('getDesiredList', (req: HttpRequest) => ({
    code: m.code ?? 0,
    msg: m.msg ?? '',
    count: m.count ?? 45,
    data: m.rows ? m.rows(req) : page(Number(req.form?.page)),
  }))
  platform.reply('loginToken', { code: 200, msg: '', data: testUser({ roleId: 1, token: 'fresh' }) })
  platform.reply('/applet/bindInvite', { errno: 0, errmsg: '', data: null })
}

/** Replies to matching requests reach the app only after the others. */
function arriveLate(platform: FakePlatform, late: (req: HttpRequest) => boolean): void {
  const request = platform.http.request
  platform.http.request = async (req) => {
    const reply = await request(req)
    if (late(req)) await new Promise((resolve) => setTimeout(resolve, 5))
    return reply
  }
}

const lists = (platform: FakePlatform) => platform.requestsTo('getDesiredList')
const lastForm = (platform: FakePlatform) => lists(platform).at(-1)!.form!

/** A visitor on a fresh install who picks a side. */
async function visitor(roleId: 0 | 1, m: Market = {}) {
  const { app, platform } = testApp()
  market(platform, m)
  const screen = new HomeScreen(app)
  await screen.onLoad({})
  await screen.onShow()
  await screen.pickRole(roleId)
  await flush()
  return { app, platform, screen }
}

afterEach(() => vi.useRealTimers())

describe('home feed: first visit and the first page', () => {
  it('a visitor sees only the side overlay and sends nothing for the list', async () => {
    const { app, platform } = testApp()
    market(platform)
    const screen = new HomeScreen(app)
    await screen.onLoad({})
    // the overlay waits for the first show to know there is no signed-in user
    expect(screen.showsRoleOverlay).toBe(false)
    await screen.onShow()
    expect(screen.needsRole).toBe(true)
    expect(screen.showsRoleOverlay).toBe(true)
    expect(lists(platform)).toHaveLength(0)
    // the dictionaries go without a token
    expect(platform.requestsTo('dict?').every((r) => !('token' in (r.headers ?? {})))).toBe(true)
  })

  it('picking the parent side lists teacher offers of the located city, wage ranges normalised', async () => {
    const { platform, screen } = await visitor(0)
    const req = lists(platform).at(-1)!
    expect(req.headers?.token).toBe('')
    expect(req.form).toMatchObject({ page: '1', limit: '20', roleId: '0', city: '杭州', district: '', searchText: '' })
    expect(screen.data.list).toHaveLength(20)
    expect(screen.data.list[0].wage).toBe('50-100元/时')
    expect(screen.data.choices.area.outer).toBe(0)
    expect(screen.tabs.map((t) => t.label)).toEqual(['城市', '科目', '时间', '费用', '性别'])
    expect(platform.loadingShown).toBe(false)
  })

  it('a teacher visitor is located to the district too and gets the tab "方式"', async () => {
    const { platform, screen } = await visitor(1, { location: '浙江省杭州市滨江区' })
    expect(lastForm(platform)).toMatchObject({ roleId: '1', city: '杭州', district: '滨江区' })
    expect(screen.data.choices.area.inner).toBe(1)
    expect(screen.tabs.map((t) => t.label)).toContain('方式')
  })

  it('a teacher located in a city missing from the dictionary sends the raw texts with nothing highlighted', async () => {
    const { platform, screen } = await visitor(1, { location: '江苏省南京市鼓楼区' })
    expect(lastForm(platform)).toMatchObject({ city: '南京', district: '鼓楼区' })
    expect(screen.data.choices.area.outer).toBe(-1)
    expect(screen.filters.districts).toEqual([])
    expect(screen.filters.locationLines).toEqual(['南京鼓楼区'])
  })

  it('a dictionary that comes back empty holds back the location step and the list; a pick asks for it alone again', async () => {
    const { app, platform } = testApp()
    market(platform)
    platform.reply('dictCode=time3', { code: 500, msg: '错误', data: null })
    const screen = new HomeScreen(app)
    await screen.onLoad({})
    await screen.pickRole(0)
    // the lookup went out beside the dictionaries, but nothing used it
    expect(platform.requestsTo('getIpAddr')).toHaveLength(1)
    expect(screen.data.filter.city).toBe('')
    expect(lists(platform)).toHaveLength(0)
    expect(platform.loadingShown).toBe(false)
    expect(['city', 'subject', 'time3', 'amt1'].map((code) => platform.requestsTo(`dictCode=${code}&`).length)).toEqual([1, 1, 2, 1])
  })

  it('a failed location lookup still loads the first page, unfiltered', async () => {
    const { app, platform } = testApp()
    market(platform)
    platform.failTransport('getIpAddr')
    const screen = new HomeScreen(app)
    await screen.onLoad({})
    await screen.pickRole(0)
    expect(lastForm(platform).city).toBe('')
    expect(screen.data.list).toHaveLength(20)
  })

  it.each([
    ['code 200 is a refusal for the list', { code: 200, msg: '查询失败' }, ['查询失败']],
    ['code 500 shows its message', { code: 500, msg: '服务器繁忙' }, ['服务器繁忙']],
  ])('%s', async (_name, m, toasts) => {
    const { platform, screen } = await visitor(0, m)
    expect(platform.toastTitles).toEqual(toasts)
    expect(screen.data.list).toEqual([])
  })

  it('a failed list request shows nothing, keeps the list and hides the indicator', async () => {
    const { platform, screen } = await visitor(0)
    platform.failTransport('getDesiredList')
    await screen.onPullDownRefresh()
    expect(platform.toastTitles).toEqual([])
    expect(screen.data.list).toHaveLength(20)
    expect(platform.loadingShown).toBe(false)
  })
})

const DICTS = ['city', 'subject', 'time3', 'amt1']
const dictCounts = (platform: FakePlatform) => DICTS.map((code) => platform.requestsTo(`dictCode=${code}&`).length)

/** Holds the replies to matching requests back until `release` is called. */
function holdBack(platform: FakePlatform, held: (req: HttpRequest) => boolean): () => void {
  let release!: () => void
  const gate = new Promise<void>((resolve) => (release = resolve))
  const request = platform.http.request
  platform.http.request = async (req) => {
    const reply = await request(req)
    if (held(req)) await gate
    return reply
  }
  return release
}

describe('home feed: each request of the first screen once', () => {
  it('a returning signed-in user: the location beside the dictionaries, one first page for him, one token refresh', async () => {
    const { app, platform } = testApp()
    market(platform, { location: '浙江省杭州市滨江区' })
    platform.launch = { scene: '42' }
    await platform.storage.set('user', testUser({ roleId: 1, token: 'old' }))
    const release = holdBack(platform, (req) => req.url.includes('dictCode='))
    await app.launch()
    const screen = new HomeScreen(app)
    const loaded = screen.onLoad({})
    await screen.onShow()
    await flush()
    expect(platform.requestsTo('getIpAddr')).toHaveLength(1)
    expect(lists(platform)).toHaveLength(0)
    expect(screen.showsRoleOverlay).toBe(false)
    release()
    await loaded
    await flush(10)
    expect(dictCounts(platform)).toEqual([1, 1, 1, 1])
    expect(lists(platform)).toHaveLength(1)
    // the teacher's page, located to his district
    expect(lastForm(platform)).toMatchObject({ roleId: '1', city: '杭州', district: '滨江区' })
    expect(platform.requestsTo('loginToken')).toHaveLength(1)
    expect(screen.data.user).toMatchObject({ token: 'fresh' })
    expect(platform.requestsTo('/applet/bindInvite')).toHaveLength(1)
  })

  it('a screen loaded before it shows takes over the signed-in user and loads his page, but leaves the notice for its show', async () => {
    const { app, platform } = testApp()
    market(platform)
    app.state.user = testUser({ roleId: 0 })
    const screen = new HomeScreen(app)
    await screen.onLoad({})
    await flush(10)
    expect(lists(platform)).toHaveLength(1)
    expect(screen.data.showNotice).toBe(false)
    expect(platform.store.get('hasVisitedHomePage')).toBeUndefined()
    await screen.onShow()
    await flush(10)
    expect(lists(platform)).toHaveLength(1)
    expect(screen.data.showNotice).toBe(true)
  })

  it('a signed-in user whose dictionaries failed still gets his first page from the take-over', async () => {
    const { app, platform } = testApp()
    market(platform)
    platform.failTransport('dictCode=subject')
    app.state.user = testUser({ roleId: 0 })
    const screen = new HomeScreen(app)
    const loaded = screen.onLoad({})
    await screen.onShow()
    await loaded
    await flush(10)
    expect(lists(platform)).toHaveLength(1)
    expect(lastForm(platform).city).toBe('')
    expect(screen.data.list).toHaveLength(20)
  })

  it('the requests asked ahead at start are taken by the screen, not sent again', async () => {
    const { app, platform } = testApp()
    market(platform)
    askHomeAhead(app)
    expect(dictCounts(platform)).toEqual([1, 1, 1, 1])
    const screen = new HomeScreen(app)
    await screen.onLoad({})
    await screen.onShow()
    await screen.pickRole(0)
    expect(dictCounts(platform)).toEqual([1, 1, 1, 1])
    expect(platform.requestsTo('getIpAddr')).toHaveLength(1)
    expect(lastForm(platform)).toMatchObject({ city: '杭州' })
    expect(screen.data.list).toHaveLength(20)
  })

  it.each([
    [0, ''],
    [1, '滨江区'],
  ] as const)('a visitor who picks side %i asks for no dictionary and no location again', async (role, district) => {
    const { platform } = await visitor(role, { location: '浙江省杭州市滨江区' })
    expect(dictCounts(platform)).toEqual([1, 1, 1, 1])
    expect(platform.requestsTo('getIpAddr')).toHaveLength(1)
    expect(lists(platform)).toHaveLength(1)
    expect(lastForm(platform)).toMatchObject({ roleId: String(role), city: '杭州', district })
  })
})

describe('home feed: paging', () => {
  it.each([
    [20, 1],
    [21, 2],
    [45, 3],
  ])('count %i makes %i page(s)', async (count, pages) => {
    const { platform, screen } = await visitor(0, { count })
    for (let i = 0; i < 4; i++) await screen.onReachBottom()
    expect(lists(platform).map((r) => r.form?.page)).toEqual(Array.from({ length: pages }, (_, i) => String(i + 1)))
    expect(screen.data.page.bottom).toBe(NO_MORE_LINE)
    expect(screen.data.page.bottomShow).toBe(true)
    expect(screen.data.list).toHaveLength(pages * 20)
  })

  it('appends later pages with their wages normalised and keeps earlier entries as they were', async () => {
    const { screen } = await visitor(0, {
      rows: (req) => [posting(Number(req.form?.page), { wage: req.form?.page === '1' ? '时薪可协商' : '0-50元 80-90元 ' })],
    })
    await screen.onReachBottom()
    expect(screen.data.list.map((d) => d.wage)).toEqual(['时薪可协商', '80-90元/时'])
  })

  it('confirming a filter after page 3 loads page 1 of the new result and hides the old end line', async () => {
    const { platform, screen } = await visitor(0, { count: 60 })
    await screen.onReachBottom()
    await screen.onReachBottom()
    await screen.onReachBottom()
    expect(screen.data.page.bottom).toBe(NO_MORE_LINE)
    screen.filters.pickFee(1)
    await screen.confirmParam()
    expect(lastForm(platform)).toMatchObject({ page: '1', wage: '100元以上 ' })
    expect(screen.data.list).toHaveLength(20)
    expect(screen.data.pageNum).toBe(1)
    expect(screen.data.page).toMatchObject({ bottomShow: false, bottom: LOADING_LINE })
  })

  it('after the end of a short result, a longer one hides the old end line and says it is loading', async () => {
    const { platform, screen } = await visitor(0, { count: 20 })
    await screen.onReachBottom()
    expect(screen.data.page.bottom).toBe(NO_MORE_LINE)
    platform.reply('getDesiredList', (req: HttpRequest) => ({ code: 0, msg: '', count: 60, data: page(Number(req.form?.page)) }))
    await screen.onPullDownRefresh()
    expect(screen.data.page).toMatchObject({ bottomShow: false, bottom: LOADING_LINE })
    platform.hang('getDesiredList')
    void screen.onReachBottom()
    expect(screen.data.pageNum).toBe(2)
    expect(screen.data.page).toMatchObject({ bottom: LOADING_LINE, bottomShow: true })
  })

  it('a page that failed is asked for again on the next scroll; a scroll while a page is out asks nothing', async () => {
    const { platform, screen } = await visitor(0)
    platform.failTransport('getDesiredList', { once: true })
    await screen.onReachBottom()
    expect(screen.data.list).toHaveLength(20)
    expect(platform.loadingShown).toBe(false)
    platform.hang('getDesiredList')
    void screen.onReachBottom()
    void screen.onReachBottom()
    expect(lists(platform).map((r) => r.form?.page)).toEqual(['1', '2', '2'])
  })

  it('the line under the list reads as loading only while a page is on its way, blank between pages, and stays at the end', async () => {
    const { platform, screen } = await visitor(0, { count: 40 })
    expect(screen.bottomLine).toBe('')
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    const request = platform.http.request
    platform.http.request = async (req) => {
      const reply = await request(req)
      await held
      return reply
    }
    const second = screen.onReachBottom()
    expect(screen.bottomLine).toBe(LOADING_LINE)
    release()
    await second
    expect(screen.data.list).toHaveLength(40)
    expect(screen.bottomLine).toBe('')
    await screen.onReachBottom()
    expect(screen.bottomLine).toBe(NO_MORE_LINE)
  })

  it('after a page that failed the line is blank, not loading', async () => {
    const { platform, screen } = await visitor(0)
    platform.failTransport('getDesiredList', { once: true })
    await screen.onReachBottom()
    expect(screen.data.status).toBe('error')
    expect(screen.bottomLine).toBe('')
  })

  it('a page of the earlier result that arrives after a new first page is dropped', async () => {
    const { platform, screen } = await visitor(0)
    arriveLate(platform, (req) => req.form?.page === '2')
    platform.reply('getDesiredList', (req: HttpRequest) => ({ code: 0, msg: '', count: 45, data: page(req.form?.wage ? 9 : Number(req.form?.page)) }))
    const second = screen.onReachBottom()
    screen.filters.pickFee(0)
    await screen.confirmParam()
    await second
    expect(screen.data.list.map((d) => d.id)).toEqual(page(9).map((d) => d.id))
    expect(platform.loadingShown).toBe(false)
  })

  it('of two first-page loads in flight, the one asked for last is shown', async () => {
    const { platform, screen } = await visitor(0)
    arriveLate(platform, (req) => req.form?.sex === '')
    platform.reply('getDesiredList', (req: HttpRequest) => ({ code: 0, msg: '', count: 45, data: req.form?.sex ? page(8) : page(7) }))
    const first = screen.onPullDownRefresh()
    screen.filters.pickSex(1)
    await screen.confirmParam()
    await first
    expect(screen.data.list[0].id).toBe(page(8)[0].id)
  })

  it.each([
    [0, EMPTY_TEXT[0], EMPTY_TEXT[1]],
    [1, EMPTY_TEXT[1], EMPTY_TEXT[0]],
  ] as const)("count 0 for side %i shows that side's empty text", async (role, shown, other) => {
    const { screen } = await visitor(role, { count: 0, rows: () => [] })
    expect(screen.data.showEmpty).toBe(true)
    expect(screen.emptyText).toBe(shown)
    expect(screen.emptyText).not.toBe(other)
  })
})

describe('home feed: filters', () => {
  it('subject taps build pairs in tap order; the first grade empties the text but keeps the marks', async () => {
    const { screen } = await visitor(0)
    screen.filters.pickGrade(2)
    screen.filters.pickSubject(0)
    screen.filters.pickGrade(1)
    screen.filters.pickSubject(1)
    expect(screen.data.filter.subjects).toBe('初二-英语 高一-物理 ')
    expect([0, 1, 2].map((g) => screen.filters.gradeHasPick(g))).toEqual([false, true, true])
    screen.filters.pickGrade(0)
    expect(screen.data.filter.subjects).toBe('')
    expect(screen.filters.gradeHasPick(2)).toBe(true)
    screen.filters.pickGrade(1)
    screen.filters.pickSubject(0)
    expect(screen.data.filter.subjects).toBe('初二-英语 高一-物理 高一-数学 ')
    screen.filters.pickSubject(1)
    expect(screen.data.filter.subjects).toBe('初二-英语 高一-数学 ')
  })

  it('times and fees follow tap order and a second tap takes an entry out', async () => {
    const { screen } = await visitor(0)
    screen.filters.pickTime(1)
    screen.filters.pickTime(0)
    screen.filters.pickFee(1)
    screen.filters.pickFee(0)
    screen.filters.pickFee(1)
    expect(screen.data.filter).toMatchObject({ tutorshipTime: '放学后 周末 ', wage: '50-80元 ' })
  })

  it.each([
    ['mode', 'pickMode', 'fdType', 'modeShown', ['上门辅导', '不限方式', '']],
    ['sex', 'pickSex', 'sex', 'sexShown', ['男', '不限性别', '']],
  ] as const)('%s: another entry sends its text, the chosen one again empties it', async (_name, pick, field, shown, texts) => {
    const { screen } = await visitor(1)
    screen.filters[pick](1)
    expect(screen.data.filter[field]).toBe(texts[0])
    screen.filters[pick](0)
    expect(screen.data.filter[field]).toBe(texts[1])
    screen.filters[pick](0)
    expect(screen.data.filter[field]).toBe(texts[2])
    expect(screen.filters[shown]).toBe(0)
  })

  it('city taps: a city clears the district; the highlighted district tapped again changes nothing', async () => {
    const { screen } = await visitor(1)
    screen.filters.pickCity(1)
    expect(screen.data.filter).toMatchObject({ city: '宁波', district: '' })
    screen.filters.pickDistrict(0)
    screen.filters.pickDistrict(0)
    expect(screen.data.filter.district).toBe('鄞州区')
    expect(screen.filters.locationLines).toEqual(['宁波', '鄞州区'])
  })

  it.each([
    [0, '"搜索"', ['宁波']],
    [0, '"重置筛选"', ['宁波']],
    [1, '"搜索"', ['宁波', '鄞州区']],
    [1, '"重置筛选"', ['宁波', '鄞州区']],
  ] as const)('side %i: after %s the city panel still reads where the viewer is, with no city highlighted', async (role, action, lines) => {
    const { screen } = await visitor(role, { location: '浙江省宁波市鄞州区' })
    expect(screen.filters.locationLines).toEqual(lines)
    screen.filters.pickCity(0)
    expect(screen.filters.locationLines).toEqual(['杭州'])
    if (action === '"搜索"') await screen.searchList()
    else await screen.closeParam()
    expect(screen.filters.locationLines).toEqual(lines)
    expect(screen.data.choices.area.outer).toBe(-1)
    expect(screen.data.filter.city).toBe('')
  })

  it('changes only the filter until confirmed; the backdrop closes without a reload', async () => {
    const { platform, screen } = await visitor(0)
    const sent = lists(platform).length
    screen.filters.toggleTab(3)
    screen.filters.pickFee(0)
    screen.filters.closePanel()
    expect(screen.data.showBody).toBe(-1)
    expect(lists(platform)).toHaveLength(sent)
    screen.filters.toggleTab(5)
    screen.filters.toggleTab(5)
    expect(screen.data.showBody).toBe(-1)
  })

  it('the back action with a panel open closes the panel, sends nothing and leaves the screen where it is', async () => {
    const { platform, screen } = await visitor(0)
    const sent = lists(platform).length
    screen.filters.toggleTab(3)
    screen.filters.toggleTab(1)
    expect(platform.pressBack()).toBe('kept')
    expect(screen.data.showBody).toBe(-1)
    expect(lists(platform)).toHaveLength(sent)
    expect(platform.log.nav).toEqual([])
    expect(platform.pressBack()).toBe('back')
  })

  it.each([
    ['the backdrop', (s: HomeScreen) => s.filters.closePanel()],
    ['its tab again', (s: HomeScreen) => s.filters.toggleTab(3)],
    ['"确认筛选"', (s: HomeScreen) => void s.confirmParam()],
    ['"重置筛选"', (s: HomeScreen) => void s.closeParam()],
    ['"搜索"', (s: HomeScreen) => void s.searchList()],
  ])('a panel closed by %s no longer holds the back action', async (_way, close) => {
    const { platform, screen } = await visitor(0)
    screen.filters.toggleTab(3)
    close(screen)
    expect(screen.data.showBody).toBe(-1)
    expect(platform.pressBack()).toBe('back')
  })

  it('a panel left open under another tab holds the back action again only once the home screen shows', async () => {
    const { platform, screen } = await visitor(0)
    screen.filters.toggleTab(2)
    screen.onHide()
    expect(platform.pressBack()).toBe('back')
    expect(screen.data.showBody).toBe(2)
    await screen.onShow()
    expect(platform.pressBack()).toBe('kept')
    expect(screen.data.showBody).toBe(-1)
  })

  it('"重置筛选" clears filters and the search text; "搜索" clears the filters and keeps the text', async () => {
    const { platform, screen } = await visitor(0)
    const narrow = () => {
      screen.filters.pickCity(1)
      screen.filters.pickGrade(1)
      screen.filters.pickSubject(0)
      screen.filters.pickTime(0)
      screen.filters.pickFee(0)
      screen.filters.pickSex(2)
      screen.search.setText('浙江大学')
    }
    const cleared = { city: '', district: '', subjects: '', tutorshipTime: '', wage: '', sex: '', fdType: '' }

    narrow()
    await screen.searchList()
    expect(lastForm(platform)).toMatchObject({ ...cleared, searchText: '浙江大学' })

    narrow()
    await screen.closeParam()
    expect(lastForm(platform)).toMatchObject({ ...cleared, searchText: '' })
    const { area, subjects, times, fees } = screen.data.choices
    expect({ area, subjects, times, fees }).toMatchObject({
      area: { outer: -1, inner: -1 },
      subjects: { active: 0, pairs: [] },
      times: { picks: [] },
      fees: { picks: [] },
    })
    expect(screen.filters.sexShown).toBe(0)
    expect(screen.data.showBody).toBe(-1)
  })
})

describe('home feed: search bar, notice, buttons', () => {
  it('hints give way to the focus, come back on an empty blur, and the focus goes with the keyboard', async () => {
    const { platform, screen } = await visitor(1)
    expect(screen.search.hints).toEqual(['搜年级', '搜科目', '搜时薪', '搜各类关键词均可', '搜时间'])
    screen.search.focus()
    expect(screen.data).toMatchObject({ searchFocus: true, showHints: false })
    platform.keyboardHeight(300)
    expect(screen.data.searchFocus).toBe(true)
    platform.keyboardHeight(0)
    expect(screen.data.searchFocus).toBe(false)
    screen.search.onFocus()
    screen.search.setText('数学')
    screen.search.onBlur()
    expect(screen.data.showHints).toBe(false)
    screen.search.setText('')
    screen.search.onBlur()
    expect(screen.data.showHints).toBe(true)
  })

  it('shows the first-time notice once and remembers it', async () => {
    const { app, platform } = testApp()
    market(platform)
    const screen = new HomeScreen(app)
    await screen.onLoad({})
    await screen.onShow()
    expect(screen.data.showNotice).toBe(true)
    expect(platform.store.get('hasVisitedHomePage')).toBe(true)
    screen.closeNotice()
    await screen.onShow()
    expect(screen.data.showNotice).toBe(false)
  })

  it('"to top" targets the first card for a moment; reload keeps the list while it asks for page 1', async () => {
    vi.useFakeTimers()
    const { platform, screen } = await visitor(0)
    screen.toTop()
    vi.advanceTimersByTime(50)
    expect(screen.data.scrollTarget).toBe('item-0')
    vi.advanceTimersByTime(50)
    expect(screen.data.scrollTarget).toBe('')
    vi.useRealTimers()
    const shown = screen.data.list
    expect(shown).toHaveLength(20)
    platform.hang('getDesiredList')
    void screen.reload()
    expect(screen.data.list).toBe(shown)
    expect(lastForm(platform).page).toBe('1')
  })

  it.each([
    ['a refresh', false, 'over'],
    ['the next page', true, 'under'],
  ] as const)('%s that does not come keeps the list, and its retry (%s) asks again', async (_, next, where) => {
    const { platform, screen } = await visitor(0, { count: 60 })
    platform.failTransport('getDesiredList')
    if (next) await screen.onReachBottom()
    else await screen.reload()
    expect(screen.data.list).toHaveLength(20)
    expect(screen.failed).toBe(true)
    expect(screen.failedNext).toBe(where === 'under')
    expect(screen.data.keptShown).toBe(false)
    market(platform, { count: 60 })
    await screen.retry()
    expect(screen.failed).toBe(false)
    expect(lastForm(platform).page).toBe(next ? '2' : '1')
    expect(screen.data.list).toHaveLength(next ? 40 : 20)
  })

  it('a start without a network shows the first page kept from the last visit, and says so; without one, the retry in its place', async () => {
    const first = await visitor(0)
    expect(first.screen.data.keptShown).toBe(false)
    const { app, platform } = testApp()
    platform.keptStore.clear()
    for (const [scope, held] of first.platform.keptStore) platform.keptStore.set(scope, new Map(held))
    market(platform)
    platform.failTransport('getDesiredList')
    const screen = new HomeScreen(app)
    await screen.onLoad({})
    await screen.onShow()
    await screen.pickRole(0)
    await flush()
    expect(screen.data.list.map((p) => p.id)).toEqual(first.screen.data.list.map((p) => p.id))
    expect(screen.data.keptShown).toBe(true)

    const bare = testApp()
    market(bare.platform)
    bare.platform.failTransport('getDesiredList')
    const empty = new HomeScreen(bare.app)
    await empty.onLoad({})
    await empty.onShow()
    await empty.pickRole(0)
    await flush()
    expect(empty.data.list).toEqual([])
    expect(empty.failed).toBe(true)
  })

  it.each([
    [0, 'push /pages/detail/detail2?id=5&roleId=0'],
    [1, 'push /pages/detail/detail?id=5&roleId=1'],
  ] as const)('a card tap of side %i opens its detail', async (role, url) => {
    const { platform, screen } = await visitor(role)
    await screen.openDetail(posting(5))
    expect(platform.navUrls).toEqual([url])
  })
})

describe('home feed: the signed-in user', () => {
  it('takes over the signed-in user on show, refreshes the token and binds the launch invitation', async () => {
    const { app, platform, screen } = await visitor(0)
    platform.launch = { scene: '42' }
    app.state.user = testUser({ roleId: 0, token: 'old' })
    await screen.onShow()
    await flush(10)
    const refresh = platform.requestsTo('loginToken')[0]
    expect(refresh.url).toContain('loginToken?v=' + encodeURIComponent('android,14,Xiaomi,4.9.2'))
    expect(refresh.headers?.token).toBe('old')
    expect(lastForm(platform).roleId).toBe('0')
    expect(lists(platform).at(-1)!.headers?.token).toBe('old')
    // the refreshed record replaces the screen's and the app's user, not the stored one
    expect(app.state.user?.token).toBe('fresh')
    expect(screen.data.roleId).toBe(1)
    expect(platform.requestsTo('/applet/bindInvite')[0].json).toEqual({ agent_id: '42' })
    expect(platform.store.get('user')).toBeUndefined()
  })

  it('a refused refresh binds nothing; the user held is kept on later shows while the app is signed in as him', async () => {
    const { app, platform, screen } = await visitor(0)
    platform.launch = { scene: '42' }
    platform.reply('loginToken', { code: 500, msg: '服务器繁忙，请稍后再试', data: null })
    const signedIn = testUser({ roleId: 0 })
    app.state.user = signedIn
    await screen.onShow()
    await flush(10)
    expect(platform.requestsTo('/applet/bindInvite')).toHaveLength(0)
    expect(platform.toastTitles).toEqual([])
    const sent = lists(platform).length
    // the same person's newer record (a refresh elsewhere) starts nothing again
    app.state.user = testUser({ roleId: 0, userName: '新名字' })
    await screen.onShow()
    await flush(10)
    expect(screen.data.user).toStrictEqual(signedIn)
    expect(lists(platform)).toHaveLength(sent)
  })

  /** A parent signed in on a feed he has narrowed, each user's refresh answering with his own record. */
  async function parentFeed() {
    const t = await visitor(0)
    const parent = testUser({ id: 7, roleId: 0, token: 'parent' })
    const teacher = testUser({ id: 8, roleId: 1, token: 'teacher', userName: '王老师' })
    t.platform.reply('loginToken', (req: HttpRequest) => ({ code: 200, msg: '', data: req.headers?.token === 'teacher' ? teacher : parent }))
    t.app.state.user = parent
    await t.screen.onShow()
    await flush(10)
    t.screen.data.searchText = '数学'
    t.screen.filters.pickFee(0)
    await t.screen.confirmParam()
    return { ...t, parent, teacher }
  }

  it("another user in place of the one held gets his own side, token, area and share card, with nothing of the last one's feed", async () => {
    const { app, platform, screen, teacher } = await parentFeed()
    expect(lastForm(platform)).toMatchObject({ roleId: '0', searchText: '数学', wage: '50-80元 ' })
    app.state.user = undefined
    app.state.user = teacher
    await screen.onShow()
    await flush(10)
    expect(screen.data).toMatchObject({ roleId: 1, searchText: '' })
    expect(screen.tabs.map((t) => t.label)).toContain('方式')
    // his first page, on his own area: a teacher's includes the district
    expect(lists(platform).at(-1)!.headers?.token).toBe('teacher')
    expect(lastForm(platform)).toMatchObject({ roleId: '1', city: '杭州', district: '西湖区', wage: '', searchText: '' })
    await screen.reload()
    expect(lastForm(platform).roleId).toBe('1')
    expect(screen.shareContent()).toMatchObject({ title: '找家教兼职来Dovrela', path: '/pages/home/home?agentId=8' })
  })

  it("after a sign-out the feed is nobody's: the side overlay, no list and a share naming no agent", async () => {
    const { app, platform, screen } = await parentFeed()
    const sent = lists(platform).length
    app.state.user = undefined
    expect(screen.shareContent().path).toBe('/pages/home/home')
    await screen.onShow()
    await flush(10)
    expect(screen.showsRoleOverlay).toBe(true)
    expect(screen.data.list).toEqual([])
    expect(lists(platform)).toHaveLength(sent)
  })

  it("the last user's refresh answering after the switch does not bring him back", async () => {
    const { app, platform, screen } = await visitor(0)
    const parent = testUser({ id: 7, roleId: 0, token: 'parent' })
    let answer!: () => void
    const held = new Promise<void>((resolve) => (answer = resolve))
    platform.reply('loginToken', (req: HttpRequest) => ({
      code: 200,
      msg: '',
      data: req.headers?.token === 'parent' ? parent : testUser({ id: 8, roleId: 1, token: 'teacher' }),
    }))
    const request = platform.http.request
    platform.http.request = async (req) => {
      const reply = await request(req)
      if (req.url.includes('loginToken') && req.headers?.token === 'parent') await held
      return reply
    }
    app.state.user = parent
    await screen.onShow()
    app.state.user = testUser({ id: 8, roleId: 1, token: 'teacher' })
    await screen.onShow()
    await flush(10)
    answer()
    await flush(10)
    expect(app.state.user?.id).toBe(8)
    expect(screen.data).toMatchObject({ roleId: 1, user: { id: 8 } })
  })

  it('shares the home path naming the signed-in user as the inviting agent', async () => {
    const { app, platform, screen } = await visitor(0)
    expect(screen.shareContent().path).toBe('/pages/home/home')
    platform.reply('loginToken', { code: 200, msg: '', data: testUser({ id: 42, roleId: 0 }) })
    app.state.user = testUser({ id: 42, roleId: 0 })
    await screen.onShow()
    await screen.share()
    expect(platform.log.shares.at(-1)).toEqual({
      title: '找上门老师来Dovrela',
      imageUrl: 'http://api.test/images/headPortrait/role3.png',
      path: '/pages/home/home?agentId=42',
    })
  })
})
