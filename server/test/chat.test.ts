/*
 * Runs the chat over real sockets against one listening server: the app's message socket, the chat
 * socket with its sign-in, image uploads and posting rooms. `user` creates an account and
 * remembers its token, `chatClient` turns that token into a signed-in chat connection, and `open`
 * underneath keeps each frame so that tests can wait for one or inspect them all. What the sockets
 * report is checked against the summaries read over HTTP by `form`. Accounts pile up in the shared
 * database, so tests make fresh users rather than reuse earlier ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import WebSocket from 'ws'
import { CHAT_CLOSE_SIGNED_OUT, type ChatServerFrame, type MessageUserRecord } from '../../contract/chat-protocol.js'
import { signUserSig } from '../src/chat/signature.js'
import type { Db } from '../src/db/index.js'
import { call, createUser, testEngine, testServer, type TestServer } from './helper.js'

let server: TestServer
let base: string

beforeAll(async () => {
  server = await testServer()
  // Port 0 lets the system choose a free port. The address is kept in its ws form, and the upload
  // tests turn it back into http.
  const address = await server.app.listen({ port: 0, host: '127.0.0.1' })
  base = address.replace(/^http/, 'ws')
})
afterAll(async () => server.close())

/** A socket that keeps every frame it receives and can wait for the next one that matches. */
async function open(path: string): Promise<{ ws: WebSocket; frames: unknown[]; next<T>(match: (f: T) => boolean, ms?: number): Promise<T> }> {
  const ws = new WebSocket(base + path)
  const frames: unknown[] = []
  // Waiters are those calls of `next` whose frame had not arrived yet. A new frame settles the
  // first waiter that matches and removes it, so one frame never answers two waiters.
  const waiters: { match: (f: unknown) => boolean; resolve: (f: unknown) => void }[] = []
  ws.on('message', (data) => {
    const frame: unknown = JSON.parse(data.toString())
    frames.push(frame)
    const i = waiters.findIndex((w) => w.match(frame))
    if (i >= 0) waiters.splice(i, 1)[0]!.resolve(frame)
  })
  // Resolves once the handshake is done. When the server answers it with an ordinary HTTP response
  // instead, the promise is rejected with the status in its text, which is what the 401 tests look
  // for.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)))
  })
  return {
    ws,
    frames,
    // Looks through the frames already kept before it waits, so a frame that overtook the call is
    // not lost. Frames are not used up: asking again with the same condition returns the same
    // first frame. To wait for a later one, empty `frames` or match more narrowly. Without a match
    // the promise is rejected after `ms`.
    next<T>(match: (f: T) => boolean, ms = 2000): Promise<T> {
      const seen = frames.find((f) => match(f as T))
      if (seen) return Promise.resolve(seen as T)
      return new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no such frame')), ms)
        waiters.push({ match: (f) => match(f as T), resolve: (f) => (clearTimeout(timer), resolve(f as T)) })
      })
    },
  }
}

/**
 * Shared by all clients, so no two requests sent through `request` carry the same id.
 */
let requestSeq = 0
type Client = Awaited<ReturnType<typeof open>> & { request(type: string, fields?: Record<string, unknown>): Promise<ChatServerFrame> }

/**
 * Opens a chat socket, adds `request` to it and signs in. Without `sig` it fetches a signature
 * with the user's token, so the user must come from `user`. A refused login throws, and a returned
 * client is therefore signed in. Tests that expect a refusal use `open` and send the login
 * themselves.
 */
async function chatClient(userId: number, sig?: string, appId = server.ctx.config.chatSdkAppId): Promise<Client> {
  const socket = await open('/chat/ws')
  const client: Client = Object.assign(socket, {
    async request(type: string, fields: Record<string, unknown> = {}): Promise<ChatServerFrame> {
      const id = ++requestSeq
      socket.ws.send(JSON.stringify({ type, id, ...fields }))
      // Matches on the id and on the frame type, so events that arrive in between are passed over
      // but stay in `frames`. An error frame is returned like a reply, not thrown, so callers must
      // look at `type`.
      return socket.next<ChatServerFrame>((f) => (f.type === 'reply' || f.type === 'error') && f.id === id)
    },
  })
  const userSig = sig ?? ((await token(userId)) as { userSig: string }).userSig
  const reply = await client.request('login', { SDKAppID: appId, userID: String(userId), userSig })
  if (reply.type !== 'reply') throw new Error(`login refused: ${JSON.stringify(reply)}`)
  return client
}

