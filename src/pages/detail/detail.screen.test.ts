import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testApp, testUser } from '../../app/testing'
import type { Desired } from '../../../contract/wire'
import { testPosting as posting } from '../../app/testing'
import { flush, type FakePlatform } from '../../platform/fake'
import type { HttpRequest } from '../../platform/types'
import { LOAD_FAILED } from './detail-base'
import { DetailScreen } from './detail.screen'
import { Detail2Screen } from './detail2.screen'
import { InfoScreen } from './info.screen'

async function open<S extends DetailScreen | Detail2Screen>(
  Cls: new (...a: never[]) => S,
  record: Desired,
  user = testUser({ id: 7 }),
  query: Record<string, string> = {},
) {
  const { app, platform } = testApp()
  app.state.user = user
  platform.reply('getDesired', { code: 200, msg: 'ok', data: record })
  const screen = new (Cls as unknown as new (a: typeof app) => S)(app)
  await screen.onLoad({ id: String(record.id), roleId: '0', ...query })
  return { app, platform, screen }
}

beforeEach(() => vi.useFakeTimers({ now: new Date(2026, 11, 23, 12, 0, 0) }))
afterEach(() => vi.useRealTimers())

describe('loading a posting', () => {
  it('asks with type, id and roleId ("null" when absent) and sets the share text', async () => {
    const { platform, screen } = await open(Detail2Screen, posting(), testUser(), { type: '1' })
    expect(platform.log.requests[0].url).toBe('http://api.test/appApi/getDesired?type=1&id=31&roleId=0')
    expect(platform.log.requests[0].headers?.token).toBe('tok-7')
    expect(screen.data.shareText).toBe('浙江大学-数学-100-150元 ')
    expect(screen.shareCard()).toEqual({ title: '浙江大学-数学-100-150元 ', path: '/pages/detail/detail2?id=31' })
    await screen.share()
    expect(platform.log.shares).toEqual([screen.shareCard()])

    const { app, platform: p2 } = testApp()
    p2.reply('getDesired', { code: 500, msg: '需求不存在', data: null })
    const s2 = new DetailScreen(app)
    await s2.onLoad({ id: '5', type: 'x' })
    expect(p2.log.requests[0].url).toBe('http://api.test/appApi/getDesired?type=0&id=5&roleId=null')
    expect(p2.log.requests[0].headers?.token).toBe('')
    expect(p2.toastTitles).toEqual(['需求不存在'])
    expect(s2.rows).toEqual([])
    await s2.share()
    expect(p2.log.shares).toEqual([])
  })

  it('shows the rows of each layout with "未填写" where empty', async () => {
    const { screen: demand } = await open(DetailScreen, posting({ type: 0, wage: '', createTime: null, subjects: '高一-英语 ' }))
    expect(demand.rows.map((r) => `${r.label}:${r.value}`)).toEqual([
      '年级科目:高一-英语 ',
      '辅导时薪:未填写',
      '辅导时间:周末 ',
      '学生特点:未填写',
      '理想老师:未填写',
      '辅导目标:未填写',
      '学员描述:未填写',
      '教员要求:未填写',
      '辅导方式:上门辅导 ',
      '发布时间:',
    ])
    const { screen: offer } = await open(Detail2Screen, posting({ orderAmt2: null }))
    expect(offer.rows.map((r) => `${r.label}:${r.value}`)).toEqual([
      '当前年级:本科大三',
      '可教科目:初一-数学,物理 初二-数学',
      '渴求时薪:100-150元 ',
      '历史评价:查看评价',
      '可教时间:周末 ',
      '沟通时间:不限时间 ',
      '网络试课费用:80元',
      '上门试课费用:未填写',
      '辅导方式:上门辅导 ',
      '发布时间:2026-12-01 10:00:00',
    ])
  })

  it('tells the visitor from the publisher', async () => {
    expect((await open(Detail2Screen, posting({ createBy: 9 }), testUser({ id: 7 }))).screen.data.oneself).toBe(false)
    expect((await open(Detail2Screen, posting({ createBy: 7 }), testUser({ id: 7 }))).screen.data.oneself).toBe(true)
  })
})

/** Holds the replies to matching requests back until the returned function is called. */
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

