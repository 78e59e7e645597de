import { describe, expect, it } from 'vitest'
import { testApp, testUser } from '../app/testing'
import type { ChatConversation } from '../../contract/chat-protocol'
import { flush } from '../platform/fake'
import { scriptChatServer } from './testing'
import { UnreadTally } from './unread'

const conv = (id: string, unreadCount: number): ChatConversation => ({
  conversationID: id,
  type: id.startsWith('GROUP') ? 'GROUP' : 'C2C',
  name: 'n' + id,
  avatar: '',
  lastMessage: null,
  unreadCount,
  updatedAt: 1,
})

function setup(list: ChatConversation[]) {
  const { app, platform } = testApp()
  app.state.user = testUser({ id: 7 })
  platform.reply('/applet/getTimUserToken', { errno: 0, errmsg: '', data: { SDKAppID: 1, userID: '7', userSig: 's' } })
  const server = scriptChatServer(platform, { getConversationList: () => ({ conversationList: list }) })
  const tally = new UnreadTally(() => app.chat.service)
  return { app, server, tally }
}

describe('the unread count of the messages tab', () => {
  it('is known from the chat sign-in on, without the messages tab ever opened, and follows every change', async () => {
    const { app, server, tally } = setup([conv('C2C9', 2), conv('GROUP5_d3', 3), conv('C2C4', 0)])
    tally.start()
    expect(tally.badge).toBe('')
    await app.initTim()
    await flush(10)
    expect(tally.total).toBe(5)
    expect(tally.badge).toBe('5')
    // a new message in one, and one read on its chat screen
    server.push({ type: 'event', event: 'conversation', conversation: conv('C2C4', 1) })
    server.push({ type: 'event', event: 'conversation', conversation: conv('GROUP5_d3', 0) })
    expect(tally.total).toBe(3)
    // signing out leaves no count behind
    await app.stop()
    expect(tally.badge).toBe('')
  })

  it('a sign-out while the connection is down leaves no count either', async () => {
    const { app, server, tally } = setup([conv('C2C9', 2)])
    tally.start()
    await app.initTim()
    await flush(10)
    expect(tally.total).toBe(2)
    server.unreachable = true
    server.drop()
    // only the connection went: the count stays until the next sign-in says otherwise
    expect(tally.total).toBe(2)
    await app.stop()
    expect(tally.badge).toBe('')
  })

  it('a tally started after the sign-in asks for the list at once; more than 99 shows as "99+"', async () => {
    const { app, tally } = setup([conv('C2C9', 60), conv('C2C8', 40)])
    await app.initTim()
    await flush(10)
    tally.start()
    await flush(10)
    expect(tally.badge).toBe('99+')
  })
})
