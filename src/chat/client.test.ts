/*
 * Runs the real chat client against a scripted server on the fake platform, so each test can read
 * the frames sent, the sockets opened and the uploads made. The first group drives the client
 * directly through sign-in, drops, timeouts, events and pictures. The second goes through the app,
 * which fetches the sign-in values over HTTP before the client uses them. Tests about waiting
 * switch to fake timers and move the clock by the client's own constants.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { testApp, testUser } from '../app/testing'
import { fakeImage, flush } from '../platform/fake'
import { CHAT_RETRY_MS, CHAT_TIMEOUT_MS } from './client'
import { CHAT_CLOSE_SIGNED_OUT, type ChatMessage } from '../../contract/chat-protocol'
import { ChatRefusal, scriptChatServer } from './testing'

// Several tests install fake timers; without this they would leak into the next test, whose timers
// would then never fire by themselves.
afterEach(() => vi.useRealTimers())

/**
 * All three values are text, as the app keeps them; the client turns `SDKAppID` into a number only
 * in the login frame.
 */
const creds = { SDKAppID: '1400000001', userID: '7', userSig: 'sig-7' }
const message = (over: Partial<ChatMessage> = {}): ChatMessage => ({
  ID: '1',
  conversationID: 'C2C9',
  from: '9',
  flow: 'in',
  nick: '王老师',
  avatar: '',
  time: 0,
  body: { type: 'text', text: 'hi' },
  ...over,
})

/**
 * The server is scripted on the same platform the app uses, and `chat` is the app's own service.
 * Handlers can still be replaced after this, as long as it happens before the request they answer.
 */
function setup() {
  const { app, platform } = testApp()
  const server = scriptChatServer(platform)
  return { app, platform, server, chat: app.chat.service }
}

