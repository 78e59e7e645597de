import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeImage, flush } from '../platform/fake'
import { testApp, testUser } from './testing'
import { BACKGROUND_WAIT_MS } from './app'
import { STORAGE_KEYS } from './state'
import { Screen } from './screen'
import { scriptChatServer } from '../chat/testing'

const ok = { errno: 0, errmsg: '', data: null }

describe('$request', () => {
  it('posts snake_case keys as JSON with the four default headers and the stored token', async () => {
    const { app, platform } = testApp()
    await platform.storage.set(STORAGE_KEYS.user, testUser({ token: 'stored-tok' }))
    app.state.user = testUser({ token: 'memory-tok' })
    platform.reply('/applet/getOrderDetailById', ok)
    await app.$request('/applet/getOrderDetailById', { orderId: 7, id: 3 })
    expect(platform.log.requests[0]).toEqual({
      url: 'http://api.test/applet/getOrderDetailById',
      method: 'POST',
      headers: { 'content-type': 'application/json', source: 'applet', ua: 'android', token: 'stored-tok' },
      json: { order_id: 7, id: 3 },
    })
  })

  it('sends {} without data and an empty token without a stored user', async () => {
    const { app, platform } = testApp()
    platform.reply('/applet/getMyWallet', ok)
    await app.$request('/applet/getMyWallet')
    expect(platform.log.requests[0].json).toEqual({})
    expect(platform.log.requests[0].headers?.token).toBe('')
  })

  it('reads the token from storage at call time, so a call right after a sign-in carries the new one', async () => {
    const { app, platform } = testApp()
    platform.reply('/applet/getFee', ok)
    await app.$request('/applet/getFee')
    await platform.storage.set(STORAGE_KEYS.user, testUser({ token: 'new-tok' }))
    await app.$request('/applet/getFee')
    expect(platform.log.requests.map((r) => r.headers?.token)).toEqual(['', 'new-tok'])
  })

  it('uses a given method and header in place of the defaults', async () => {
    const { app, platform } = testApp()
    platform.reply('/admin/getConfigInfo', ok)
    await app.$request('/admin/getConfigInfo', undefined, 'GET', { 'content-type': 'text/plain' })
    expect(platform.log.requests[0]).toMatchObject({ method: 'GET', headers: { 'content-type': 'text/plain' } })
  })

  it.each([
    [{ errno: 1, errmsg: '订单不存在', data: null }, ['订单不存在']],
    [{ errno: 0, errmsg: '', data: { id: 1 } }, []],
    [{ code: 200, msg: 'not an applet reply' }, []],
  ])('shows errmsg of %j as a text toast and still hands the reply over', async (body, toasts) => {
    const { app, platform } = testApp()
    platform.reply('/applet/endOrderById', body)
    await expect(app.$request('/applet/endOrderById', { orderId: 1 })).resolves.toEqual(body)
    expect(platform.toastTitles).toEqual(toasts)
    for (const t of platform.log.toasts) expect(t.icon).toBe('none')
  })

  it('rejects on a transport failure and shows nothing', async () => {
    const { app, platform } = testApp()
    platform.failTransport('/applet/createRefund')
    await expect(app.$request('/applet/createRefund', { orderId: 1 })).rejects.toThrow()
    expect(platform.log.toasts).toEqual([])
  })
})