/** Makes every new pair summary fail to write (a trigger that raises), or stops doing so. */
async function refuseSummaries(db: Db, on: boolean): Promise<void> {
  if (testEngine === 'sqlite') {
    if (on) await sql`create trigger refuse_summary before insert on message_users begin select raise(abort, 'refused'); end`.execute(db)
    else await sql`drop trigger refuse_summary`.execute(db)
    return
  }
  // Only the trigger is dropped here. The function stays behind, which is why it is created with
  // `or replace` below.
  if (!on) {
    await sql`drop trigger refuse_summary on message_users`.execute(db)
    return
  }
  // In plpgsql a trigger runs a function, so the function has to exist before the trigger that
  // names it.
  await sql`create or replace function refuse_summary() returns trigger language plpgsql as $$ begin raise exception 'refused'; end $$`.execute(db)
  await sql`create trigger refuse_summary before insert on message_users for each row execute function refuse_summary()`.execute(db)
}

/**
 * Token by user id, filled by `user`. The helpers `token`, `form` and `room` look up here, so they
 * work only for accounts made through `user`.
 */
const users = new Map<number, string>()
async function user(name: string): Promise<number> {
  const u = await createUser(server.ctx, { user_name: name })
  users.set(u.id, u.token)
  return u.id
}
async function token(userId: number): Promise<unknown> {
  const r = await call<{ errno: number; data: unknown }>(server.app, {
    method: 'POST',
    url: '/applet/getTimUserToken',
    headers: { token: users.get(userId)! },
    payload: {},
  })
  return r.data
}
/**
 * GET request to an `/appApi/` route as the given user. `url` is the part after that prefix and
 * may carry a query string.
 */
const form = (userId: number, url: string): Promise<{ code: number; msg: string; data: unknown }> =>
  call(server.app, { method: 'GET', url: `/appApi/${url}`, headers: { token: users.get(userId)! } })

describe('message socket', () => {
  it.each([
    ['no token', (id: number) => `/${id}/0`],
    ['an unknown token', (id: number) => `/${id}/0?token=nope`],
    ["another user's token", (id: number) => `/${id + 1}/0?token=${users.get(id)}`],
  ])('refuses a connection with %s', async (_case, path) => {
    const id = await user('甲')
    // The third case connects as `id + 1` with the first user's token. This second account takes
    // the next id, so the refusal concerns a mismatched token and not an account that does not
    // exist.
    await user('乙')
    await expect(open(path(id))).rejects.toThrow(/refused 401/)
  })

  it('answers the heartbeat, as the app writes it, with the number of conversation summaries', async () => {
    const [a, b, c] = [await user('甲'), await user('乙'), await user('丙')]
    const socket = await open(`/${a}/0?token=${users.get(a)}`)
    // The keys are unquoted, so this is not valid JSON, and the server has to understand it all
    // the same. The second heartbeat below is sent as proper JSON.
    socket.ws.send(`{t: 10,u:${a}}`)
    expect(await socket.next<{ t: number; n: number }>((f) => f.t === 10)).toEqual({ t: 10, n: 0 })
    const chatB = await chatClient(b)
    const chatC = await chatClient(c)
    await chatB.request('sendMessage', { conversationID: `C2C${a}`, body: { type: 'text', text: '你好' } })
    await chatC.request('sendMessage', { conversationID: `C2C${a}`, body: { type: 'text', text: '在吗' } })
    await chatC.request('sendMessage', { conversationID: `C2C${a}`, body: { type: 'text', text: '再问一次' } })
    // Emptied in place, because `next` searches this very array. Otherwise the first heartbeat
    // answer, with n 0, would be found again. The three messages come from two senders and
    // therefore make two summaries, hence n 2.
    socket.frames.length = 0
    socket.ws.send(JSON.stringify({ t: 10, u: a }))
    expect(await socket.next<{ t: number; n: number }>((f) => f.t === 10)).toEqual({ t: 10, n: 2 })
  })
})