describe('chat client', () => {
  it('signs in on the socket, then answers each call by its id', async () => {
    const { platform, server, chat } = setup()
    server.handlers.getConversationList = () => ({ conversationList: [] })
    server.handlers.markRead = () => {
      throw new ChatRefusal('FORBIDDEN', '无权访问该会话')
    }
    await chat.login(creds)
    expect(platform.openedSockets[0].url).toBe('wss://api.test/chat/ws')
    // The login is the first frame on the socket and takes id 1, so the calls that follow it count
    // on from 2.
    expect(server.requests[0]).toEqual({ type: 'login', id: 1, SDKAppID: 1400000001, userID: '7', userSig: 'sig-7' })
    // Both calls are in flight together, and `allSettled` keeps the refusal of one from hiding the
    // result of the other. This shows that replies are matched by id.
    const [list, read] = await Promise.allSettled([chat.getConversationList(), chat.markRead('C2C3')])
    expect(list).toEqual({ status: 'fulfilled', value: [] })
    expect(read).toMatchObject({ status: 'rejected', reason: { code: 'FORBIDDEN', message: '无权访问该会话' } })
    expect(await chat.whenReady()).toBe(true)
  })

  it('a refused signature is not retried and leaves calls failing', async () => {
    vi.useFakeTimers()
    const { platform, server, chat } = setup()
    server.handlers.login = () => {
      throw new ChatRefusal('SIG_INVALID', '签名无效')
    }
    await expect(chat.login(creds)).rejects.toMatchObject({ code: 'SIG_INVALID' })
    expect(await chat.whenReady()).toBe(false)
    // The refusal is remembered, so the call fails with NOT_SIGNED_IN without opening a new
    // connection.
    await expect(chat.getContactList()).rejects.toMatchObject({ code: 'NOT_SIGNED_IN' })
    // A minute is longer than the longest reconnect pause of 30000 ms, so any planned retry would
    // have opened a second socket by now.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(platform.openedSockets).toHaveLength(1)
  })

  it('after a drop: waiting calls fail, it reconnects, signs in again and restores the active conversation', async () => {
    vi.useFakeTimers()
    const { platform, server, chat } = setup()
    await chat.login(creds)
    await chat.setActiveConversation('C2C9')
    // A handler that never settles keeps the call pending, so the drop has something to fail.
    server.handlers.getContactList = () => new Promise(() => undefined) as never
    const waiting = chat.getContactList()
    const offline = vi.fn()
    const ready = vi.fn()
    // The listeners are added after the first sign-in, so `ready` counts only the one that follows
    // the drop.
    chat.on('offline', offline)
    chat.on('ready', ready)
    server.drop()
    await expect(waiting).rejects.toMatchObject({ code: 'OFFLINE' })
    expect(offline).toHaveBeenCalledOnce()
    await vi.advanceTimersByTimeAsync(CHAT_RETRY_MS)
    expect(platform.openedSockets).toHaveLength(2)
    expect(ready).toHaveBeenCalledOnce()
    // The order matters: the conversation can be restored only once the new socket has signed in.
    // The test itself never chooses it again; the client remembered it.
    expect(server.requests.slice(-2).map((r) => r.type)).toEqual(['login', 'setActiveConversation'])
    expect(server.requests.at(-1)).toMatchObject({ conversationID: 'C2C9' })
  })

  it('coming back to the foreground reconnects at once, without waiting out the pause', async () => {
    vi.useFakeTimers()
    const { platform, server, chat } = setup()
    await chat.login(creds)
    server.drop()
    await vi.advanceTimersByTimeAsync(CHAT_RETRY_MS)
    expect(platform.openedSockets).toHaveLength(2)
    // This second drop leaves a retry waiting. The clock is not advanced afterwards, so the third
    // socket can only come from the resume.
    server.drop()
    platform.resume()
    await flush(10)
    expect(platform.openedSockets).toHaveLength(3)
    expect(chat.ready).toBe(true)
  })

  it('gives up a call after 60000 ms', async () => {
    vi.useFakeTimers()
    const { server, chat } = setup()
    await chat.login(creds)
    server.handlers.getContactList = () => new Promise(() => undefined) as never
    const call = chat.getContactList()
    // The expectation is attached before the clock moves. Otherwise the call would reject during
    // the advance with nobody handling it, and the run would report an unhandled rejection.
    const check = expect(call).rejects.toMatchObject({ code: 'TIMEOUT' })
    await vi.advanceTimersByTimeAsync(CHAT_TIMEOUT_MS)
    await check
  })

  it('hands message and conversation events to listeners', async () => {
    const { server, chat } = setup()
    await chat.login(creds)
    const got: unknown[] = []
    const off = chat.on('message', (m) => got.push(m.ID))
    server.push({ type: 'event', event: 'message', message: message({ ID: '5' }) })
    // After `off()` the second message must not arrive, which leaves only '5' in the list.
    off()
    server.push({ type: 'event', event: 'message', message: message({ ID: '6' }) })
    expect(got).toEqual(['5'])
  })

  it('uploads a picture with the sign-in values, then sends its address; a refused upload sends nothing', async () => {
    const { platform, server, chat } = setup()
    server.handlers.sendMessage = (req) => ({
      message: message({ ID: '8', flow: 'out', body: { type: 'image', url: (req.body as { url: string }).url, width: 1, height: 1 } }),
    })
    await chat.login(creds)
    // `once` limits this reply to the first upload, leaving the second one to the refusal set
    // further down.
    platform.reply('/chat/images', { ok: true, url: '/chat/images/a.png', width: 1, height: 1 }, { once: true })
    const sent = await chat.sendImage('C2C9', fakeImage())
    expect(platform.log.uploads[0]).toMatchObject({ url: 'http://api.test/chat/images', fieldName: 'file', formData: creds })
    // The message carries the address exactly as the upload returned it, without a host.
    expect(server.requests.at(-1)).toMatchObject({ type: 'sendMessage', conversationID: 'C2C9', body: { type: 'image', url: '/chat/images/a.png' } })
    expect(sent.ID).toBe('8')
    platform.reply('/chat/images', { ok: false, code: 'BAD_MESSAGE', message: '只能发送图片' })
    // The count is taken just before the refused upload; an unchanged count afterwards proves that
    // no `sendMessage` frame followed it.
    const before = server.requests.length
    await expect(chat.sendImage('C2C9', fakeImage())).rejects.toMatchObject({ message: '只能发送图片' })
    expect(server.requests).toHaveLength(before)
  })
})

