import { describe, expect, it } from 'vitest'
import { testApp, testUser } from '../../app/testing'
import { STORAGE_KEYS } from '../../kernel/state'
import { scriptChatServer } from '../../chat/testing'
import { flush, type FakePlatform } from '../../platform/fake'
import { UserScreen } from '../user/user.screen'
import { AboutScreen, CHECK_FAILED, CLOSE_CONFIRM, UP_TO_DATE } from './about.screen'

/** A signed-in parent with the message socket open and the chat signed in, on the about screen. */
async function signedIn() {
  const { app, platform } = testApp()
  scriptChatServer(platform)
  const user = testUser({ id: 7, token: 'tok-7' })
  await platform.storage.set(STORAGE_KEYS.user, user)
  await platform.storage.set(STORAGE_KEYS.launchFlag, true)
  app.state.user = user
  app.state.msglist = [{ toId: 9 } as never]
  platform.reply('/applet/getTimUserToken', { errno: 0, errmsg: '', data: { SDKAppID: 1400000001, userID: '7', userSig: 'sig-7' } })
  app.openSocket()
  platform.openedSockets[0].open()
  await app.initTim()
  await flush(10)
  const screen = new AboutScreen(app)
  screen.onLoad()
  return { app, platform, screen }
}

/** What the mine tab lists once it shows again. */
async function mineTitles(app: ReturnType<typeof testApp>['app'], platform: FakePlatform) {
  platform.reply('/admin/getConfigInfo', { errno: 0, errmsg: '', data: {} })
  const mine = new UserScreen(app)
  await mine.onShow()
  return mine.entries.map((e) => (e.kind === 'head' ? 'head' : e.title))
}

describe('the about screen', () => {
  it('shows the version and dials each service line', () => {
    const { platform, screen } = testAppWithScreen()
    expect(screen.data.versionS).toBe('4.9.2')
    for (const line of screen.serviceLines) screen.call(line.number)
    expect(screen.serviceLines.map((l) => l.title)).toEqual(['家长客服专线', '老师客服专线'])
    expect(platform.log.calls).toEqual(['400-800-1234', '400-800-1235'])
    expect(screen.data.isLogin).toBe(false)
  })

  it.each([
    ['no newer version', 'latest', [UP_TO_DATE]],
    ['a newer version, offered in the pop-up', 'offered', []],
    ['no answer from the server', 'fail', [CHECK_FAILED]],
  ] as const)('"检查更新" after %s tells the user what was found', async (_, found, toasts) => {
    const { platform, screen } = testAppWithScreen()
    platform.updateAnswer = found
    const checking = screen.checkUpdate()
    // a second tap while the first check runs asks nothing more
    await screen.checkUpdate()
    await checking
    expect(platform.log.updateChecks).toBe(1)
    expect(platform.toastTitles).toEqual(toasts)
    expect(platform.loadingShown).toBe(false)
    expect(screen.data.checking).toBe(false)
  })

  it.each([
    [0, '/pages/webView/webView?t=0'],
    [1, '/pages/webView/webView?t=1'],
    [2, '/pages/webView/webView?t=2'],
  ])('legal page of type %i opens the web page', async (type, url) => {
    const { platform, screen } = testAppWithScreen()
    await screen.openLegal(type)
    expect(platform.navUrls).toEqual([`push ${url}`])
  })
})

function testAppWithScreen() {
  const { app, platform } = testApp()
  const screen = new AboutScreen(app)
  screen.onLoad()
  return { app, platform, screen }
}

describe('signing out', () => {
  it('closes the socket, signs out of the chat, revokes the token and forgets the user and the store', async () => {
    const { app, platform, screen } = await signedIn()
    platform.reply('/appApi/logout', { code: 200, msg: '已退出登录', data: null })
    await screen.signOut()
    await flush(10)
    const logout = platform.requestsTo('/appApi/logout')
    expect(logout).toHaveLength(1)
    expect(logout[0]).toMatchObject({ method: 'POST', headers: { token: 'tok-7' } })
    expect(platform.openedSockets.map((s) => s.closed)).toEqual([true, true])
    expect(await app.chat.service.whenReady()).toBe(false)
    expect(app.chat.credentials).toEqual({ SDKAppID: '', userID: '', userSig: '' })
    expect(app.state.user).toBeUndefined()
    expect(app.state.msglist).toEqual([])
    expect([...platform.store.keys()]).toEqual([])
    expect(screen.data.isLogin).toBe(false)
    expect(platform.navUrls).toEqual(['switchTab /pages/user/user'])
    expect(await mineTitles(app, platform)).toEqual(['登录', '注册', '联系我们'])
  })

  it('signs the phone out even when the server cannot be reached', async () => {
    const { app, platform, screen } = await signedIn()
    platform.failTransport('/appApi/logout')
    await screen.signOut()
    await flush(10)
    expect(app.state.user).toBeUndefined()
    expect(platform.store.has(STORAGE_KEYS.user)).toBe(false)
    expect(platform.navUrls).toEqual(['switchTab /pages/user/user'])
  })
})