/** Every action of the bar and the head, as a user would tap them all. */
async function tapEverything(screen: DetailScreen | Detail2Screen): Promise<void> {
  screen.previewAvatar()
  await screen.toggleCollect()
  await screen.callPublisher()
  await screen.chat()
  await screen.trialLesson()
  await screen.openProfile()
  if (screen instanceof Detail2Screen) await screen.openEvaluations()
  await screen.publishAgain()
  await screen.remove()
}

describe('a posting visited before, without a network', () => {
  it('shows the record kept for the same user and says so; another user gets the failure with its retry', async () => {
    const { app, platform, screen } = await open(Detail2Screen, posting({ phone: '13900000031' }))
    expect(screen.data.kept).toBe(false)
    platform.failTransport('getDesired')
    await screen.retry()
    expect(screen.ready).toBe(true)
    expect(screen.data.kept).toBe(true)
    expect(screen.data.desired?.phone).toBe('13900000031')

    app.state.user = testUser({ id: 8, token: 'tok-8' })
    await screen.onShow()
    expect(screen.data.load).toBe('failed')
    expect(screen.data.loadError).toBe(LOAD_FAILED)
    expect(screen.data.desired).toBeUndefined()
  })
})

describe('until the posting has come', () => {
  it.each([DetailScreen, Detail2Screen])('every action is refused while it loads, and works once it is here (%o)', async (Cls) => {
    const { app, platform } = testApp()
    app.state.user = testUser({ id: 7 })
    platform.reply('getDesired', { code: 200, msg: 'ok', data: posting({ createBy: 9 }) })
    const release = holdBack(platform, (req) => req.url.includes('getDesired'))
    const screen = new (Cls as typeof Detail2Screen)(app)
    const loaded = screen.onLoad({ id: '31', roleId: '0' })
    await flush()
    expect(screen.data.load).toBe('loading')
    expect(screen.ready).toBe(false)
    await tapEverything(screen)
    expect(platform.log.requests.map((r) => r.url)).toEqual([expect.stringContaining('getDesired')])
    expect(platform.log.nav).toHaveLength(0)
    expect(platform.log.calls).toHaveLength(0)
    expect(platform.log.previews).toHaveLength(0)
    expect(platform.toastTitles).toEqual([])

    release()
    await loaded
    expect(screen.data.load).toBe('ready')
    expect(screen.ready).toBe(true)
    await screen.trialLesson()
    expect(platform.navUrls).toHaveLength(1)
  })

  it.each([
    ['no answer', (p: FakePlatform) => p.failTransport('getDesired', { once: true }), LOAD_FAILED, []],
    ['a refusal', (p: FakePlatform) => p.reply('getDesired', { code: 500, msg: '需求不存在', data: null }), '需求不存在', ['需求不存在']],
  ] as const)('after %s the screen says why, refuses the actions and loads again on retry', async (_name, failure, message, toasts) => {
    const { app, platform } = testApp()
    app.state.user = testUser({ id: 7 })
    failure(platform)
    const screen = new Detail2Screen(app)
    await screen.onLoad({ id: '31', roleId: '0' })
    expect(screen.data).toMatchObject({ load: 'failed', loadError: message, desired: undefined })
    expect(platform.toastTitles).toEqual(toasts)
    await tapEverything(screen)
    expect(platform.log.requests).toHaveLength(1)
    expect(platform.log.nav).toHaveLength(0)

    platform.reply('getDesired', { code: 200, msg: 'ok', data: posting({ createBy: 9 }) })
    await screen.retry()
    expect(platform.requestsTo('getDesired')).toHaveLength(2)
    expect(screen.data).toMatchObject({ load: 'ready', loadError: '' })
    await screen.trialLesson()
    expect(platform.navUrls).toEqual(['push /pages/createOrder/createOrder?teacherId=9&desiredId=31'])
  })

  it('while the record is asked for again after a sign-in, the old one stays on screen but is not acted on', async () => {
    const { app, platform } = testApp()
    platform.reply('getDesired', { code: 200, msg: 'ok', data: posting({ phone: '' }) })
    const screen = new DetailScreen(app)
    await screen.onLoad({ id: '31', roleId: '1' })
    app.state.user = testUser({ id: 7 })
    platform.reply('getDesired', { code: 200, msg: 'ok', data: posting({ phone: '13900000009' }) })
    const release = holdBack(platform, (req) => req.url.includes('getDesired'))
    const shown = screen.onShow()
    await flush()
    expect(screen.data.desired).toBeDefined()
    expect(screen.ready).toBe(false)
    await screen.callPublisher()
    expect(platform.toastTitles).toEqual([])
    release()
    await shown
    await screen.callPublisher()
    expect(platform.log.calls).toEqual(['13900000009'])
  })
})