describe('chat sign-in', () => {
  // Each row spoils one thing and leaves the rest right. The app id case, for example, is signed
  // correctly for 1400000002, so only the id itself can be the reason for refusal. The expired one
  // ended a millisecond before it was made.
  it.each([
    [
      'a forged signature',
      (id: number) => ({ userID: String(id), userSig: signUserSig('another-secret-0123456789abcdef0123', 1400000001, String(id), Date.now() + 60_000) }),
      'SIG_INVALID',
    ],
    [
      "another user's signature",
      (id: number) => ({ userID: String(id + 1), userSig: signUserSig(server.ctx.config.secret, 1400000001, String(id), Date.now() + 60_000) }),
      'SIG_INVALID',
    ],
    [
      'another app id',
      (id: number) => ({
        userID: String(id),
        SDKAppID: 1400000002,
        userSig: signUserSig(server.ctx.config.secret, 1400000002, String(id), Date.now() + 60_000),
      }),
      'SIG_INVALID',
    ],
    [
      'an expired signature',
      (id: number) => ({ userID: String(id), userSig: signUserSig(server.ctx.config.secret, 1400000001, String(id), Date.now() - 1) }),
      'SIG_EXPIRED',
    ],
    ['garbage', (id: number) => ({ userID: String(id), userSig: 'abc.def' }), 'SIG_INVALID'],
  ])('refuses %s', async (_case, make, code) => {
    const id = await user('甲')
    await user('乙')
    const socket = await open('/chat/ws')
    // The case is spread last, so its own `SDKAppID` replaces the default one.
    socket.ws.send(JSON.stringify({ type: 'login', id: 1, SDKAppID: 1400000001, ...make(id) }))
    expect(await socket.next<ChatServerFrame>((f) => f.type === 'error')).toMatchObject({ id: 1, code })
    // A refused login leaves the socket open but not signed in. The wait below asks for id 2
    // because the first error is still among the kept frames and would match on type alone.
    socket.ws.send(JSON.stringify({ type: 'getConversationList', id: 2 }))
    expect(await socket.next<ChatServerFrame>((f) => f.type === 'error' && f.id === 2)).toMatchObject({ code: 'NOT_SIGNED_IN' })
  })

  it('closing the account ends its chat and message connections, and its signature signs in no more', async () => {
    const id = await user('甲')
    // Taken while the account still exists, so that the very same signature can be tried again
    // after the closing.
    const { userSig } = (await token(id)) as { userSig: string }
    const chat = await chatClient(id, userSig)
    const socket = await open(`/${id}/0?token=${users.get(id)}`)
    const closed = (ws: WebSocket) => new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)))
    // The close listeners are attached before the request, since a close that happened earlier
    // would never be reported to them.
    const [chatClosed, socketClosed] = [closed(chat.ws), closed(socket.ws)]
    const reply = await call(server.app, { method: 'POST', url: '/applet/closeAccount', headers: { token: users.get(id)! }, payload: {} })
    expect(reply).toMatchObject({ errno: 0 })
    expect(await chatClosed).toBe(CHAT_CLOSE_SIGNED_OUT)
    expect(await socketClosed).toBeGreaterThan(0)
    const again = await open('/chat/ws')
    again.ws.send(JSON.stringify({ type: 'login', id: 1, SDKAppID: 1400000001, userID: String(id), userSig }))
    // The refusal is about the missing account, not the signature: the code is NOT_FOUND and not
    // SIG_INVALID or SIG_EXPIRED.
    expect(await again.next<ChatServerFrame>((f) => f.type === 'error')).toMatchObject({ id: 1, code: 'NOT_FOUND' })
  })

  it('accepts the credentials that getTimUserToken hands out', async () => {
    const id = await user('甲')
    expect(await token(id)).toMatchObject({ SDKAppID: 1400000001, userID: String(id), userSig: expect.any(String) })
    const client = await chatClient(id)
    expect(await client.request('getConversationList')).toMatchObject({ type: 'reply', data: { conversationList: [] } })
  })
})