describe('closing the account', () => {
  it('asks first, naming what goes; "取消" sends nothing and keeps everything', async () => {
    const { app, platform, screen } = await signedIn()
    platform.answerModal({ confirm: false })
    await screen.closeAccount()
    expect(platform.log.modals).toEqual([{ ...CLOSE_CONFIRM, showCancel: true }])
    for (const words of ['需求', '收藏', '图片', '聊天', '订单', '无法撤销']) expect(CLOSE_CONFIRM.content).toContain(words)
    expect(platform.requestsTo('/applet/closeAccount')).toHaveLength(0)
    expect(app.state.user?.id).toBe(7)
  })

  it.each([
    [
      'a refusal',
      (p: FakePlatform) => p.reply('/applet/closeAccount', { errno: 1, errmsg: '有进行中的订单，暂不能注销', data: null }),
      '有进行中的订单，暂不能注销',
    ],
    [
      'a backend that does not know the call',
      (p: FakePlatform) => p.reply('/applet/closeAccount', '<html>404 Not Found</html>', { status: 404 }),
      '不支持在线注销',
    ],
    ['a transport failure', (p: FakePlatform) => p.failTransport('/applet/closeAccount'), '网络异常'],
  ])('after %s says that nothing was deleted and keeps the user signed in', async (_, script, why) => {
    const { app, platform, screen } = await signedIn()
    script(platform)
    platform.answerModal({ confirm: true })
    await screen.closeAccount()
    const told = platform.log.modals[1]
    expect(told.title).toBe('账户未注销')
    expect(told.content).toContain(why)
    expect(told.content).toContain('没有删除')
    expect(platform.toastTitles.filter((t) => t.includes('已注销'))).toEqual([])
    expect(app.state.user?.id).toBe(7)
    expect(platform.store.has(STORAGE_KEYS.user)).toBe(true)
    expect(platform.openedSockets[0].closed).toBe(false)
    expect(platform.navUrls).toEqual([])
    expect(platform.loadingShown).toBe(false)
    expect(screen.data.busy).toBe(false)
  })

  it('once the server has closed it, signs out as "退出登录" does, without a second call for the dead token', async () => {
    const { app, platform, screen } = await signedIn()
    platform.reply('/applet/closeAccount', { errno: 0, errmsg: '', data: null })
    platform.answerModal({ confirm: true })
    await screen.closeAccount()
    await flush(10)
    expect(platform.requestsTo('/applet/closeAccount')[0]).toMatchObject({ method: 'POST', headers: { token: 'tok-7' } })
    expect(platform.requestsTo('/appApi/logout')).toHaveLength(0)
    expect(platform.openedSockets.map((s) => s.closed)).toEqual([true, true])
    expect(app.state.user).toBeUndefined()
    expect([...platform.store.keys()]).toEqual([])
    expect(platform.lastToast).toEqual({ title: '账户已注销', icon: 'success' })
    expect(platform.navUrls).toEqual(['switchTab /pages/user/user'])
  })

  it('with a token the server no longer knows, the app signs the phone out and says so; no dialog speaks of an account kept', async () => {
    const { app, platform, screen } = await signedIn()
    platform.reply('/applet/closeAccount', { errno: 401, errmsg: '未登录,请登录后再操作', data: null })
    platform.answerModal({ confirm: true })
    await screen.closeAccount()
    await flush(20)
    expect(platform.log.modals).toHaveLength(1)
    expect(app.state.user).toBeUndefined()
    expect(platform.navUrls).toEqual(['switchTab /pages/user/user'])
    expect(platform.toastTitles).toEqual(['登录已失效，请重新登录'])
    expect(screen.data.busy).toBe(false)
  })
})