describe('visitor actions', () => {
  it('favourite twice returns to the first state', async () => {
    const { platform, screen } = await open(Detail2Screen, posting({ collect: 0 }))
    platform.reply('addCollect', { code: 200, msg: 'ok', data: null })
    await screen.toggleCollect()
    expect(screen.data.collectTitle).toBe('已收藏')
    await screen.toggleCollect()
    expect(screen.data.collectTitle).toBe('收藏')
    expect(screen.data.desired?.collect).toBe(0)
    expect(platform.requestsTo('addCollect').map((r) => [r.method, r.url])).toEqual([
      ['POST', 'http://api.test/appApi/addCollect?id=31&type=1'],
      ['POST', 'http://api.test/appApi/addCollect?id=31&type=0'],
    ])
  })

  it('a refused favourite keeps the state', async () => {
    const { platform, screen } = await open(DetailScreen, posting({ collect: 1 }))
    platform.reply('addCollect', { code: 500, msg: '操作太频繁', data: null })
    await screen.toggleCollect()
    expect(platform.toastTitles).toEqual(['操作太频繁'])
    expect(screen.data.collectTitle).toBe('已收藏')
  })

  it('without a user every guarded action only asks to sign in', async () => {
    const { app, platform } = testApp()
    platform.reply('getDesired', { code: 200, msg: 'ok', data: posting() })
    const screen = new Detail2Screen(app)
    await screen.onLoad({ id: '31' })
    await screen.toggleCollect()
    await screen.callPublisher()
    await screen.chat()
    await screen.trialLesson()
    expect(platform.toastTitles).toEqual(Array(4).fill('请先到【我的】一键注册登录，再操作！'))
    expect(platform.log.requests).toHaveLength(1)
    expect(platform.log.nav).toHaveLength(0)
  })

  it.each([DetailScreen, Detail2Screen])('an empty phone is told before any gate (%o)', async (Cls) => {
    const { platform, screen } = await open(Cls as typeof Detail2Screen, posting({ phone: '', timeList: '08:00-09:00 ' }))
    await screen.callPublisher()
    expect(platform.toastTitles).toEqual(['对方未填写联系方式！'])
    expect(platform.log.modals).toHaveLength(0)
    expect(platform.log.calls).toHaveLength(0)
  })

  it('the offer screen dials only inside the contact hours', async () => {
    const { platform, screen } = await open(Detail2Screen, posting({ timeList: '08:00-10:00 18:00-21:00 ' }))
    await screen.callPublisher()
    expect(platform.log.calls).toEqual([])
    expect(platform.log.modals[0]).toMatchObject({ title: '提示', showCancel: false, confirmText: '我知道了' })
    expect(platform.log.modals[0].content).toContain('请在以下时间段（08:00-10:00 18:00-21:00 ）进入本页面电话咨询该老师')
    vi.setSystemTime(new Date(2026, 11, 23, 19, 0, 0))
    await screen.callPublisher()
    expect(platform.log.calls).toEqual(['13900000009'])
  })

  it('the demand screen dials at once', async () => {
    const { platform, screen } = await open(DetailScreen, posting({ type: 0, timeList: '08:00-09:00 ' }))
    await screen.callPublisher()
    expect(platform.log.calls).toEqual(['13900000009'])
  })

  it('chats: one-to-one with the parent, or the posting group; no group id, no chat', async () => {
    const { app, platform, screen } = await open(DetailScreen, posting({ type: 0, id: 12, createBy: 4 }))
    const initTim = vi.spyOn(app, 'initTim')
    platform.reply('/applet/checkTimUser', { errno: 1, errmsg: '用户不存在', data: null })
    await screen.chat()
    expect(initTim).toHaveBeenCalled()
    expect(platform.log.requests.at(-1)?.json).toEqual({ uid: 4 })
    expect(platform.navUrls).toEqual(['push /TUIKit/components/TUIChat/index?conversationID=C2C4&desiredID=12&createBy=4'])

    const { platform: p2, screen: s2 } = await open(Detail2Screen, posting({ id: 31 }))
    p2.reply('/applet/createChatRoom', { errno: 0, errmsg: '', data: '7_d31' })
    await s2.chat()
    expect(p2.navUrls).toEqual(['push /TUIKit/components/TUIChat/index?conversationID=GROUP7_d31'])
    p2.reply('/applet/createChatRoom', { errno: 1, errmsg: '聊天室创建失败', data: null })
    await s2.chat()
    expect(p2.navUrls).toHaveLength(1)
    expect(p2.toastTitles).toEqual(['聊天室创建失败'])
  })

  it('opens the trial lesson, evaluations and the profile with the record', async () => {
    const { platform, screen } = await open(Detail2Screen, posting({ id: 31, createBy: 9 }))
    await screen.trialLesson()
    await screen.openEvaluations()
    await screen.openProfile()
    expect(platform.navUrls).toEqual([
      'push /pages/createOrder/createOrder?teacherId=9&desiredId=31',
      'push /pages/evaluateList/evaluateList?teacherId=9',
      'push /pages/detail/info',
    ])
    const got: unknown[] = []
    platform.pushedLinks[2].on('acceptDataFromOpenerPage', (d) => got.push(d))
    expect(got).toEqual([{ desired: screen.data.desired }])
  })

  it('a favourite toggled on the profile page shows on return', async () => {
    const { app, platform, screen } = await open(Detail2Screen, posting({ id: 31, createBy: 9, collect: 0 }))
    await screen.openProfile()
    const profile = new InfoScreen(app)
    profile.opener = platform.pushedLinks[0]
    profile.onLoad()
    platform.reply('addCollect', { code: 200, msg: '收藏成功', data: null })
    await profile.toggleCollect()
    expect(profile.data.collectTitle).toBe('已收藏')
    screen.onShow()
    expect(screen.data.collectTitle).toBe('已收藏')
    platform.reply('addCollect', { code: 200, msg: '取消成功', data: null })
    await screen.toggleCollect()
    expect(platform.log.requests.at(-1)?.url).toContain('addCollect?id=31&type=0')
  })
})