describe('$upload', () => {
  it('lets the user pick one image, files it under the category and parses the reply text', async () => {
    const { app, platform } = testApp()
    await platform.storage.set(STORAGE_KEYS.user, testUser({ token: 'tok-1' }))
    platform.answerImages([fakeImage('a.png')])
    platform.reply('/open/upload', JSON.stringify({ errno: 0, errmsg: '', data: 'http://api.test/uploads/evalute/x.png' }))
    const reply = await app.$upload('evalute')
    expect(reply.data).toBe('http://api.test/uploads/evalute/x.png')
    expect(platform.log.imagePicks[0]).toMatchObject({ count: 1, sourceType: ['album', 'camera'], sizeType: ['original', 'compressed'] })
    const up = platform.log.uploads[0]
    expect(up).toMatchObject({ url: 'http://api.test/open/upload', fieldName: 'uploadFile', formData: { path: 'evalute' } })
    expect(up.headers).toMatchObject({ 'content-type': 'multipart/form-data', path: 'evalute' })
    expect(platform.log.loading).toEqual([{ shown: true, title: '上传中' }, { shown: false }])
  })

  it('sends nothing and shows no indicator when the user cancels', async () => {
    const { app, platform } = testApp()
    platform.answerImages('cancel')
    await expect(app.$upload('feedback')).rejects.toThrow()
    expect(platform.log.uploads).toEqual([])
    expect(platform.log.loading).toEqual([])
  })

  it('hides the indicator when the upload fails in transport', async () => {
    const { app, platform } = testApp()
    platform.answerImages([fakeImage()])
    platform.failTransport('/open/upload')
    await expect(app.$upload('auth')).rejects.toThrow()
    expect(platform.loadingShown).toBe(false)
    expect(platform.log.loading.at(-1)).toEqual({ shown: false })
  })
})

describe('upHeadPortrait', () => {
  it('posts the image in "file" with the token and parses the reply text', async () => {
    const { app, platform } = testApp()
    app.state.user = testUser({ token: 'tok-3' })
    platform.reply('upHeadPortrait', JSON.stringify({ code: 200, msg: '', data: 'uploads/head/1.png' }))
    const reply = await app.upHeadPortrait(fakeImage())
    expect(reply).toEqual({ code: 200, msg: '', data: 'uploads/head/1.png' })
    expect(platform.log.uploads[0]).toMatchObject({ url: 'http://api.test/appApi/upHeadPortrait', fieldName: 'file', headers: { token: 'tok-3' } })
  })
})

describe('loginToken', () => {
  it('replaces the user in AppState on code 200 and leaves the stored user as signed in', async () => {
    const { app, platform } = testApp()
    const signedIn = testUser({ token: 'old', userName: '旧名' })
    await platform.storage.set(STORAGE_KEYS.user, signedIn)
    app.state.user = signedIn
    platform.reply('loginToken', { code: 200, msg: '', data: testUser({ token: 'fresh', userName: '新名' }) })
    await app.loginToken()
    expect(app.state.user).toMatchObject({ token: 'fresh', userName: '新名' })
    expect(await app.storedUser()).toEqual(signedIn)
    const req = platform.log.requests[0]
    expect(req.url).toBe('http://api.test/appApi/loginToken?v=android%2C14%2CXiaomi%2C4.9.2')
    expect(req).toMatchObject({ method: 'GET', headers: { 'content-type': 'application/x-www-form-urlencoded', token: 'old' } })
    // $request keeps the token of the last sign-in
    platform.reply('/applet/getFee', ok)
    await app.$request('/applet/getFee')
    expect(platform.requestsTo('/applet/getFee')[0].headers?.token).toBe('old')
  })

  it.each([
    ['a refusal', (p: ReturnType<typeof testApp>['platform']) => p.reply('loginToken', { code: 401, msg: '未登录', data: null })],
    ['code 200 without data', (p: ReturnType<typeof testApp>['platform']) => p.reply('loginToken', { code: 200, msg: '', data: null })],
    ['a transport failure', (p: ReturnType<typeof testApp>['platform']) => p.failTransport('loginToken')],
  ])('changes and shows nothing after %s', async (_, script) => {
    const { app, platform } = testApp()
    const user = testUser()
    app.state.user = user
    script(platform)
    await app.loginToken()
    expect(app.state.user).toBe(user)
    expect(platform.log.toasts).toEqual([])
  })

  it('sends nothing when nobody is signed in', async () => {
    const { app, platform } = testApp()
    await app.loginToken()
    expect(platform.log.requests).toEqual([])
  })
})