describe('initTim', () => {
  // The HTTP reply gives `SDKAppID` as a number, while the app is expected to keep it as text.
  const token = (userID: string) => ({ errno: 0, errmsg: '', data: { SDKAppID: 1400000001, userID, userSig: 'sig-' + userID } })

  it('signed out: asks for nothing', async () => {
    const { app, platform } = setup()
    await app.initTim()
    expect(platform.log.requests).toHaveLength(0)
  })

  it('fetches the three values once, keeps them as text and starts the sign-in', async () => {
    const { app, platform, server } = setup()
    app.state.user = testUser({ id: 7 })
    platform.reply('/applet/getTimUserToken', token('7'))
    await app.initTim()
    expect(app.chat.credentials).toEqual({ SDKAppID: '1400000001', userID: '7', userSig: 'sig-7' })
    // Lets the socket's sign-in run far enough for its login frame to reach the scripted server
    // before the frames are read.
    await flush(10)
    expect(server.requests[0]).toMatchObject({ type: 'login', userID: '7', userSig: 'sig-7' })
    await app.initTim()
    expect(platform.requestsTo('getTimUserToken')).toHaveLength(1)
  })

  it('values kept for an earlier user are fetched anew for the next one', async () => {
    const { app, platform } = setup()
    // Plants the values of user '7' while user 9 is signed in, so reusing them would sign the
    // wrong person in to chat.
    Object.assign(app.chat.credentials, creds)
    app.state.user = testUser({ id: 9 })
    platform.reply('/applet/getTimUserToken', token('9'))
    await app.initTim()
    expect(app.chat.credentials.userID).toBe('9')
  })

  it('an expired signature is renewed and signed in again', async () => {
    const { app, platform, server } = setup()
    app.state.user = testUser({ id: 7 })
    platform.reply('/applet/getTimUserToken', token('7'))
    await app.initTim()
    await flush(10)
    // Replaces the earlier reply, so a second fetch gets a different signature and the last login
    // frame shows which one was used.
    platform.reply('/applet/getTimUserToken', { errno: 0, errmsg: '', data: { SDKAppID: 1400000001, userID: '7', userSig: 'fresh' } })
    server.drop(4001)
    await flush(20)
    // One fetch comes from the start and one from the renewal. The user is the same both times, so
    // the client must notice the changed signature to sign in again.
    expect(platform.requestsTo('getTimUserToken')).toHaveLength(2)
    expect(server.requests.at(-1)).toMatchObject({ type: 'login', userSig: 'fresh' })
  })

  it('a sign-in the server ended asks for no new signature and does not reconnect', async () => {
    vi.useFakeTimers()
    const { platform, server, chat } = setup()
    await chat.login(creds)
    server.drop(CHAT_CLOSE_SIGNED_OUT)
    // Four times the first pause is 4000 ms, enough for a first retry at 1000 ms and a second one
    // 2000 ms later, had either been planned.
    await vi.advanceTimersByTimeAsync(CHAT_RETRY_MS * 4)
    expect(platform.openedSockets).toHaveLength(1)
    expect(platform.requestsTo('getTimUserToken')).toHaveLength(0)
  })

  it('sign-out forgets the values and ends the session for good', async () => {
    vi.useFakeTimers()
    const { app, platform, chat } = setup()
    app.state.user = testUser({ id: 7 })
    platform.reply('/applet/getTimUserToken', token('7'))
    await app.initTim()
    await flush(10)
    await app.chat.signOut()
    expect(app.chat.credentials).toEqual({ SDKAppID: '', userID: '', userSig: '' })
    expect(platform.openedSockets[0].closed).toBe(true)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(platform.openedSockets).toHaveLength(1)
    // With the sign-in values gone `whenReady` answers false at once instead of trying to connect.
    expect(await chat.whenReady()).toBe(false)
  })
})