describe('signing in while the posting shows', () => {
  it.each([DetailScreen, Detail2Screen])('a record loaded for a visitor is asked for again once a user is signed in, and the phone dials (%o)', async (Cls) => {
    const { app, platform } = testApp()
    platform.reply('getDesired', { code: 200, msg: 'ok', data: posting({ type: 0, phone: '' }) })
    const screen = new (Cls as typeof Detail2Screen)(app)
    await screen.onLoad({ id: '31', roleId: '0' })
    await screen.onShow()
    expect(platform.requestsTo('getDesired')).toHaveLength(1)
    await screen.callPublisher()
    expect(platform.toastTitles).toEqual(['请先到【我的】一键注册登录，再操作！'])

    app.state.user = testUser({ id: 7 })
    platform.reply('getDesired', { code: 200, msg: 'ok', data: posting({ type: 0, phone: '13900000009' }) })
    await screen.onShow()
    const asked = platform.requestsTo('getDesired')
    expect(asked).toHaveLength(2)
    expect(asked[1].headers?.token).toBe('tok-7')
    await screen.callPublisher()
    expect(platform.log.calls).toEqual(['13900000009'])

    // the same user again: the record is kept
    await screen.onShow()
    expect(platform.requestsTo('getDesired')).toHaveLength(2)
  })
})

