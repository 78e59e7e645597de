import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeImage, flush } from '../platform/fake'
import { testApp, testUser } from './testing'
import { BACKGROUND_WAIT_MS, SIGN_IN_ENDED } from './app'
import { STORAGE_KEYS } from '../kernel/state'
import { Screen } from './screen'
import { ChatRefusal, scriptChatServer } from '../chat/testing'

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

  it('with a stored user: restores it, starts the three operations in order and opens the message socket', async () => {
    const { app, platform } = testApp()
    const user = testUser({ id: 11 })
    await platform.storage.set(STORAGE_KEYS.user, user)
    app.chat.credentials.userID = 'left-over'
    app.chat.credentials.userSig = 'left-over'
    const { order } = spyLaunchOperations(app)
    await app.launch()
    expect(app.state.user).toEqual(user)
    expect(order).toEqual(['getMessageUser', 'loginToken', 'initTim', 'openSocket'])
    expect(app.chat.credentials).toEqual({ SDKAppID: '', userID: '', userSig: '' })
    expect(platform.log.updateChecks).toBe(1)
  })

  it('opens the message socket of the restored user, whose messages then raise a notification', async () => {
    const { app, platform } = testApp()
    await platform.storage.set(STORAGE_KEYS.user, testUser({ id: 11, token: 'tok-11' }))
    platform.reply('getMessageUser', { code: 200, msg: '', data: [] })
    platform.reply('loginToken', { code: 200, msg: '', data: testUser({ id: 11, token: 'tok-11' }) })
    platform.hang('/applet/getTimUserToken')
    await app.launch()
    await flush()
    const [socket] = platform.openedSockets
    expect(socket.url).toBe('wss://api.test/11/0?token=tok-11')
    socket.open()
    expect(socket.sent).toEqual(['{t: 10,u:11}'])
    socket.receive({ t: 1, u: 9, m: '周六上课可以吗', d: 0 })
    expect(platform.log.notifications).toEqual([{ title: '消息', body: '周六上课可以吗', sound: true }])
    app.channel.close()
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

    it('restores the user at once and starts the rest, in order, only once the first screen has shown', async () => {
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
      expect(order).toEqual(['getMessageUser', 'loginToken', 'initTim', 'openSocket'])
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
      expect(order).toEqual(['getMessageUser', 'loginToken', 'initTim', 'openSocket'])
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

describe('a backend refusing the sign-in', () => {
  const REFUSED = '未登录,请登录后再操作'

  /** Signed in as the stored user, with the message socket open and the chat service signed in. */
  async function signedIn() {
    const t = testApp()
    const chat = scriptChatServer(t.platform)
    const user = testUser({ id: 7, token: 'tok-7' })
    await t.platform.storage.set(STORAGE_KEYS.user, user)
    await t.platform.storage.set(STORAGE_KEYS.launchFlag, true)
    t.app.state.user = user
    t.platform.reply('/applet/getTimUserToken', { errno: 0, errmsg: '', data: { SDKAppID: 1400000001, userID: '7', userSig: 'sig-7' } }, { once: true })
    t.app.openSocket()
    t.platform.openedSockets[0].open()
    await t.app.initTim()
    await flush(10)
    return { ...t, chat }
  }

  type Refuse = (t: Awaited<ReturnType<typeof signedIn>>) => Promise<unknown>
  const refusals: [string, Refuse][] = [
    [
      'a FormApi call',
      async ({ app, platform }) => {
        platform.reply('getCollectList', { code: 401, msg: REFUSED, data: null })
        await app.form.call('getCollectList')
      },
    ],
    [
      'an AppletApi call',
      async ({ app, platform }) => {
        platform.reply('/applet/getOrderListByUser', { errno: 401, errmsg: REFUSED, data: null })
        await app.$request('/applet/getOrderListByUser', { page: 1 })
      },
    ],
    [
      'an AppletApi upload',
      async ({ app, platform }) => {
        platform.answerImages([fakeImage()])
        platform.reply('/open/upload', JSON.stringify({ errno: 401, errmsg: REFUSED, data: null }))
        await app.$upload('feedback')
      },
    ],
    [
      'the FormApi avatar upload',
      async ({ app, platform }) => {
        platform.reply('upHeadPortrait', JSON.stringify({ code: 401, msg: REFUSED, data: null }))
        await app.upHeadPortrait(fakeImage())
      },
    ],
    [
      'the chat sign-in',
      async ({ app, platform }) => {
        app.chat.forget()
        platform.reply('/applet/getTimUserToken', { errno: 401, errmsg: REFUSED, data: null })
        await app.initTim()
      },
    ],
    [
      'the message socket, refused as it reconnects',
      async ({ app, platform }) => {
        platform.reply('getMessageUser', { code: 401, msg: REFUSED, data: null })
        app.openSocket()
        platform.openedSockets.at(-1)!.handlers.onClose?.(1006)
      },
    ],
  ]

  it.each(refusals)('through %s ends the session as a sign-out does and says so once', async (_, refuse) => {
    const t = await signedIn()
    const { app, platform } = t
    await refuse(t)
    await flush(20)
    expect(app.state.user).toBeUndefined()
    expect(platform.store.size).toBe(0)
    expect(platform.openedSockets.every((s) => s.closed)).toBe(true)
    expect(app.channel).toMatchObject({ connected: false, beating: false })
    expect(await app.chat.service.whenReady()).toBe(false)
    expect(platform.navUrls).toEqual(['switchTab /pages/user/user'])
    expect(platform.toastTitles).toEqual([SIGN_IN_ENDED])
  })

  it('says it once when several calls are refused together', async () => {
    const { app, platform } = await signedIn()
    platform.reply('getCollectList', { code: 401, msg: REFUSED, data: null })
    platform.reply('/applet/getMyWallet', { errno: 401, errmsg: REFUSED, data: null })
    await Promise.all([app.form.call('getCollectList'), app.$request('/applet/getMyWallet'), app.form.call('getCollectList')])
    await flush(20)
    expect(platform.navUrls).toEqual(['switchTab /pages/user/user'])
    expect(platform.toastTitles).toEqual([SIGN_IN_ENDED])
  })

  it.each<[string, Refuse]>([
    [
      'a transport failure',
      async ({ app, platform }) => {
        platform.failTransport('getCollectList')
        await app.form.call('getCollectList').catch(() => undefined)
      },
    ],
    [
      'an unrelated refusal',
      async ({ app, platform }) => {
        platform.reply('/applet/getOrderListByUser', { errno: 1, errmsg: '订单不存在', data: null })
        await app.$request('/applet/getOrderListByUser')
      },
    ],
    [
      'a refusal of the chat connection',
      async ({ app, chat }) => {
        // the chat service's own "sign in first" is about its connection, not about the token
        chat.handlers.getConversation = () => {
          throw new ChatRefusal('NOT_SIGNED_IN', '请先登录聊天服务')
        }
        await app.chat.service.getConversation('C2C9').catch(() => undefined)
      },
    ],
    [
      'a refused socket while the FormApi still knows the token',
      async ({ app, platform }) => {
        platform.reply('getMessageUser', { code: 200, msg: '', data: [] })
        app.openSocket()
        platform.openedSockets.at(-1)!.handlers.onClose?.(1006)
      },
    ],
    [
      'a refusal of the token of an earlier sign-in',
      async ({ app, platform }) => {
        platform.reply('getCollectList', { code: 401, msg: REFUSED, data: null })
        const call = app.form.call('getCollectList')
        // signed in again meanwhile, as someone else
        const next = testUser({ id: 8, token: 'tok-8' })
        app.state.user = next
        await platform.storage.set(STORAGE_KEYS.user, next)
        await call
      },
    ],
  ])('through %s changes nothing', async (_, refuse) => {
    const t = await signedIn()
    const { app, platform } = t
    await refuse(t)
    await flush(20)
    expect(app.state.user).toBeDefined()
    expect(platform.store.get(STORAGE_KEYS.launchFlag)).toBe(true)
    expect(platform.navUrls).toEqual([])
    expect(platform.toastTitles).not.toContain(SIGN_IN_ENDED)
    app.channel.close()
  })

  it('a call sent signed out that is refused only shows the refusal', async () => {
    const { app, platform } = testApp()
    platform.reply('/applet/getMyWallet', { errno: 401, errmsg: REFUSED, data: null })
    await app.$request('/applet/getMyWallet')
    await flush(10)
    expect(platform.toastTitles).toEqual([REFUSED])
    expect(platform.navUrls).toEqual([])
  })
})
