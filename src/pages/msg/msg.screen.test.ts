import { describe, expect, it } from 'vitest'
import { testApp, testUser } from '../../app/testing'
import type { ChatConversation } from '../../../contract/chat-protocol'
import { scriptChatServer } from '../../chat/testing'
import { flush, type FakePlatform } from '../../platform/fake'
import { PUSH_FAILED, PUSH_ON, PUSH_REFUSED } from '../../messaging/push'
import { MsgScreen } from './msg.screen'

const conv = (id: string, updatedAt: number, over: Partial<ChatConversation> = {}): ChatConversation => ({
  conversationID: id,
  type: id.startsWith('GROUP') ? 'GROUP' : 'C2C',
  name: 'n' + id,
  avatar: '',
  lastMessage: null,
  unreadCount: 0,
  updatedAt,
  ...over,
})

function setup() {
  const { app, platform } = testApp()
  app.state.user = testUser({ id: 7 })
  platform.reply('/applet/getTimUserToken', { errno: 0, errmsg: '', data: { SDKAppID: 1, userID: '7', userSig: 's' } })
  const server = scriptChatServer(platform, { getConversationList: () => ({ conversationList: [conv('C2C9', 1), conv('GROUP5_d3', 2)] }) })
  return { app, platform, server, screen: new MsgScreen(app) }
}

describe('messages tab', () => {
  it('signs in behind "消息加载中" on every show, then lists conversations newest first', async () => {
    const { screen, platform } = setup()
    await screen.onShow()
    expect(platform.log.loading).toEqual([{ shown: true, title: '消息加载中' }, { shown: false }])
    expect(screen.data.rows.map((r) => r.conversationID)).toEqual(['GROUP5_d3', 'C2C9'])
    await screen.onPullDownRefresh()
    expect(platform.log.loading).toHaveLength(4)
    expect(platform.requestsTo('getTimUserToken')).toHaveLength(1)
  })

  it('follows changed conversations: the latest message, its unread count and the order', async () => {
    const { screen, server } = setup()
    await screen.onShow()
    const lastMessage = {
      ID: '1',
      conversationID: 'C2C9',
      from: '9',
      flow: 'in' as const,
      nick: 'x',
      avatar: '',
      time: 3,
      body: { type: 'image' as const, url: '/a.png', width: 1, height: 1 },
    }
    server.push({ type: 'event', event: 'conversation', conversation: conv('C2C9', 3, { unreadCount: 2, lastMessage }) })
    expect(screen.data.rows[0]).toMatchObject({ conversationID: 'C2C9', unread: 2, preview: '[图片]' })
    expect(screen.data.rows).toHaveLength(2)
  })

  it('a tap opens the chat screen on that conversation', async () => {
    const { screen, platform } = setup()
    await screen.onShow()
    screen.open(screen.data.rows[0])
    await flush()
    expect(platform.navUrls).toEqual(['push /TUIKit/components/TUIChat/index?conversationID=GROUP5_d3'])
  })

  it('signed out: no sign-in, no list', async () => {
    const { app, screen, platform } = setup()
    app.state.user = undefined
    await screen.onShow()
    expect(screen.data.signedIn).toBe(false)
    expect(platform.log.requests).toHaveLength(0)
    expect(platform.log.loading).toHaveLength(0)
  })
})