describe('launch', () => {
  afterEach(() => vi.restoreAllMocks())

  function spyLaunchOperations(app: ReturnType<typeof testApp>['app']) {
    const order: string[] = []
    // Each operation never finishes: the launch must not wait for one before starting the next.
    const never = <T = void>() => new Promise<T>(() => undefined)
    const spies = {
      getMessageUser: vi.spyOn(app, 'getMessageUser').mockImplementation(() => (order.push('getMessageUser'), never())),
      loginToken: vi.spyOn(app, 'loginToken').mockImplementation(() => (order.push('loginToken'), never<undefined>())),
      initTim: vi.spyOn(app, 'initTim').mockImplementation(() => (order.push('initTim'), never())),
      openSocket: vi.spyOn(app, 'openSocket').mockImplementation(() => void order.push('openSocket')),
      heartbeat: vi.spyOn(app, 'heartbeat').mockImplementation(() => void order.push('heartbeat')),
    }
    return { order, spies }
  }

  it('with a stored user: restores it and starts the three operations in order, without a socket', async () => {
    const { app, platform } = testApp()
    const user = testUser({ id: 11 })
    await platform.storage.set(STORAGE_KEYS.user, user)
    app.chat.credentials.userID = 'left-over'
    app.chat.credentials.userSig = 'left-over'
    const { order } = spyLaunchOperations(app)
    await app.launch()
    expect(app.state.user).toEqual(user)
    expect(order).toEqual(['getMessageUser', 'loginToken', 'initTim'])
    expect(app.chat.credentials).toEqual({ SDKAppID: '', userID: '', userSig: '' })
    expect(platform.log.updateChecks).toBe(1)
    expect(platform.openedSockets).toEqual([])
  })

  it.each([
    ['no stored user', undefined],
    ['an empty stored value', ''],
  ])('with %s: starts none of them, but still checks for an update', async (_, stored) => {
    const { app, platform } = testApp()
    if (stored !== undefined) await platform.storage.set(STORAGE_KEYS.user, stored)
    const { order } = spyLaunchOperations(app)
    await app.launch()
    expect(app.state.user).toBeUndefined()
    expect(order).toEqual([])
    expect(platform.log.updateChecks).toBe(1)
  })

  it("hands the launch's token refresh once, to a taker of the restored user only", async () => {
    const { app, platform } = testApp()
    await platform.storage.set(STORAGE_KEYS.user, testUser({ token: 'old' }))
    platform.reply('loginToken', { code: 200, msg: '', data: testUser({ token: 'old', userName: '新名字' }) })
    await app.launch()
    expect(app.claimLaunchRefresh(testUser({ token: 'other' }))).toBeUndefined()
    expect(await app.claimLaunchRefresh(testUser({ token: 'old' }))).toMatchObject({ userName: '新名字' })
    expect(app.claimLaunchRefresh(testUser({ token: 'old' }))).toBeUndefined()
    expect(platform.requestsTo('loginToken')).toHaveLength(1)
  })

  describe('behind the first screen', () => {
    afterEach(() => vi.useRealTimers())

    it('restores the user at once and starts the four, in order, only once the first screen has shown', async () => {
      const { app, platform } = testApp()
      await platform.storage.set(STORAGE_KEYS.user, testUser({ token: 'old' }))
      let shown!: () => void
      const { order } = spyLaunchOperations(app)
      await app.launch(new Promise<void>((resolve) => (shown = resolve)))
      expect(app.state.user?.token).toBe('old')
      await flush()
      expect(order).toEqual([])
      expect(platform.log.updateChecks).toBe(0)
      shown()
      await flush()
      expect(order).toEqual(['getMessageUser', 'loginToken', 'initTim'])
      expect(platform.log.updateChecks).toBe(1)
    })

    it('hands the refresh not yet sent to a screen taking the user over, which then sends none of its own', async () => {
      const { app, platform } = testApp()
      await platform.storage.set(STORAGE_KEYS.user, testUser({ token: 'old' }))
      platform.reply('loginToken', { code: 200, msg: '', data: testUser({ token: 'old', userName: '新名字' }) })
      let shown!: () => void
      await app.launch(new Promise<void>((resolve) => (shown = resolve)))
      const claimed = app.claimLaunchRefresh(testUser({ token: 'old' }))
      expect(claimed).toBeDefined()
      await flush()
      expect(platform.requestsTo('loginToken')).toHaveLength(0)
      shown()
      expect(await claimed).toMatchObject({ userName: '新名字' })
      expect(platform.requestsTo('loginToken')).toHaveLength(1)
    })

    it('starts them after the longest wait when the first screen never shows', async () => {
      vi.useFakeTimers()
      const { app, platform } = testApp()
      await platform.storage.set(STORAGE_KEYS.user, testUser())
      const { order } = spyLaunchOperations(app)
      await app.launch(new Promise<void>(() => undefined))
      await vi.advanceTimersByTimeAsync(BACKGROUND_WAIT_MS - 1)
      expect(order).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      expect(order).toEqual(['getMessageUser', 'loginToken', 'initTim'])
      expect(platform.log.updateChecks).toBe(1)
    })

    it('sends nothing for a user who signed out meanwhile, and the waiting refresh ends empty', async () => {
      const { app, platform } = testApp()
      await platform.storage.set(STORAGE_KEYS.user, testUser({ token: 'old' }))
      let shown!: () => void
      const { order } = spyLaunchOperations(app)
      await app.launch(new Promise<void>((resolve) => (shown = resolve)))
      const claimed = app.claimLaunchRefresh(testUser({ token: 'old' }))
      app.state.user = undefined
      shown()
      await flush()
      expect(order).toEqual([])
      expect(await claimed).toBeUndefined()
      expect(platform.log.updateChecks).toBe(1)
    })
  })

  it('accepts a user stored as JSON text', async () => {
    const { app, platform } = testApp()
    await platform.storage.set(STORAGE_KEYS.user, JSON.stringify(testUser({ id: 12 })))
    spyLaunchOperations(app)
    await app.launch()
    expect(app.state.user?.id).toBe(12)
  })

  it('goes on when an operation throws, at once or later, and when storage cannot be read', async () => {
    const { app, platform } = testApp()
    await platform.storage.set(STORAGE_KEYS.user, testUser())
    vi.spyOn(app, 'getMessageUser').mockImplementation(() => {
      throw new Error('boom')
    })
    vi.spyOn(app, 'loginToken').mockRejectedValue(new Error('later'))
    const initTim = vi.spyOn(app, 'initTim').mockResolvedValue()
    const check = vi.spyOn(platform.updater, 'check').mockRejectedValue(new Error('offline'))
    await app.launch()
    await flush()
    expect(initTim).toHaveBeenCalledOnce()
    expect(check).toHaveBeenCalledOnce()

    const other = testApp()
    other.platform.failNextRead = true
    await other.app.launch()
    expect(other.app.state.user).toBeUndefined()
    expect(other.platform.log.updateChecks).toBe(1)
  })
})

