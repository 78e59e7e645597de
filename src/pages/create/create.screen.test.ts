import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testApp, testPosting, testUser } from '../../app/testing'
import type { Desired, DictItem } from '../../../contract/wire'
import type { FakePlatform } from '../../platform/fake'
import type { HttpRequest, UploadRequest } from '../../platform/types'
import { CreateScreen } from './create.screen'
import type { OfferRecord } from './offer'

const dict = (...values: string[]): DictItem[] => values.map((dictValue, i) => ({ id: i + 1, dictValue, parentId: 0 }))
const LISTS: Record<string, DictItem[]> = {
  time3: dict('周末', '放学后', '不限时间'),
  amt1: dict('50-80元', '80-100元', '100-150元'),
  grade: dict('大一新生', '本科大二', '研究生'),
  timelist: dict('不限时间', '08:00-12:00', '18:00-21:00'),
}
const forDict = (code: string) => (req: HttpRequest | UploadRequest) => req.url.includes('/dict?') && req.url.includes('dictCode=' + code)

function scriptDicts(platform: FakePlatform, except: string[] = []) {
  for (const [code, list] of Object.entries(LISTS)) if (!except.includes(code)) platform.reply(forDict(code), { code: 200, msg: '', data: list })
}

async function open(setup: (p: FakePlatform) => void = () => undefined, saved: Desired | null = null) {
  const { app, platform } = testApp()
  app.state.user = testUser({ roleId: 1, token: 'tok-t' })
  scriptDicts(platform)
  platform.reply('getSave', { code: 200, msg: '', data: saved })
  setup(platform)
  const screen = new CreateScreen(app)
  await screen.onLoad()
  return { app, platform, screen }
}

const sent = (p: FakePlatform) => p.requestsTo('addDesired').map((r) => r.json as OfferRecord)
const ok = (id = 88) => ({ code: 200, msg: '', data: id })