describe('messages tab: notifications while the app is closed', () => {
  const KEY = 'BKeyFromTheServer'
  function pushSetup() {
    const s = setup()
    s.platform.reply('/applet/pushConfig', { errno: 0, errmsg: '', data: { vapidPublicKey: KEY, phones: false } })
    s.platform.reply('/applet/pushSubscribe', { errno: 0, errmsg: '', data: null })
    return s
  }

  it('asks with its reason; a yes asks the system, subscribes with the server key and says so, and is not asked again', async () => {
    const { screen, platform, app } = pushSetup()
    await screen.onShow()
    await flush()
    expect(screen.data.askPush).toBe(true)
    await screen.acceptPush()
    expect(platform.log.push).toEqual(['ask', `subscribe ${KEY}`])
    const [sent] = platform.requestsTo('pushSubscribe')
    expect(sent).toMatchObject({ method: 'POST', headers: { token: app.state.user!.token }, json: platform.pushSubscription })
    expect(platform.log.toasts.at(-1)).toMatchObject({ title: PUSH_ON })
    expect(screen.data.askPush).toBe(false)
    platform.pushPermission = 'prompt'
    await screen.onShow()
    await flush()
    expect(screen.data.askPush).toBe(false)
  })

  it.each([
    ['the user refuses in the system', (p: FakePlatform) => (p.pushAnswer = 'denied'), PUSH_REFUSED, ['ask']],
    ['the push service cannot be reached', (p: FakePlatform) => (p.failPushSubscribe = true), PUSH_FAILED, ['ask', 'subscribe BKeyFromTheServer']],
  ])('tells when %s, and nothing reaches the server', async (_what, bend, message, log) => {
    const { screen, platform } = pushSetup()
    bend(platform)
    await screen.onShow()
    await screen.acceptPush()
    expect(platform.log.push).toEqual(log)
    expect(platform.requestsTo('pushSubscribe')).toEqual([])
    expect(platform.log.toasts.at(-1)).toMatchObject({ title: message })
  })

  it('tells of a failure when the sign-in ended before the yes, and subscribes nothing', async () => {
    const { screen, platform, app } = pushSetup()
    await screen.onShow()
    await flush()
    expect(screen.data.askPush).toBe(true)
    app.state.user = undefined
    await screen.acceptPush()
    expect(platform.log.push).not.toContain(`subscribe ${KEY}`)
    expect(platform.requestsTo('pushSubscribe')).toEqual([])
    expect(platform.log.toasts.at(-1)).toMatchObject({ title: PUSH_FAILED })
  })

  it('"以后再说" hides it for good; a device already allowed subscribes at sign-in without asking', async () => {
    const { screen, platform, app } = pushSetup()
    await screen.onShow()
    await flush()
    screen.declinePush()
    await flush()
    await screen.onShow()
    await flush()
    expect(screen.data.askPush).toBe(false)
    expect(platform.log.push).toEqual([])

    platform.pushPermission = 'granted'
    await app.push.resume()
    expect(platform.log.push).toEqual([`subscribe ${KEY}`])
    expect(platform.requestsTo('pushSubscribe')).toHaveLength(1)
  })

  it('signing out ends the subscription on the device and tells the server under the ending sign-in', async () => {
    const { platform, app } = pushSetup()
    platform.pushPermission = 'granted'
    await app.push.resume()
    const token = app.state.user!.token
    const subscription = platform.pushSubscription
    platform.reply('/applet/pushUnsubscribe', { errno: 0, errmsg: '', data: null })
    await app.forgetSignIn()
    await flush()
    expect(platform.log.push.at(-1)).toBe('unsubscribe')
    expect(platform.requestsTo('pushUnsubscribe')).toMatchObject([{ headers: { token }, json: subscription }])
  })

  it.each([
    ['a browser, while the server has web push off', 'web', { vapidPublicKey: null, phones: true }],
    ['a phone, while the server takes no phone tokens', 'phone', { vapidPublicKey: KEY, phones: false }],
  ] as const)('is not offered on %s', async (_what, kind, config) => {
    const { screen, platform } = pushSetup()
    platform.push.kind = kind
    platform.reply('/applet/pushConfig', { errno: 0, errmsg: '', data: config })
    await screen.onShow()
    await flush(20)
    expect(screen.data.askPush).toBe(false)
  })

  it('a phone subscribes without a key once the server takes phone tokens', async () => {
    const { platform, app } = pushSetup()
    platform.push.kind = 'phone'
    platform.pushPermission = 'granted'
    platform.reply('/applet/pushConfig', { errno: 0, errmsg: '', data: { vapidPublicKey: null, phones: true } })
    await app.push.resume()
    expect(platform.log.push).toEqual(['subscribe'])
    expect(platform.requestsTo('pushSubscribe')).toHaveLength(1)
  })

  it('a tap on a push opens its screen', async () => {
    const { platform } = pushSetup()
    platform.tapPush('/TUIKit/components/TUIChat/index?conversationID=C2C9')
    await flush()
    expect(platform.navUrls).toEqual(['push /TUIKit/components/TUIChat/index?conversationID=C2C9'])
  })
})
