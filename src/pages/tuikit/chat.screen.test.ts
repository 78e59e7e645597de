import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import { testApp, testUser } from '../../app/testing'
import { CHAT_ADDITIONS, type ChatAddition } from '../../chat/additions'
import type { ChatConversation, ChatMessage } from '../../../contract/chat-protocol'
import { ChatRefusal, scriptChatServer } from '../../chat/testing'
import { fakeImage, flush } from '../../platform/fake'
import { ChatScreen } from './chat.screen'

// The chat screen on its own: the app's additions are tested in chat-additions.test.ts.
const defaultAdditions = CHAT_ADDITIONS.splice(0)
afterAll(() => {
  CHAT_ADDITIONS.push(...defaultAdditions)
})
afterEach(() => {
  vi.useRealTimers()
  CHAT_ADDITIONS.length = 0
})

const conversation: ChatConversation = {
  conversationID: 'C2C9',
  type: 'C2C',
  name: '王老师',
  avatar: '/img/9.png',
  lastMessage: null,
  unreadCount: 2,
  updatedAt: 0,
}
let seq = 100
const msg = (over: Partial<ChatMessage> = {}): ChatMessage => ({
  ID: String(++seq),
  conversationID: 'C2C9',
  from: '9',
  flow: 'in',
  nick: '王老师',
  avatar: '',
  time: Date.now(),
  body: { type: 'text', text: 'hi' },
  ...over,
})

/** A signed-in user 7 whose chat service knows one conversation with user 9. */
function setup(history: ChatMessage[] = []) {
  const { app, platform } = testApp()
  app.state.user = testUser({ id: 7, userName: '小明妈妈' })
  platform.reply('/applet/getTimUserToken', { errno: 0, errmsg: '', data: { SDKAppID: 1, userID: '7', userSig: 's' } })
  const server = scriptChatServer(platform, {
    getConversation: () => ({ conversation }),
    getMessageList: (req) => {
      // pages of two, oldest first, older than the cursor
      const end = req.nextReqMessageID ? history.findIndex((m) => m.ID === req.nextReqMessageID) : history.length
      const start = Math.max(0, end - 2)
      return { messageList: history.slice(start, end), nextReqMessageID: history[start]?.ID ?? '', isCompleted: start === 0 }
    },
    markRead: () => ({ conversation: { ...conversation, unreadCount: 0 } }),
    sendMessage: (req) => ({
      message: msg({
        from: '7',
        flow: 'out',
        nick: '小明妈妈',
        body: req.body.type === 'text' ? req.body : { type: 'image', url: req.body.url, width: 10, height: 10 },
      }),
    }),
  })
  const screen = new ChatScreen(app)
  return { app, platform, server, screen }
}