/** Picks subjects the way the chooser hands them back. */
async function chooseSubjects(platform: FakePlatform, screen: CreateScreen, text: string) {
  await screen.openChooser()
  platform.pushedLinks.at(-1)!.emit('acceptDataFromOpenedPage', { subjectsTemp: text, subjectIndexArr: [[0, 0]] })
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('a fresh offer', () => {
  it('shows "未选择" and publishes the start values with the first grade entry', async () => {
    const { platform, screen } = await open((p) => p.reply('addDesired', ok()))
    expect(screen.data.load).toBe('ready')
    expect(['timeList', 'wage', 'tutorshipTime', 'fdType'].map((k) => screen.rowText(k as never))).toEqual(['未选择', '未选择', '未选择', '未选择'])
    expect(screen.subjectsRowText).toBe('未选择')
    expect(platform.requestsTo('getSave')[0]).toMatchObject({ method: 'GET', headers: { 'content-type': 'application/json', token: 'tok-t' } })

    await chooseSubjects(platform, screen, '初一-数学 ')
    screen.setFee('orderAmt2', '150')
    await screen.publish()
    expect(sent(platform)).toEqual([
      expect.objectContaining({
        id: null,
        headPortrait: '/static/icons/role3.png',
        sex: '男',
        schoolGrade: '大一新生',
        subjects: '初一-数学 ',
        wage: '时薪可协商',
        timeList: '不限时间',
        tutorshipTime: '不限时间',
        fdType: '',
        desiredStatus: 0,
        certificate: [],
        orderAmt2: '150',
      }),
    ])
    expect(sent(platform)[0]).not.toHaveProperty('orderAmt')
    expect(platform.log.loading[0]).toEqual({ shown: true, title: '正在发布' })
    expect(platform.lastToast).toEqual({ title: '需求发布成功!！', icon: 'success' })
    expect(platform.navUrls).toEqual(['push /pages/create/select?index=1'])
    vi.advanceTimersByTime(1000)
    expect(platform.navUrls.at(-1)).toBe('switchTab /pages/user/user')
  })

  it('hands the chooser the current subjects and takes back what it returns', async () => {
    const { platform, screen } = await open()
    await chooseSubjects(platform, screen, '初一-数学 初二-物理 ')
    const seen: unknown[] = []
    await screen.openChooser()
    platform.pushedLinks[1].on('acceptDataFromOpenerPage', (d) => seen.push(d))
    expect(seen).toEqual([{ subjectsTemp: '初一-数学 初二-物理 ' }])
    platform.pushedLinks[1].emit('acceptDataFromOpenedPage', { subjectsTemp: '', subjectIndexArr: [] })
    expect(screen.subjectsRowText).toBe('未选择')
    expect(screen.data.record.subjects).toBe('')
  })

  it.each(['save', 'publish'] as const)('%s without a subject stops with "请选择辅导科目！"', async (action) => {
    const { platform, screen } = await open()
    screen.setFee('orderAmt', '80')
    await screen[action]()
    expect(platform.toastTitles).toEqual(['请选择辅导科目！'])
    expect(sent(platform)).toEqual([])
  })
})

describe('trial fees', () => {
  it.each([
    // [online, home visit, what publishing does]
    [undefined, undefined, '请至少设置一种试课价格！'],
    ['', '', '请至少设置一种试课价格！'],
    ['  ', '', '请至少设置一种试课价格！'],
    ['0', undefined, 'sent'],
    ['', '120', 'sent'],
    ['99999', '', 'sent'],
    ['12.55', '0.5', 'sent'],
    ['1.234', '', '网络试课费用请输入正确的金额（最多两位小数）'],
    ['80', '-1', '上门试课费用请输入正确的金额（最多两位小数）'],
    ['1e3', '', '网络试课费用请输入正确的金额（最多两位小数）'],
    ['.5', '', '网络试课费用请输入正确的金额（最多两位小数）'],
    ['12.', '', '网络试课费用请输入正确的金额（最多两位小数）'],
  ])('online %j, home visit %j: %s', async (online, visit, outcome) => {
    const { platform, screen } = await open((p) => p.reply('addDesired', ok()))
    await chooseSubjects(platform, screen, '初一-数学 ')
    if (online !== undefined) screen.setFee('orderAmt', online)
    if (visit !== undefined) screen.setFee('orderAmt2', visit)
    await screen.publish()
    if (outcome === 'sent') {
      expect(sent(platform)).toHaveLength(1)
      expect(sent(platform)[0]).toMatchObject({ ...(online !== undefined && { orderAmt: online }), ...(visit !== undefined && { orderAmt2: visit }) })
    } else {
      expect(platform.toastTitles).toEqual([outcome])
      expect(sent(platform)).toEqual([])
    }
  })

  it('are not needed to save, but a malformed one is not saved either', async () => {
    const { platform, screen } = await open((p) => p.reply('addDesired', ok()))
    await chooseSubjects(platform, screen, '初一-数学 ')
    screen.setFee('orderAmt', '5.555')
    await screen.save()
    expect(sent(platform)).toEqual([])
    screen.setFee('orderAmt', '')
    await screen.save()
    expect(sent(platform)).toMatchObject([{ desiredStatus: 2, orderAmt: '' }])
  })

  it('a restored fee of 0 counts as set', async () => {
    const { platform, screen } = await open((p) => p.reply('addDesired', ok()), testPosting({ id: 5, desiredStatus: 2, orderAmt: 0, orderAmt2: null }))
    expect(screen.feeText('orderAmt')).toBe('0')
    await screen.publish()
    expect(sent(platform)).toMatchObject([{ id: 5, orderAmt: 0, orderAmt2: null, desiredStatus: 0 }])
  })
})

describe('the sheets', () => {
  it('write on "完成" in list order; "取消" writes nothing and keeps the marks', async () => {
    const { screen } = await open()
    screen.openSheet('tutorshipTime')
    screen.toggleEntry(2)
    screen.toggleEntry(0)
    screen.cancelSheet()
    expect(screen.rowText('tutorshipTime')).toBe('未选择')
    expect(screen.data.record.tutorshipTime).toBe('不限时间')
    screen.openSheet('tutorshipTime')
    screen.finishSheet()
    expect(screen.rowText('tutorshipTime')).toBe('周末 不限时间 ')
    expect(screen.data.record.tutorshipTime).toBe('周末 不限时间 ')

    screen.openSheet('fdType')
    screen.toggleEntry(1)
    screen.finishSheet()
    expect(screen.data.record.fdType).toBe('线上网课 ')
    screen.openSheet('fdType')
    screen.toggleEntry(1)
    screen.finishSheet()
    expect(screen.data.record.fdType).toBe('')
    expect(screen.rowText('fdType')).toBe('未选择')
  })

  it('the grade wheel writes the chosen entry', async () => {
    const { screen } = await open()
    screen.pickGrade(2)
    expect(screen.data.record.schoolGrade).toBe('研究生')
    expect(screen.data.choices.grade.shown()).toBe(2)
  })
})

describe('restoring a saved offer', () => {
  const saved = testPosting({
    id: 55,
    desiredStatus: 2,
    schoolGrade: '本科大二',
    subjects: '初一-数学 高一-物理 ',
    wage: '100-150元 80-100元 ',
    timeList: '18:00-21:00 08:00-12:00 ',
    tutorshipTime: '不限时间 周末 ',
    fdType: '线上网课 ',
    orderAmt: 80,
    orderAmt2: null,
  })

  it('fills every row, sheet, the wheel, the subjects and the fees, and saves under its id', async () => {
    const { platform, screen } = await open((p) => p.reply('addDesired', ok(55)), saved)
    const { choices } = screen.data
    expect(screen.rowText('timeList')).toBe('08:00-12:00 18:00-21:00 ')
    expect(screen.rowText('wage')).toBe('80-100元 100-150元 ')
    expect(screen.rowText('tutorshipTime')).toBe('周末 不限时间 ')
    expect(screen.rowText('fdType')).toBe('线上网课 ')
    expect([choices.timeList.picks, choices.wage.picks, choices.tutorshipTime.picks, choices.fdType.picks]).toEqual([[1, 2], [1, 2], [0, 2], [1]])
    expect(choices.grade.shown()).toBe(1)
    expect(screen.subjectsRowText).toBe('初一-数学 高一-物理 ')
    expect(screen.feeText('orderAmt')).toBe('80')
    expect(screen.feeText('orderAmt2')).toBe('')

    await screen.save()
    // the record goes back as the server gave it, the stored order of the texts included
    expect(sent(platform)).toEqual([{ ...saved, desiredStatus: 2 }])
  })

  it('keeps a grade the list lacks, with the wheel on its first entry; "null" becomes the default on sending', async () => {
    const { screen } = await open(undefined, testPosting({ schoolGrade: '博士' }))
    expect(screen.data.record.schoolGrade).toBe('博士')
    expect(screen.data.choices.grade.shown()).toBe(0)

    const { platform: p2, screen: s2 } = await open((p) => p.reply('addDesired', ok()), testPosting({ schoolGrade: 'null' }))
    await s2.save()
    expect(sent(p2)[0].schoolGrade).toBe('本科大一')
  })

  it('a wage the sheet does not hold keeps its text in the record while the row shows "未选择"', async () => {
    const { screen } = await open(undefined, testPosting({ wage: '时薪可协商' }))
    expect(screen.rowText('wage')).toBe('未选择')
    expect(screen.data.record.wage).toBe('时薪可协商')
  })
})

describe('a failed save keeps the teacher on the form with every field', () => {
  it.each([
    ['refused', (p: FakePlatform) => p.reply('addDesired', { code: 500, msg: '辅导科目不能超过1000个字', data: null }), '辅导科目不能超过1000个字'],
    ['lost in transport', (p: FakePlatform) => p.failTransport('addDesired'), '网络异常，保存失败，请重试'],
  ])('%s: "仅保存" stays with the message, and the next tap sends again', async (_name, fail, message) => {
    const { platform, screen } = await open(fail)
    await chooseSubjects(platform, screen, '初一-数学 ')
    screen.setFee('orderAmt', '60')
    const before = structuredClone(screen.data.record)
    await screen.save()
    vi.advanceTimersByTime(5000)
    expect(platform.lastToast?.title).toBe(message)
    expect(platform.navUrls).toEqual(['push /pages/create/select?index=1'])
    expect(screen.data.record).toEqual(before)
    expect(screen.subjectsRowText).toBe('初一-数学 ')
    expect(platform.loadingShown).toBe(false)
    await screen.save()
    expect(sent(platform)).toHaveLength(2)
  })

  it.each([
    ['refused', (p: FakePlatform) => p.reply('addDesired', { code: 500, msg: '上门试课费用格式错误', data: null }), '上门试课费用格式错误'],
    ['lost in transport', (p: FakePlatform) => p.failTransport('addDesired'), '网络异常，发布失败，请重试'],
  ])('%s: publishing stays, hides the indicator and can be tapped again', async (_name, fail, message) => {
    const { platform, screen } = await open(fail)
    await chooseSubjects(platform, screen, '初一-数学 ')
    screen.setFee('orderAmt', '60')
    await screen.publish()
    vi.advanceTimersByTime(5000)
    expect(platform.lastToast?.title).toBe(message)
    expect(platform.loadingShown).toBe(false)
    expect(platform.navUrls).not.toContain('switchTab /pages/user/user')
    await screen.publish()
    expect(sent(platform)).toHaveLength(2)
  })

  it('a successful save keeps the reply id and leaves after 1000 ms', async () => {
    const { platform, screen } = await open((p) => p.reply('addDesired', ok(71)))
    await chooseSubjects(platform, screen, '初一-数学 ')
    await screen.save()
    expect(screen.data.record.id).toBe(71)
    expect(platform.lastToast).toEqual({ title: '保存成功！', icon: 'success' })
    vi.advanceTimersByTime(999)
    expect(platform.navUrls.at(-1)).not.toBe('switchTab /pages/user/user')
    vi.advanceTimersByTime(1)
    expect(platform.navUrls.at(-1)).toBe('switchTab /pages/user/user')
  })
})

describe('double taps', () => {
  it.each([
    ['save', 'save', '正在保存'],
    ['publish', 'publish', '正在发布'],
    ['save', 'publish', '正在保存'],
    ['publish', 'save', '正在发布'],
  ] as const)('%s then %s while the first is in flight sends once', async (first, second, toast) => {
    const { platform, screen } = await open((p) => p.reply('addDesired', ok()))
    await chooseSubjects(platform, screen, '初一-数学 ')
    screen.setFee('orderAmt', '60')
    const a = screen[first]()
    const b = screen[second]()
    await Promise.all([a, b])
    expect(sent(platform)).toHaveLength(1)
    expect(platform.toastTitles).toContain(toast)
  })

  it('nothing more is sent once a save has succeeded and the form is closing', async () => {
    const { platform, screen } = await open((p) => p.reply('addDesired', ok()))
    await chooseSubjects(platform, screen, '初一-数学 ')
    screen.setFee('orderAmt', '60')
    await screen.save()
    await screen.save()
    await screen.publish()
    expect(sent(platform)).toHaveLength(1)
  })
})

describe('the leave dialog', () => {
  const LEAVE = { title: '提示', content: '需求还未完成,是否返回?', cancelText: '取消', confirmText: '保存并退出' }

  it('"取消" stays and sends nothing', async () => {
    const { platform, screen } = await open()
    platform.answerModal({ confirm: false })
    expect(screen.onBackPress()).toBe(true)
    await vi.runAllTimersAsync()
    expect(platform.log.modals).toEqual([LEAVE])
    expect(sent(platform)).toEqual([])
    expect(platform.navUrls).toEqual([])
  })

  it('"保存并退出" leaves only after the save succeeded', async () => {
    const { platform, screen } = await open((p) => p.reply('addDesired', ok(12)))
    await chooseSubjects(platform, screen, '初一-数学 ')
    platform.answerModal({ confirm: true })
    screen.onBackPress()
    await vi.advanceTimersByTimeAsync(0)
    expect(sent(platform)).toMatchObject([{ desiredStatus: 2 }])
    expect(platform.navUrls).not.toContain('back 1')
    await vi.advanceTimersByTimeAsync(1000)
    expect(platform.navUrls.at(-1)).toBe('switchTab /pages/user/user')
    expect(screen.onBackPress()).toBe(false)
  })

  it('"保存并退出" refused by the server keeps the form open with its message', async () => {
    const { platform, screen } = await open((p) => p.reply('addDesired', { code: 500, msg: '需求不存在或已删除', data: null }))
    await chooseSubjects(platform, screen, '初一-数学 ')
    platform.answerModal({ confirm: true })
    screen.onBackPress()
    await vi.runAllTimersAsync()
    expect(platform.lastToast?.title).toBe('需求不存在或已删除')
    expect(platform.navUrls).toEqual(['push /pages/create/select?index=1'])
    expect(screen.subjectsRowText).toBe('初一-数学 ')
    expect(screen.onBackPress()).toBe(true)
  })

  it('with nothing savable, asks before dropping the input; its own back step shows no dialog', async () => {
    const { platform, screen } = await open()
    screen.setFee('orderAmt', '70')
    platform.answerModal({ confirm: true }).answerModal({ confirm: false })
    screen.onBackPress()
    await vi.runAllTimersAsync()
    expect(platform.log.modals[1]).toMatchObject({ confirmText: '直接退出', cancelText: '继续填写' })
    expect(platform.log.modals[1].content).toContain('请选择辅导科目')
    expect(platform.navUrls).toEqual([])
    expect(screen.feeText('orderAmt')).toBe('70')

    platform.answerModal({ confirm: true }).answerModal({ confirm: true })
    screen.onBackPress()
    await vi.runAllTimersAsync()
    expect(sent(platform)).toEqual([])
    expect(platform.navUrls).toEqual(['back 1'])
    expect(screen.onBackPress()).toBe(false)
  })

  it('a second back while the dialog is up opens no second dialog', async () => {
    const { platform, screen } = await open()
    platform.answerModal({ confirm: false })
    screen.onBackPress()
    screen.onBackPress()
    await vi.runAllTimersAsync()
    expect(platform.log.modals).toHaveLength(1)
  })
})

describe('loading the form', () => {
  it.each([
    ['fails in transport', (p: FakePlatform) => p.failTransport(forDict('amt1'), { once: true })],
    ['comes back empty', (p: FakePlatform) => p.reply(forDict('amt1'), { code: 200, msg: '', data: [] }, { once: true })],
  ])('a dictionary that %s shows the failure; nothing is saved until a retry has read the saved offer', async (_name, fail) => {
    const saved = testPosting({ id: 40, desiredStatus: 2, subjects: '初一-数学 ', wage: '80-100元 ' })
    const { platform, screen } = await open(fail, saved)
    expect(screen.data.load).toBe('failed')
    expect(screen.data.loadError).toBe('渴求时薪选项加载失败')
    expect(platform.requestsTo('getSave')).toEqual([])

    screen.setFee('orderAmt', '60')
    screen.openSheet('timeList')
    expect(screen.data.sheet).toBeNull()
    await screen.save()
    await screen.publish()
    expect(platform.toastTitles).toEqual(['信息未加载完成，请点击“重试”', '信息未加载完成，请点击“重试”'])
    platform.answerModal({ confirm: true }).answerModal({ confirm: false })
    screen.onBackPress()
    await vi.runAllTimersAsync()
    expect(sent(platform)).toEqual([])

    platform.reply('addDesired', ok(40))
    await screen.retry()
    expect(platform.requestsTo('dict?').filter((r) => r.url.includes('amt1'))).toHaveLength(2)
    expect(platform.requestsTo('dict?')).toHaveLength(5)
    expect(screen.data.load).toBe('ready')
    expect(screen.rowText('wage')).toBe('80-100元 ')
    await screen.save()
    expect(sent(platform)).toMatchObject([{ id: 40, subjects: '初一-数学 ' }])
  })

  it.each([
    ['refused', (p: FakePlatform) => p.reply('getSave', { code: 401, msg: '登录已过期', data: null }, { once: true }), '登录已过期'],
    ['lost in transport', (p: FakePlatform) => p.failTransport('getSave', { once: true }), '网络异常，已保存的信息读取失败'],
  ])('the saved offer %s: the failure shows and a retry reads it again', async (_name, fail, message) => {
    const { platform, screen } = await open(fail, testPosting({ id: 41, subjects: '初二-英语 ' }))
    expect(screen.data).toMatchObject({ load: 'failed', loadError: message })
    await screen.save()
    expect(platform.lastToast?.title).toBe('信息未加载完成，请点击“重试”')
    expect(sent(platform)).toEqual([])
    await screen.retry()
    expect(platform.requestsTo('getSave')).toHaveLength(2)
    expect(platform.requestsTo('dict?')).toHaveLength(4)
    expect(screen.subjectsRowText).toBe('初二-英语 ')
  })

  it('fetches the saved offer once, after the last list has arrived', async () => {
    const { app, platform } = testApp()
    app.state.user = testUser({ roleId: 1 })
    scriptDicts(platform)
    // each dictionary reply is held until the test lets it through
    const waiting: (() => void)[] = []
    const request = platform.http.request
    platform.http.request = async (req) => {
      if (req.url.includes('/dict?')) await new Promise<void>((go) => waiting.push(go))
      return request(req)
    }
    platform.reply('getSave', { code: 200, msg: '', data: null })
    const screen = new CreateScreen(app)
    const loading = screen.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    // all four asked together
    expect(waiting).toHaveLength(4)
    expect(screen.data.load).toBe('loading')
    waiting
      .reverse()
      .slice(0, 3)
      .forEach((go) => go())
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.requestsTo('getSave')).toEqual([])
    waiting[3]()
    await loading
    expect(platform.requestsTo('getSave')).toHaveLength(1)
    expect(screen.data.load).toBe('ready')
  })
})
