import { afterEach, describe, expect, it, vi } from 'vitest'
import { flush } from '../../platform/fake'
import { TEST_SETTINGS, testApp, testUser } from '../../app/testing'
import { routeEntry } from '../routes'
import { mineEntries, RELEASE_GATE_MS } from './entries'
import { UserScreen } from './user.screen'

const titles = (roleId: 0 | 1 | undefined, now: number) =>
  mineEntries(roleId === undefined ? undefined : testUser({ roleId }), now, TEST_SETTINGS, 'http://web.test/doc').map((e) =>
    e.kind === 'head' ? 'head' : e.title,
  )

afterEach(() => vi.useRealTimers())

describe('mine entries', () => {
  const after = RELEASE_GATE_MS + 1
  it.each([
    ['signed out', undefined, after, ['登录', '注册', '联系我们']],
    ['parent', 0, after, ['head', '发布信息', '家长必读', '使用教程', '身份认证', '我的需求', '反馈建议', '黑名单', '联系我们']],
    ['teacher', 1, after, ['head', '发布信息', '教员认证', '认证方法', '教员规则', '接单方法', '我的需求', '我的钱包', '黑名单', '联系我们']],
    ['teacher before the gate', 1, RELEASE_GATE_MS, ['head', '我的需求', '黑名单', '联系我们']],
    ['parent before the gate', 0, RELEASE_GATE_MS - 1000, ['head', '我的需求', '黑名单', '联系我们']],
  ] as const)('%s', (_name, role, now, expected) => expect(titles(role, now)).toEqual(expected))

  it('every entry opens a real screen', () => {
    const urls = [0, 1, undefined].flatMap((role) =>
      mineEntries(role === undefined ? undefined : testUser({ roleId: role as 0 | 1 }), RELEASE_GATE_MS + 1, TEST_SETTINGS, 'http://web.test/doc').map((e) =>
        e.kind === 'push' ? e.url : e.kind === 'web' ? '/pages/webView/webView' : '/pages/user/info',
      ),
    )
    const missing = [...new Set(urls)].filter((url) => !routeEntry(url))
    expect(missing).toEqual([])
    expect(urls).toContain('/pages/cash/cash')
  })

  it('reads the clock at each rendering', () => {
    const { app } = testApp()
    app.state.user = testUser({ roleId: 1 })
    const screen = new UserScreen(app)
    screen.data.user = app.state.user
    vi.useFakeTimers({ now: RELEASE_GATE_MS - 500 })
    expect(screen.entries).toHaveLength(4)
    vi.setSystemTime(RELEASE_GATE_MS + 500)
    expect(screen.entries).toHaveLength(10)
  })
})

describe('mine screen', () => {
  it('a teacher\'s "发布信息" opens the offer form', async () => {
    const { app, platform } = testApp()
    app.state.user = testUser({ roleId: 1 })
    const screen = new UserScreen(app)
    screen.data.user = app.state.user
    vi.useFakeTimers({ now: RELEASE_GATE_MS + 1 })
    await screen.open(screen.entries.find((e) => e.kind !== 'head' && e.title === '发布信息')!)
    expect(platform.navUrls).toEqual(['push /pages/create/create'])
    expect(routeEntry('/pages/create/create')?.title).toBe('填写个人家教信息')
    expect(routeEntry('/pages/create/introduce')?.title).toBe('个人介绍与证书')
  })

  it('signed in: loads the config and opens "家长必读" at its address in the web page', async () => {
    const { app, platform } = testApp()
    app.state.user = testUser({ roleId: 0 })
    platform.reply('/admin/getConfigInfo', { errno: 0, errmsg: '', data: { USER_DOC: 'http://web.test/pc/text?type=7&x=1' } })
    const screen = new UserScreen(app)
    await screen.onShow()
    expect(screen.data.isLogin).toBe(true)
    const doc = screen.entries.find((e) => e.kind === 'web' && e.title === '家长必读')!
    await screen.open(doc)
    expect(platform.navUrls).toEqual(['push /pages/webView/webView?url=' + encodeURIComponent('http://web.test/pc/text?type=7&x=1')])
  })

  it('signed out: sends nothing and shows the sign-in entries', async () => {
    const { app, platform } = testApp()
    const screen = new UserScreen(app)
    await screen.onShow()
    expect(screen.data.isLogin).toBe(false)
    await screen.share()
    expect(platform.log.requests).toHaveLength(0)
    expect(platform.log.shares).toHaveLength(0)
  })

  it('in front when the server ends the sign-in, it turns to the sign-in entries without being shown again', async () => {
    const { app, platform } = testApp()
    const user = testUser({ roleId: 0, token: 'dead' })
    app.state.user = user
    await platform.storage.set('user', user)
    platform.reply('/admin/getConfigInfo', { errno: 401, errmsg: '未登录,请登录后再操作', data: null })
    const screen = new UserScreen(app)
    screen.onLoad()
    await screen.onShow()
    await flush(20)
    expect(screen.data).toMatchObject({ user: undefined, isLogin: false })
    expect(screen.entries.map((e) => (e.kind === 'head' ? 'head' : e.title))).toEqual(['登录', '注册', '联系我们'])
    expect(platform.toastTitles).toEqual(['登录已失效，请重新登录'])
    // a screen gone hears no more
    screen.onUnload()
    app.state.user = user
    screen.data.user = user
    await app.forgetSignIn()
    expect(screen.data.user).toBe(user)
  })

  it('a refused config leaves "家长必读" without an address to open', async () => {
    const { app, platform } = testApp()
    app.state.user = testUser({ roleId: 0 })
    platform.reply('/admin/getConfigInfo', { errno: 1, errmsg: '配置不存在', data: null })
    const screen = new UserScreen(app)
    await screen.onShow()
    expect(platform.toastTitles).toEqual(['配置不存在'])
    const doc = screen.entries.find((e) => e.kind === 'web' && e.title === '家长必读')!
    await screen.open(doc)
    expect(platform.log.nav).toHaveLength(0)
  })

  it.each([
    [0, '', '/static/icons/role1.png', '学生资料', '找上门老师来Dovrela'],
    [1, '', '/static/icons/role3.png', '教员资料', '找家教兼职来Dovrela'],
    [1, 'uploads/head/a.png', 'http://api.test/uploads/head/a.png', '教员资料', '找家教兼职来Dovrela'],
  ] as const)('role %i avatar "%s" → %s, %s, share "%s"', async (roleId, head, avatar, label, share) => {
    const { app, platform } = testApp()
    const screen = new UserScreen(app)
    screen.data.user = testUser({ roleId, headPortraits: head, id: 42 })
    expect(screen.avatar).toBe(avatar)
    expect(screen.profileLabel).toBe(label)
    expect(screen.shareContent()).toEqual({ title: share, imageUrl: 'http://api.test/images/headPortrait/role3.png', path: '/pages/home/home?agentId=42' })
    await screen.share()
    expect(platform.log.shares).toEqual([screen.shareContent()])
  })
})