describe('screens started early', () => {
  class Early extends Screen<{ n: number }> {
    data = { n: 0 }
  }

  it('hands a kept screen to the first view only; once a view has one, no other is kept', () => {
    const { app } = testApp()
    const early = new Early(app)
    expect(app.mayStartEarly(Early)).toBe(true)
    expect(app.keepEarlyScreen(Early, early)).toBe(true)
    expect(app.keepEarlyScreen(Early, new Early(app))).toBe(false)
    expect(app.takeEarlyScreen(Early)).toBe(early)
    expect(app.takeEarlyScreen(Early)).toBeUndefined()
    expect(app.mayStartEarly(Early)).toBe(false)
    expect(app.keepEarlyScreen(Early, new Early(app))).toBe(false)
  })

  it('a view that comes first makes its own and refuses a later early start', () => {
    const { app } = testApp()
    expect(app.takeEarlyScreen(Early)).toBeUndefined()
    expect(app.mayStartEarly(Early)).toBe(false)
  })
})

describe('stop', () => {
  it('closes the message socket with its timer and ends the chat session', async () => {
    const { app, platform } = testApp()
    scriptChatServer(platform)
    app.state.user = testUser({ id: 7 })
    platform.reply('/applet/getTimUserToken', { errno: 0, errmsg: '', data: { SDKAppID: 1400000001, userID: '7', userSig: 'sig-7' } })
    app.openSocket()
    platform.openedSockets[0].open()
    await app.initTim()
    await flush(10)
    expect(platform.openedSockets).toHaveLength(2)
    await app.stop()
    expect(platform.openedSockets.map((s) => s.closed)).toEqual([true, true])
    expect(app.channel).toMatchObject({ connected: false, beating: false })
    expect(app.chat.credentials).toEqual({ SDKAppID: '', userID: '', userSig: '' })
    expect(await app.chat.service.whenReady()).toBe(false)
  })
})