describe('chat screen', () => {
  it('opens the conversation: the other side, the newest page, read marks, and an active conversation', async () => {
    const history = [
      msg({ body: { type: 'text', text: 'a' } }),
      msg({ body: { type: 'image', url: '/chat/images/x.png', width: 4, height: 3 } }),
      msg({ flow: 'out', from: '7' }),
    ]
    const { screen, server } = setup(history)
    await screen.onLoad({ conversationID: 'C2C9' })
    expect(screen.data).toMatchObject({ state: 'ready', name: '王老师', avatar: 'http://api.test/img/9.png', isCompleted: false })
    expect(screen.data.rows.map((r) => r.ID)).toEqual([history[1].ID, history[2].ID])
    expect(screen.data.rows[0].url).toBe('http://api.test/chat/images/x.png')
    await flush(10)
    const types = server.requests.map((r) => r.type)
    expect(types).toEqual(expect.arrayContaining(['markRead', 'setActiveConversation']))
    expect(server.requests.find((r) => r.type === 'setActiveConversation')).toMatchObject({ conversationID: 'C2C9' })
  })

  it('loads older pages on scrolling up until there are none, without duplicates', async () => {
    const history = [msg(), msg(), msg(), msg(), msg()]
    const { screen, server } = setup(history)
    await screen.onLoad({ conversationID: 'C2C9' })
    await screen.loadOlder()
    await screen.loadOlder()
    expect(screen.data.rows.map((r) => r.ID)).toEqual(history.map((m) => m.ID))
    expect(screen.data.isCompleted).toBe(true)
    const pages = server.requests.filter((r) => r.type === 'getMessageList').length
    await screen.loadOlder()
    expect(server.requests.filter((r) => r.type === 'getMessageList')).toHaveLength(pages)
  })

  it('sends text from the input, empties it, and shows the sent message once even if the event came first', async () => {
    const { screen, server } = setup()
    const hooks: ChatAddition = { onTextSend: vi.fn(), onSent: vi.fn() }
    CHAT_ADDITIONS.push(() => hooks)
    await screen.onLoad({ conversationID: 'C2C9' })
    server.handlers.sendMessage = (req) => {
      const sent = msg({ ID: 'm1', flow: 'out', body: req.body as { type: 'text'; text: string } })
      server.push({ type: 'event', event: 'message', message: sent })
      return { message: sent }
    }
    screen.data.text = '你好'
    await screen.sendText()
    expect(screen.data.text).toBe('')
    expect(screen.data.rows.map((r) => [r.ID, r.text, r.status])).toEqual([['m1', '你好', 'sent']])
    // an empty send still reaches the hooks but sends nothing
    screen.data.text = '  '
    await screen.sendText()
    expect(hooks.onTextSend).toHaveBeenNthCalledWith(2, '  ')
    expect(server.requests.filter((r) => r.type === 'sendMessage')).toHaveLength(1)
    expect(hooks.onSent).toHaveBeenCalledOnce()
  })

  it('keeps a failed message for a retry', async () => {
    const { screen, server, platform } = setup()
    await screen.onLoad({ conversationID: 'C2C9' })
    const sendMessage = server.handlers.sendMessage!
    server.handlers.sendMessage = () => {
      throw new ChatRefusal('FORBIDDEN', '无权发送')
    }
    screen.data.text = '在吗'
    await screen.sendText()
    expect(screen.data.rows[0]).toMatchObject({ text: '在吗', status: 'failed' })
    expect(platform.toastTitles).toEqual(['无权发送'])
    server.handlers.sendMessage = sendMessage
    await screen.resend(screen.data.rows[0])
    expect(screen.data.rows).toHaveLength(1)
    expect(screen.data.rows[0]).toMatchObject({ text: '在吗', status: 'sent' })
  })

  it('sends a picture from the album; cancelling sends nothing', async () => {
    const { screen, server, platform } = setup()
    const hooks: ChatAddition = { onImageSend: vi.fn() }
    CHAT_ADDITIONS.push(() => hooks)
    await screen.onLoad({ conversationID: 'C2C9' })
    platform.answerImages('cancel')
    await screen.sendImage('camera')
    expect(platform.log.uploads).toHaveLength(0)
    platform.reply('/chat/images', { ok: true, url: '/chat/images/p.png', width: 10, height: 10 })
    platform.answerImages([fakeImage()])
    await screen.sendImage('album')
    expect(server.requests.at(-1)).toMatchObject({ type: 'sendMessage', body: { type: 'image', url: '/chat/images/p.png' } })
    expect(screen.data.rows.map((r) => [r.kind, r.status])).toEqual([['image', 'sent']])
    expect(hooks.onImageSend).toHaveBeenCalledOnce()
    screen.previewImage(screen.data.rows[0])
    expect(platform.log.previews[0]).toEqual({ urls: ['http://api.test/chat/images/p.png'], current: 'http://api.test/chat/images/p.png' })
  })

  it('shows messages of its own conversation as they arrive, and leaves with the session kept', async () => {
    const { screen, server, platform } = setup()
    await screen.onLoad({ conversationID: 'C2C9' })
    server.push({ type: 'event', event: 'message', message: msg({ ID: 'x1' }) })
    server.push({ type: 'event', event: 'message', message: msg({ ID: 'x2', conversationID: 'C2C5' }) })
    server.push({ type: 'event', event: 'message', message: msg({ ID: 'x1' }) })
    expect(screen.data.rows.map((r) => r.ID)).toEqual(['x1'])
    screen.onUnload()
    await flush(10)
    expect(server.requests.at(-1)).toEqual({ type: 'setActiveConversation', id: expect.any(Number), conversationID: null })
    expect(platform.openedSockets.filter((s) => s.closed)).toHaveLength(0)
    server.push({ type: 'event', event: 'message', message: msg({ ID: 'x3' }) })
    expect(screen.data.rows).toHaveLength(1)
  })

  it('without a chat sign-in the screen says so instead of hanging', async () => {
    const { screen, platform } = setup()
    platform.reply('/applet/getTimUserToken', { errno: 1, errmsg: '请先登录', data: null })
    await screen.onLoad({ conversationID: 'C2C9' })
    expect(screen.data.state).toBe('failed')
  })

  it('keeps the posting keys of the route for the additions', async () => {
    const { screen } = setup()
    const made = vi.fn(() => ({}))
    CHAT_ADDITIONS.push(made)
    await screen.onLoad({ conversationID: 'C2C9', desiredID: '12', createBy: '9' })
    expect(made).toHaveBeenCalledWith(expect.objectContaining({ conversationID: 'C2C9', desiredID: '12', createBy: '9' }))
    expect(screen.data).toMatchObject({ desiredID: '12', createBy: '9' })
  })
})
