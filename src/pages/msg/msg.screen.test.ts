import { describe, expect, it } from 'vitest'
import { testApp, testUser } from '../../app/testing'
import type { ChatConversation } from '../../../contract/chat-protocol'
import { scriptChatServer } from '../../chat/testing'
import { flush } from '../../platform/fake'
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