describe('messages', () => {
  it('stores a message and delivers it to the members only', async () => {
    const [a, b, c] = [await user('甲'), await user('乙'), await user('丙')]
    const [chatA, chatB, chatC] = [await chatClient(a), await chatClient(b), await chatClient(c)]
    const [sockB, sockC] = [await open(`/${b}/0?token=${users.get(b)}`), await open(`/${c}/0?token=${users.get(c)}`)]

    // One message seen from each side: the sender's copy is addressed to b with flow out, the
    // receiver's is filed under a with flow in. The message socket of b gets the short frame,
    // where d is 0 because b does not have the conversation open.
    const sent = await chatA.request('sendMessage', { conversationID: `C2C${b}`, body: { type: 'text', text: '老师好' } })
    expect(sent).toMatchObject({
      type: 'reply',
      data: { message: { conversationID: `C2C${b}`, flow: 'out', from: String(a), body: { type: 'text', text: '老师好' } } },
    })
    expect(await sockB.next((f: { t: number }) => f.t === 1)).toEqual({ t: 1, u: a, m: '老师好', d: 0 })
    expect(await chatB.next((f: ChatServerFrame) => f.type === 'event' && f.event === 'message')).toMatchObject({
      message: { conversationID: `C2C${a}`, flow: 'in', nick: '甲' },
    })
    expect(await chatB.next((f: ChatServerFrame) => f.type === 'event' && f.event === 'conversation')).toMatchObject({
      conversation: { conversationID: `C2C${a}`, unreadCount: 1, name: '甲' },
    })

    const history = await chatB.request('getMessageList', { conversationID: `C2C${a}` })
    expect(history).toMatchObject({ type: 'reply', data: { isCompleted: true, messageList: [{ body: { text: '老师好' } }] } })
    const summary = await form(b, 'getMessageUser')
    // In this row a is `userId` and b is `toId`. What b has not read is counted in `unreadNum2`,
    // while `unreadNum` stays 0 because b has written nothing.
    expect(summary).toMatchObject({ code: 200, data: [{ userId: a, toId: b, newMsg: '老师好', msgType: 1, unreadNum: 0, unreadNum2: 1 }] })
    expect((summary.data as MessageUserRecord[])[0]!.updateTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(await form(b, `getUserMsg?toId=${a}`)).toMatchObject({ code: 200, data: { userId: a, toId: b } })

    // The outsider has no summary and saw nothing: a later message to the outsider arrives on both of its
    // connections, and it is the first thing there.
    expect(await form(c, 'getMessageUser')).toMatchObject({ code: 200, data: [] })
    // Without a summary for the pair this route answers code 500, whereas the list route above
    // gives 200 with an empty array.
    expect(await form(c, `getUserMsg?toId=${a}`)).toMatchObject({ code: 500 })
    await chatA.request('sendMessage', { conversationID: `C2C${c}`, body: { type: 'text', text: '丙好' } })
    await sockC.next((f: { t: number }) => f.t === 1)
    expect(sockC.frames).toEqual([{ t: 1, u: a, m: '丙好', d: 0 }])
    await chatC.next((f: ChatServerFrame) => f.type === 'event' && f.event === 'conversation')
    // The login reply is among the kept frames too, so only events are compared. `toMatchObject`
    // requires arrays of equal length, so an extra event from the earlier conversation would fail
    // here.
    expect(chatC.frames.filter((f) => (f as ChatServerFrame).type === 'event')).toMatchObject([
      { event: 'message', message: { body: { text: '丙好' } } },
      { event: 'conversation', conversation: { conversationID: `C2C${a}` } },
    ])

    // Reading clears the unread count in the chat and in the summary.
    expect(await chatB.request('markRead', { conversationID: `C2C${a}` })).toMatchObject({ data: { conversation: { unreadCount: 0 } } })
    expect(await form(b, 'getMessageUser')).toMatchObject({ data: [{ unreadNum2: 0 }] })
  })

  it('pages history backwards', async () => {
    const [a, b] = [await user('甲'), await user('乙')]
    const chatA = await chatClient(a)
    // Each send is awaited before the next, which fixes the order that the pages are checked
    // against.
    for (let i = 1; i <= 5; i++) await chatA.request('sendMessage', { conversationID: `C2C${b}`, body: { type: 'text', text: `第${i}条` } })
    const first = await chatA.request('getMessageList', { conversationID: `C2C${b}`, count: 3 })
    const texts = (f: ChatServerFrame): string[] =>
      f.type === 'reply' ? (f.data as { messageList: { body: { text: string } }[] }).messageList.map((m) => m.body.text) : []
    // A page holds the newest messages not yet shown, oldest first within the page. Of five
    // messages with a count of 3, the first page is 3 to 5, and the second, starting from
    // `nextReqMessageID`, has the remaining 1 and 2 and reports the end.
    expect(texts(first)).toEqual(['第3条', '第4条', '第5条'])
    expect(first).toMatchObject({ data: { isCompleted: false } })
    const older = await chatA.request('getMessageList', {
      conversationID: `C2C${b}`,
      count: 3,
      nextReqMessageID: (first as { data: { nextReqMessageID: string } }).data.nextReqMessageID,
    })
    expect(texts(older)).toEqual(['第1条', '第2条'])
    expect(older).toMatchObject({ data: { isCompleted: true } })
  })

  it("searches one conversation's texts, taking the keyword literally", async () => {
    const [a, b, c] = [await user('甲'), await user('乙'), await user('丙')]
    const chatA = await chatClient(a)
    for (const text of ['好评100%满意', '数学_辅导', '英语']) await chatA.request('sendMessage', { conversationID: `C2C${b}`, body: { type: 'text', text } })
    await chatA.request('sendMessage', { conversationID: `C2C${c}`, body: { type: 'text', text: '数学也行' } })
    const found = async (keyword: string): Promise<string[]> => {
      const reply = await chatA.request('searchMessages', { conversationID: `C2C${b}`, keyword })
      return reply.type === 'reply' ? (reply.data as { messageList: { body: { text: string } }[] }).messageList.map((m) => m.body.text) : []
    }
    // In SQL `LIKE`, % and _ are wildcards: unescaped, either keyword would find all three texts.
    // The keyword 数学 also occurs in the conversation with c, which must not leak into this result.
    // A blank keyword finds nothing rather than everything.
    expect(await found('%')).toEqual(['好评100%满意'])
    expect(await found('_')).toEqual(['数学_辅导'])
    expect(await found('数学')).toEqual(['数学_辅导'])
    expect(await found('  ')).toEqual([])
  })

  describe('search letter case: ASCII letters in either case, every other character as written', () => {
    let search: (keyword: string) => Promise<string[]>
    // One conversation serves all the rows below. It is set up here, not in the `describe` body,
    // because that body runs during collection, before the server exists.
    beforeAll(async () => {
      const [a, b] = [await user('甲'), await user('乙')]
      const chatA = await chatClient(a)
      for (const text of ['Math 辅导', 'ÄRGER', 'C:\\路径']) await chatA.request('sendMessage', { conversationID: `C2C${b}`, body: { type: 'text', text } })
      search = async (keyword) => {
        const reply = await chatA.request('searchMessages', { conversationID: `C2C${b}`, keyword })
        return reply.type === 'reply' ? (reply.data as { messageList: { body: { text: string } }[] }).messageList.map((m) => m.body.text) : []
      }
    })

    // The pair ÄRGER and ärger differs in one non-ASCII letter and must not match, while 'rger'
    // finds the same text through its ASCII letters alone. The backslash row checks that this
    // character is searched for as itself and not taken as an escape.
    it.each([
      ['math', ['Math 辅导']],
      ['MATH 辅', ['Math 辅导']],
      ['ÄRGER', ['ÄRGER']],
      ['ärger', []],
      ['rger', ['ÄRGER']],
      ['\\路', ['C:\\路径']],
      ['c:', ['C:\\路径']],
    ])('%s', async (keyword, expected) => {
      expect(await search(keyword)).toEqual(expected)
    })
  })

  it('counts nothing unread for a member looking at the conversation', async () => {
    const [a, b] = [await user('甲'), await user('乙')]
    const [chatA, chatB] = [await chatClient(a), await chatClient(b)]
    const sockB = await open(`/${b}/0?token=${users.get(b)}`)
    // Awaited before the message is sent, so the server already knows that b is looking. The frame
    // then carries d 1, where the delivery test above has d 0, and nothing is added to the unread
    // count.
    await chatB.request('setActiveConversation', { conversationID: `C2C${a}` })
    await chatA.request('sendMessage', { conversationID: `C2C${b}`, body: { type: 'text', text: '看到了吗' } })
    expect(await sockB.next((f: { t: number }) => f.t === 1)).toMatchObject({ d: 1 })
    expect(await chatB.request('getConversation', { conversationID: `C2C${a}` })).toMatchObject({ data: { conversation: { unreadCount: 0 } } })
  })

  it('keeps a conversation with a closed account readable but takes no new messages', async () => {
    const [a, b] = [await user('甲'), await user('乙')]
    const chatA = await chatClient(a)
    await chatA.request('sendMessage', { conversationID: `C2C${b}`, body: { type: 'text', text: '再见' } })
    // The row is deleted directly instead of through the closing route, so nothing but the missing
    // account can account for what follows. History is read from the remaining side, and only the
    // new message is refused.
    await server.ctx.db.deleteFrom('users').where('id', '=', b).execute()
    expect(await chatA.request('getMessageList', { conversationID: `C2C${b}` })).toMatchObject({
      type: 'reply',
      data: { messageList: [{ body: { text: '再见' } }] },
    })
    expect(await chatA.request('sendMessage', { conversationID: `C2C${b}`, body: { type: 'text', text: '在吗' } })).toMatchObject({
      type: 'error',
      code: 'NOT_FOUND',
    })
  })

  it('keeps nothing of a message whose summary cannot be written, and delivers nothing', async () => {
    const [a, b] = [await user('甲'), await user('乙')]
    const [chatA, chatB] = [await chatClient(a), await chatClient(b)]
    const sockB = await open(`/${b}/0?token=${users.get(b)}`)
    // Both users are new, so this message needs a fresh summary row, and its insert is what the
    // trigger stops.
    await refuseSummaries(server.ctx.db, true)
    try {
      expect(await chatA.request('sendMessage', { conversationID: `C2C${b}`, body: { type: 'text', text: '半条' } })).toMatchObject({
        type: 'error',
        code: 'SERVER_ERROR',
      })
    } finally {
      // In `finally`, so that a failed expectation does not leave the trigger in place for the
      // tests that follow.
      await refuseSummaries(server.ctx.db, false)
    }
    // Neither the message nor a conversation may remain: the message has to be undone together
    // with the summary that failed, or b would find a text in the history that no summary
    // mentions.
    expect(await chatB.request('getMessageList', { conversationID: `C2C${a}` })).toMatchObject({ data: { messageList: [] } })
    expect(await chatB.request('getConversationList')).toMatchObject({ data: { conversationList: [] } })
    expect(await form(b, 'getMessageUser')).toMatchObject({ data: [] })
    // The next message goes through whole, the first of the pair's summary.
    await chatA.request('sendMessage', { conversationID: `C2C${b}`, body: { type: 'text', text: '整条' } })
    expect(await sockB.next((f: { t: number }) => f.t === 1)).toMatchObject({ m: '整条' })
    // Exactly one frame, counted after the second message has arrived. Had the failed one been
    // delivered, it would be here as well.
    expect(sockB.frames).toHaveLength(1)
    expect(chatB.frames.filter((f) => (f as ChatServerFrame).type === 'event' && (f as { event: string }).event === 'message')).toHaveLength(1)
    expect(await form(b, 'getMessageUser')).toMatchObject({ data: [{ newMsg: '整条', unreadNum2: 1 }] })
  })

  it.each([
    ['blank text', { type: 'text', text: '   ' }, 'BAD_MESSAGE'],
    ['too long a text', { type: 'text', text: '字'.repeat(2001) }, 'BAD_MESSAGE'],
    ['a picture the server never stored', { type: 'image', url: 'https://elsewhere.example/x.png' }, 'BAD_MESSAGE'],
  ])('refuses %s', async (_case, body, code) => {
    const [a, b] = [await user('甲'), await user('乙')]
    const chatA = await chatClient(a)
    expect(await chatA.request('sendMessage', { conversationID: `C2C${b}`, body })).toMatchObject({ type: 'error', code })
  })

  // The two rows fail at different points. The first has a bad signature. The second leaves `sig`
  // undefined, so a real one is fetched, and only the content of the file can cause the refusal.
  it.each([
    ['without a valid signature', 'not-a-signature', Buffer.from('89504e470d0a1a0a0000000d49484452000000030000000208060000009d74e2', 'hex'), 'SIG_INVALID'],
    ['that is not a picture', undefined, Buffer.from('<svg onload="alert(1)"></svg>'), 'BAD_MESSAGE'],
  ])('refuses an upload %s', async (_case, sig, bytes, code) => {
    const a = await user('甲')
    const body = new FormData()
    body.append('SDKAppID', '1400000001')
    body.append('userID', String(a))
    body.append('userSig', sig ?? ((await token(a)) as { userSig: string }).userSig)
    body.append('file', new Blob([bytes]), 'x.png')
    const reply = (await (await fetch(`${base.replace(/^ws/, 'http')}/chat/images`, { method: 'POST', body })).json()) as { ok: boolean }
    expect(reply).toMatchObject({ ok: false, code })
  })

  it('sends a picture uploaded by the sender', async () => {
    const [a, b] = [await user('甲'), await user('乙')]
    const { userSig } = (await token(a)) as { userSig: string }
    const png = Buffer.from(
      '89504e470d0a1a0a0000000d49484452000000030000000208060000009d74661a0000000970485973000003e8000003e801b57b526b0000001149444154089963e01239f11f861990390089270b5f60ae31830000000049454e44ae426082',
      'hex',
    )
    const body = new FormData()
    body.append('SDKAppID', '1400000001')
    body.append('userID', String(a))
    body.append('userSig', userSig)
    body.append('file', new Blob([png], { type: 'image/png' }), 'a.png')
    const http = base.replace(/^ws/, 'http')
    const up = (await (await fetch(`${http}/chat/images`, { method: 'POST', body })).json()) as { ok: boolean; url: string }
    // The form gives no dimensions, so 3 and 2 have to come from the picture itself.
    expect(up).toMatchObject({ ok: true, width: 3, height: 2 })
    expect((await fetch(http + up.url)).headers.get('content-type')).toBe('image/png')

    const chatA = await chatClient(a)
    // The client names only the address. Width and height in the stored body are added by the
    // server. The summary cannot show a picture, so it holds the text [图片] with `msgType` 3.
    expect(await chatA.request('sendMessage', { conversationID: `C2C${b}`, body: { type: 'image', url: up.url } })).toMatchObject({
      type: 'reply',
      data: { message: { body: { type: 'image', url: up.url, width: 3, height: 2 } } },
    })
    expect(await form(b, 'getMessageUser')).toMatchObject({ data: [{ newMsg: '[图片]', msgType: 3 }] })
    // Someone else cannot send the sender's picture as their own.
    const chatB = await chatClient(b)
    expect(await chatB.request('sendMessage', { conversationID: `C2C${a}`, body: { type: 'image', url: up.url } })).toMatchObject({ type: 'error' })
  })
})

describe('posting chat rooms', () => {
  async function posting(creator: number, desired_status = 0): Promise<number> {
    const row = await server.ctx.db
      .insertInto('desired')
      .values({ type: 0, create_by: creator, desired_name: '王家长', subjects: '初二 数学 ', desired_status, create_time: Date.now(), update_time: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }
  // Asks for the caller's chat room on a posting. `data` is the bare group id, to which callers
  // add the GROUP prefix to address it as a conversation.
  const room = (userId: number, id: number): Promise<{ errno: number; errmsg: string; data: string }> =>
    call(server.app, { method: 'POST', url: '/applet/createChatRoom', headers: { token: users.get(userId)! }, payload: { id } })

  it('makes one summary of a pair whose first messages cross, one in a room and one direct', async () => {
    // Five pairs are prepared side by side, each with a room on the parent's posting and both
    // members signed in, teacher first. Several pairs give the crossing more than one chance to
    // happen.
    const pairs = await Promise.all(
      Array.from({ length: 5 }, async () => {
        const [parent, teacher] = [await user('王家长'), await user('李老师')]
        const group = (await room(teacher, await posting(parent))).data
        return { parent, teacher, group, chats: [await chatClient(teacher), await chatClient(parent)] }
      }),
    )
    // All ten frames are sent before any answer is handled, since `request` sends before it first
    // waits. Within a pair, both messages may therefore find no summary yet and try to create it.
    const replies = await Promise.all(
      pairs.flatMap(({ teacher, group, chats: [chatT, chatP] }) => [
        chatT!.request('sendMessage', { conversationID: `GROUP${group}`, body: { type: 'text', text: '您好' } }),
        chatP!.request('sendMessage', { conversationID: `C2C${teacher}`, body: { type: 'text', text: '你好' } }),
      ]),
    )
    expect(replies.map((r) => r.type)).toEqual(Array(10).fill('reply'))
    for (const { parent, teacher } of pairs) {
      // The one-element array demands a single summary per pair, even though one message went to
      // the room and the other was direct. Each side wrote once, so both unread counts are 1. A
      // lost update would leave one of them at 0, a duplicate would add a second row.
      for (const me of [parent, teacher]) expect(await form(me, 'getMessageUser')).toMatchObject({ data: [{ unreadNum: 1, unreadNum2: 1 }] })
    }
  })

  it('gives the same group for the same pair, with both as members, and keeps others out', async () => {
    const [parent, teacher, other] = [await user('王家长'), await user('李老师'), await user('路人')]
    const id = await posting(parent)
    const first = await room(teacher, id)
    expect(first.errno).toBe(0)
    expect(first.data).toContain(`_d${id}`)
    // The posting's id must be readable from the group id as the digits after the first `_d`.
    expect(/_d(\d+)/.exec(first.data)?.[1]).toBe(String(id))
    // Asking again returns the existing group, while another user asking about the same posting
    // gets a separate one. The creator cannot open a room on their own posting, and an unknown
    // posting is refused too.
    expect((await room(teacher, id)).data).toBe(first.data)
    expect((await room(other, id)).data).not.toBe(first.data)
    expect(await room(parent, id)).toMatchObject({ errno: 1 })
    expect(await room(teacher, 999999)).toMatchObject({ errno: 1 })

    const [chatT, chatP, chatO] = [await chatClient(teacher), await chatClient(parent), await chatClient(other)]
    await chatT.request('sendMessage', { conversationID: `GROUP${first.data}`, body: { type: 'text', text: '您好，我可以教数学' } })
    expect(await chatP.request('getConversationList')).toMatchObject({ data: { conversationList: [{ conversationID: `GROUP${first.data}`, unreadCount: 1 }] } })
    expect(await chatP.request('getGroupProfile', { groupID: first.data })).toMatchObject({
      data: { group: { desiredID: id, owner: String(parent), members: expect.arrayContaining([expect.objectContaining({ nick: '李老师' })]) } },
    })
    expect(await form(parent, 'getMessageUser')).toMatchObject({ data: [{ userId: teacher, toId: parent, itemId: id, unreadNum2: 1 }] })
    // An outsider learns nothing from a group id: someone else's group and none at all are refused alike.
    const refusal = ({ code, message }: { code?: string; message?: string }) => ({ code, message })
    // The second id belongs to no group, though it contains the outsider's own user id. If the
    // answers differed between the two, an outsider could find out which groups exist.
    for (const group of [first.data, `u${other}_d999999`]) {
      for (const [type, fields] of [
        ['getMessageList', { conversationID: `GROUP${group}` }],
        ['sendMessage', { conversationID: `GROUP${group}`, body: { type: 'text', text: '插话' } }],
        ['getGroupProfile', { groupID: group }],
      ] as const) {
        const reply = (await chatO.request(type, fields)) as { type: string; code?: string; message?: string }
        expect(reply.type).toBe('error')
        // Only code and message are compared, since the id in each frame differs from request to
        // request.
        expect(refusal(reply)).toEqual({ code: 'NOT_FOUND', message: '群组不存在' })
      }
    }
  })

  it.each([
    ['a saved draft', 2],
    ['a posting in any other unpublished state', 1],
  ])('refuses %s of someone else as getDesired does, and names no group after it', async (_, status) => {
    const [parent, teacher] = [await user('王家长'), await user('李老师')]
    const id = await posting(parent, status)
    expect(await room(teacher, id)).toMatchObject({ errno: 1, errmsg: '需求不存在或已删除' })
    expect(await form(teacher, `getDesired?id=${id}`)).toMatchObject({ msg: '需求不存在或已删除' })
    // Checks the table itself: the refusal has to come before a group is created, not after.
    expect(await server.ctx.db.selectFrom('chat_groups').select('group_id').where('desired_id', '=', id).execute()).toEqual([])
  })
})