describe('publisher actions', () => {
  it('publish again: guarded, sends a copy with a null id, then the mine tab after 1500 ms', async () => {
    const { platform, screen } = await open(Detail2Screen, posting({ createBy: 7 }))
    platform.reply('addDesired', { code: 200, msg: 'ok', data: null })
    const first = screen.publishAgain()
    await screen.publishAgain() // ignored while the first runs
    await first
    expect(platform.requestsTo('addDesired')).toHaveLength(1)
    expect(platform.requestsTo('addDesired')[0].json).toMatchObject({ id: null, desiredStatus: 0, subjects: '初一-数学 初一-物理 初二-数学 ' })
    expect(screen.data.desired?.id).toBe(31)
    expect(platform.log.toasts).toEqual([{ title: '需求发布成功！', icon: 'success' }])
    vi.advanceTimersByTime(1500)
    await flush()
    expect(platform.navUrls).toEqual(['switchTab /pages/user/user'])
    expect(screen.data.isCreate).toBe(false)
  })

  it('publish again without a phone is refused and can be tapped again', async () => {
    const { platform, screen } = await open(Detail2Screen, posting({ createBy: 7, phone: null as unknown as string }))
    await screen.publishAgain()
    await screen.publishAgain()
    expect(platform.toastTitles).toEqual(['手机号不能为空', '手机号不能为空'])
    expect(platform.requestsTo('addDesired')).toHaveLength(0)
  })

  it('a failed publish only hides the indicator', async () => {
    const { platform, screen } = await open(Detail2Screen, posting({ createBy: 7 }))
    platform.failTransport('addDesired')
    await screen.publishAgain()
    expect(platform.loadingShown).toBe(false)
    expect(platform.log.toasts).toHaveLength(0)
    expect(screen.data.isCreate).toBe(false)
  })

  it.each([
    [{ code: 200, msg: '删除成功', data: null }, ['删除成功'], ['back 1']],
    [{ code: 500, msg: '无权删除', data: null }, ['无权删除'], []],
    ['fail', ['操作失败！'], []],
  ] as const)('delete answered %o', async (answer, toasts, nav) => {
    const { platform, screen } = await open(DetailScreen, posting({ createBy: 7, id: 44 }))
    if (answer === 'fail') platform.failTransport('delDesired')
    else platform.reply('delDesired', answer)
    await screen.remove()
    vi.advanceTimersByTime(1000)
    await flush()
    expect(platform.toastTitles).toEqual(toasts)
    expect(platform.navUrls).toEqual(nav)
    expect(platform.requestsTo('delDesired')[0]).toMatchObject({ method: 'GET', url: 'http://api.test/appApi/delDesired?desiredId=44' })
  })
})

describe('publisher profile page', () => {
  function profile(record: Desired, user = testUser({ id: 7 })) {
    const { app, platform } = testApp()
    app.state.user = user
    const screen = new InfoScreen(app)
    screen.onLoad()
    screen.receive(record)
    return { app, platform, screen }
  }

  it.each([
    [0, ['学生性别:男', '所在城市:杭州西湖区', '查看评价:历史评价', '辅导地址:文三小区']],
    [1, ['性别:男', '所在城市:杭州西湖区', '查看评价:历史评价', '高考生源地:浙江', '所在院校:浙江大学', '所学专业:数学', '个人介绍:耐心细致']],
  ] as const)('rows of type %i', (type, rows) => {
    const { screen } = profile(posting({ type, sex: '男' }))
    expect(screen.rows.map((r) => `${r.label}:${r.value}`)).toEqual(rows)
  })

  it.each([
    ['a rated teacher', { type: 1, evaluationCount: 3, ratingAverage: 4.67 }, '4.7星 · 3条评价'],
    ['a teacher nobody rated', { type: 1, evaluationCount: 0, ratingAverage: null }, '暂无评价'],
    ['a record without the counts', { type: 1 }, undefined],
    ['a student demand', { type: 0, evaluationCount: 2, ratingAverage: 4 }, undefined],
  ] as const)('the evaluations row of %s notes the server’s mean and count', (_, fields, note) => {
    const { screen } = profile(posting(fields))
    expect(screen.rows.find((r) => r.label === '查看评价')).toMatchObject({ value: '历史评价', note })
  })

  it.each([
    [{ city: 'null', sex: 'null' }, '未填写', '未填写'],
    [{ city: '杭州', district: '' }, '杭州', '女'],
    [{ city: '杭州', district: 'null' }, '杭州', '女'],
  ])('city and sex %o', (fields, city, sex) => {
    const { screen } = profile(posting(fields))
    expect(screen.rows.find((r) => r.label === '所在城市')?.value).toBe(city)
    expect(screen.rows[0].value).toBe(sex)
  })

  it('receives the record from the opener and shows certificates with pictures only', async () => {
    const { app } = testApp()
    app.state.user = testUser({ id: 9 })
    const { createLinkPair } = await import('../../platform/link')
    const [opener, mine] = createLinkPair()
    const screen = new InfoScreen(app)
    screen.opener = mine
    opener.emit('acceptDataFromOpenerPage', {
      desired: posting({
        createBy: 9,
        certificateList: [
          { certificateName: '教师资格证', certificateUrl: 'http://x/c.png' },
          { certificateName: '无图', certificateUrl: '' },
          { certificateName: '学生证', certificateUrl: 'uploads/cert/b.png' },
        ],
      }),
    })
    screen.onLoad()
    expect(screen.data.oneself).toBe(true)
    expect(screen.certificates.map((c) => [c.certificateName, c.certificateUrl])).toEqual([
      ['教师资格证', 'http://x/c.png'],
      ['学生证', 'http://api.test/uploads/cert/b.png'],
    ])
  })

  it('favourite and phone have their own sign-in texts; calls outside the hours get the profile wording', async () => {
    const { platform, screen } = profile(posting({ timeList: '08:00-09:00 ' }))
    screen.data.user = undefined
    await screen.toggleCollect()
    await screen.callPublisher()
    expect(platform.toastTitles).toEqual(['未登录,请登录后再操作', '请先到【我的】一键注册登录，再操作！'])
    screen.data.user = testUser()
    await screen.callPublisher()
    expect(platform.log.modals[0].content).toContain('您可以先通过"文字沟通"或添加"老师微信"的方式与老师交流。')
  })

  it('opens the map at the geocoded point; a demand without an address still asks with city and district', async () => {
    const { platform, screen } = profile(posting({ type: 0, address: '' }))
    platform.reply('getXY', { code: 200, msg: 'ok', data: '120.13-30.27' })
    await screen.openMap()
    expect(platform.log.requests[0].url).toBe('http://api.test/appApi/getXY?address=' + encodeURIComponent('杭州市西湖区'))
    expect(platform.log.requests[0].headers?.token).toBeUndefined()
    expect(platform.log.maps).toEqual([{ longitude: 120.13, latitude: 30.27, name: '杭州市西湖区', address: '杭州市西湖区', scale: 28 }])
  })
})

