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

describe('safety in the chat', () => {
  const blockedTeacher = { user_id: 9, nickName: '王老师', headPortrait: '', createTime: '2027-01-02 10:00:00' }
  const listOf = (...users: (typeof blockedTeacher)[]) => ({ errno: 0, errmsg: '', data: users })
  const ok = { errno: 0, errmsg: '', data: null }

  it('the menu offers "拉黑" until he is blocked, then "解除拉黑"; each is confirmed and sends his id', async () => {
    const { platform, screen } = setup()
    platform.reply('/applet/getBlockList', listOf())
    await screen.onLoad({ conversationID: 'C2C9' })
    expect(screen.data.blocked).toBe(false)

    platform.answerActionSheet(2).answerModal({ confirm: true })
    platform.reply('/applet/block', ok)
    await screen.openMenu()
    expect(platform.log.actionSheets.at(-1)).toEqual(['查找聊天记录', '最近联系人', '拉黑'])
    expect(platform.log.modals.at(-1)).toMatchObject({ title: '确定拉黑对方吗？', confirmText: '拉黑' })
    expect(platform.requestsTo('/applet/block').map((r) => r.json)).toEqual([{ user_id: 9 }])
    expect(screen.data.blocked).toBe(true)
    expect(platform.lastToast).toMatchObject({ title: '已拉黑' })

    // cancelled at the confirmation: nothing is sent, nothing changes
    platform.answerActionSheet(2).answerModal({ confirm: false })
    await screen.openMenu()
    expect(platform.log.actionSheets.at(-1)).toEqual(['查找聊天记录', '最近联系人', '解除拉黑'])
    expect(platform.requestsTo('/applet/unblock')).toHaveLength(0)
    expect(screen.data.blocked).toBe(true)

    platform.answerActionSheet(2).answerModal({ confirm: true })
    platform.reply('/applet/unblock', ok)
    await screen.openMenu()
    expect(platform.log.modals.at(-1)).toMatchObject({ title: '确定解除拉黑吗？', confirmText: '解除拉黑' })
    expect(platform.requestsTo('/applet/unblock').map((r) => r.json)).toEqual([{ user_id: 9 }])
    expect(screen.data.blocked).toBe(false)
    expect(platform.lastToast).toMatchObject({ title: '已解除拉黑' })
  })

  it('reads the state from the block list; one that did not come is asked again when the menu opens', async () => {
    const { platform, screen } = setup()
    platform.failTransport('/applet/getBlockList', { once: true })
    await screen.onLoad({ conversationID: 'C2C9' })
    expect(screen.data.blocked).toBeUndefined()
    platform.reply('/applet/getBlockList', listOf({ ...blockedTeacher, user_id: 5 }, blockedTeacher))
    await screen.openMenu()
    expect(platform.log.actionSheets).toEqual([['查找聊天记录', '最近联系人', '解除拉黑']])
    expect(screen.data.blocked).toBe(true)
  })

  it.each([
    ['a refusal', (p: ReturnType<typeof setup>['platform']) => p.reply('/applet/block', { errno: 1, errmsg: '操作太频繁', data: null }), '操作太频繁'],
    ['no answer', (p: ReturnType<typeof setup>['platform']) => p.failTransport('/applet/block'), '操作失败，请检查网络后重试'],
  ])('a block met with %s leaves him unblocked and says why', async (_, script, toast) => {
    const { platform, screen } = setup()
    platform.reply('/applet/getBlockList', listOf())
    await screen.onLoad({ conversationID: 'C2C9' })
    script(platform)
    platform.answerActionSheet(2).answerModal({ confirm: true })
    await screen.openMenu()
    expect(screen.data.blocked).toBe(false)
    expect(platform.toastTitles).toEqual([toast])
    expect(platform.loadingShown).toBe(false)
  })

  it('a group or the platform’s conversation has no block entry and asks for no block list', async () => {
    for (const conversationID of ['GROUP9_d31', 'C2Cadministrator']) {
      const { platform, screen } = setup()
      await screen.onLoad({ conversationID })
      platform.answerActionSheet(undefined)
      await screen.openMenu()
      expect(platform.log.actionSheets[0]).toHaveLength(2)
      expect(platform.requestsTo('getBlockList')).toEqual([])
    }
  })

  it.each([
    ['another’s text', { flow: 'in' as const }, 'C2C9', true],
    ['one’s own message', { flow: 'out' as const }, 'C2C9', false],
    ['a message of the platform', { flow: 'in' as const }, 'C2Cadministrator', false],
    ['a message not yet sent', { flow: 'in' as const, status: 'sending' as const, ID: '' }, 'C2C9', false],
  ])('a long press offers "举报" on %s: %s', async (_, over, conversationID, offered) => {
    const { platform, screen } = setup([msg({ conversationID, body: { type: 'text', text: '加我微信，私下转账更便宜' } })])
    platform.reply('/applet/getBlockList', listOf())
    await screen.onLoad({ conversationID })
    const row = { ...screen.data.rows[0], ...over }
    expect(screen.mayReport(row)).toBe(offered)
    platform.answerActionSheet(0)
    await screen.messageActions(row)
    expect(platform.log.actionSheets).toEqual(offered ? [['举报']] : [])
    expect(platform.navUrls).toEqual(
      offered ? [`push /pages/report/report?targetType=message&targetId=${row.ID}&about=${encodeURIComponent('王老师：加我微信，私下转账更便宜')}`] : [],
    )
  })

  it('a long message is shortened on the report; a picture is named', async () => {
    const long = '很'.repeat(60)
    const history = [msg({ body: { type: 'text', text: long } }), msg({ body: { type: 'image', url: '/chat/images/x.png', width: 4, height: 3 } })]
    const { platform, screen } = setup(history)
    platform.reply('/applet/getBlockList', listOf())
    await screen.onLoad({ conversationID: 'C2C9' })
    platform.answerActionSheet(0).answerActionSheet(0)
    await screen.messageActions(screen.data.rows[0])
    await screen.messageActions(screen.data.rows[1])
    const abouts = platform.log.nav.map((n) => new URLSearchParams(n.url!.split('?')[1]).get('about'))
    expect(abouts).toEqual([`王老师：${'很'.repeat(40)}…`, '王老师：[图片]'])
    expect(platform.log.nav.map((n) => new URLSearchParams(n.url!.split('?')[1]).get('targetId'))).toEqual(history.map((m) => m.ID))
  })
})