describe('"举报" in the title bar', () => {
  const REPORT = '/pages/report/report'
  it.each([
    [
      'a teacher’s offer',
      () => open(Detail2Screen, posting({ id: 31, createBy: 9, desiredName: '王老师', subjects: '初一-数学 初一-物理 初二-数学 ' })),
      `${REPORT}?targetType=desired&targetId=31&about=${encodeURIComponent('王老师 · 初一-数学 初一-物理')}`,
    ],
    [
      'a student demand',
      () => open(DetailScreen, posting({ id: 44, type: 0, createBy: 12, desiredName: '小红妈妈', subjects: '高一-英语 ' })),
      `${REPORT}?targetType=desired&targetId=44&about=${encodeURIComponent('小红妈妈 · 高一-英语')}`,
    ],
  ])('on %s opens the report on the posting', async (_, opening, url) => {
    const { platform, screen } = await opening()
    await screen.report()
    expect(platform.navUrls).toEqual([`push ${url}`])
  })

  it('the publisher page reports the publisher himself', async () => {
    const { app, platform } = testApp()
    app.state.user = testUser({ id: 7 })
    const profile = new InfoScreen(app)
    profile.onLoad()
    profile.receive(posting({ createBy: 9, desiredName: '王老师' }))
    await profile.report()
    expect(platform.navUrls).toEqual([`push ${REPORT}?targetType=user&targetId=9&about=${encodeURIComponent('王老师')}`])
  })

  it('a visitor is asked to sign in first, on both screens; the publisher cannot report himself', async () => {
    const { app, platform } = testApp()
    platform.reply('getDesired', { code: 200, msg: 'ok', data: posting() })
    const detail = new Detail2Screen(app)
    await detail.onLoad({ id: '31' })
    await detail.report()
    const profile = new InfoScreen(app)
    profile.onLoad()
    profile.receive(posting())
    await profile.report()
    expect(platform.toastTitles).toEqual(['请先到【我的】一键注册登录，再操作！', '请先到【我的】一键注册登录，再操作！'])

    const own = await open(Detail2Screen, posting({ createBy: 7 }), testUser({ id: 7 }))
    await own.screen.report()
    const ownProfile = new InfoScreen(own.app)
    ownProfile.onLoad()
    ownProfile.receive(posting({ createBy: 7 }))
    await ownProfile.report()
    expect([...platform.navUrls, ...own.platform.navUrls]).toEqual([])
    expect(own.platform.toastTitles).toEqual([])
  })

  it('nothing is reported before the posting has come', async () => {
    const { app, platform } = testApp()
    app.state.user = testUser()
    platform.hang('getDesired')
    const detail = new Detail2Screen(app)
    void detail.onLoad({ id: '31' })
    await flush()
    await detail.report()
    expect(platform.navUrls).toEqual([])
  })
})
