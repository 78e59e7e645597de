import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { CHAT_CLOSE_REPLACED, CHAT_WS_PATH } from '../../contract/chat-protocol.js'
import { type ChatService } from '../src/chat/service.js'
import { signUserSig } from '../src/chat/signature.js'
import { createUser, testServer, type TestServer } from './helper.js'

// What one user can make the chat socket hold: connections, requests in work, and frames he sent but will not see
// answered. The flood of many clients at once is in processes/chat-flood.test.ts.

let server: TestServer
let url: string
let chat: ChatService
const original = { messageList: undefined as unknown as ChatService['messageList'] }

beforeAll(async () => {
  server = await testServer({ chatConnectionsPerUser: 2 })
  url = (await server.app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws') + CHAT_WS_PATH
  chat = server.services.chat
  original.messageList = chat.messageList.bind(chat)
})
afterEach(() => {
  chat.messageList = original.messageList
})
afterAll(async () => server.close())

interface Conn {
  ws: WebSocket
  replies: Map<number, { type: string }>
  closed: Promise<number>
}

let seq = 0
async function signedIn(userId: number): Promise<Conn> {
  const ws = new WebSocket(url)
  const replies = new Map<number, { type: string }>()
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as { type: string; id?: number }
    if (frame.id !== undefined) replies.set(frame.id, frame)
  })
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)))
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
  const { chatSdkAppId: appId, secret } = server.ctx.config
  const id = ++seq
  ws.send(
    JSON.stringify({ type: 'login', id, SDKAppID: appId, userID: String(userId), userSig: signUserSig(secret, appId, String(userId), Date.now() + 3600_000) }),
  )
  await expect.poll(() => replies.get(id)?.type).toBe('reply')
  return { ws, replies, closed }
}

/** Sends `count` requests at once; their ids. */
function ask(conn: Conn, count: number, conversationID: string): number[] {
  return Array.from({ length: count }, () => {
    const id = ++seq
    conn.ws.send(JSON.stringify({ type: 'getMessageList', id, conversationID }))
    return id
  })
}

/**
 * Makes message lists take `ms`, or wait for `held` when given, and counts how many are asked for and how many are
 * in work at most.
 */
function slowLists(ms: number, held?: Promise<unknown>): { calls: number; most: number } {
  const seen = { calls: 0, most: 0 }
  let now = 0
  chat.messageList = async (...args) => {
    seen.calls++
    seen.most = Math.max(seen.most, ++now)
    try {
      await (held ?? new Promise((resolve) => setTimeout(resolve, ms)))
      return await original.messageList(...args)
    } finally {
      now--
    }
  }
  return seen
}

describe('chat socket limits per user', () => {
  it('signing in on one connection more than allowed closes the oldest; the others and other users go on', async () => {
    const [a, b] = [await createUser(server.ctx), await createUser(server.ctx)]
    const first = await signedIn(a.id)
    const second = await signedIn(a.id)
    const other = await signedIn(b.id)
    const third = await signedIn(a.id)
    expect(await first.closed).toBe(CHAT_CLOSE_REPLACED)
    for (const conn of [second, third, other]) {
      const [id] = ask(conn, 1, `C2C${conn === other ? a.id : b.id}`)
      await expect.poll(() => conn.replies.get(id!)?.type).toBe('reply')
    }
    for (const conn of [second, third, other]) conn.ws.close()
  })

  it('works on at most 8 of a user’s requests at once over all his connections, and answers every one', async () => {
    const [a, b] = [await createUser(server.ctx), await createUser(server.ctx)]
    const conns = [await signedIn(a.id), await signedIn(a.id)]
    const seen = slowLists(10)
    const ids = conns.map((conn) => ask(conn, 40, `C2C${b.id}`))
    await expect.poll(() => conns.every((conn, n) => ids[n]!.every((id) => conn.replies.get(id)?.type === 'reply')), { timeout: 5000 }).toBe(true)
    expect(seen.calls).toBe(80)
    expect(seen.most).toBeLessThanOrEqual(8)
    for (const conn of conns) conn.ws.close()
  })

  it('drops the requests a client sent and left before they were begun', async () => {
    const [a, b] = [await createUser(server.ctx), await createUser(server.ctx)]
    const conn = await signedIn(a.id)
    // The first ones begun stay in work until the server has long seen the close, so none of them frees a place
    // for one more however slowly the close is noticed.
    let release!: () => void
    const seen = slowLists(0, new Promise<void>((resolve) => (release = resolve)))
    ask(conn, 100, `C2C${b.id}`)
    conn.ws.terminate()
    await expect.poll(() => seen.calls).toBeGreaterThan(0)
    await new Promise((resolve) => setTimeout(resolve, 400))
    release()
    await new Promise((resolve) => setTimeout(resolve, 200))
    // Reading is paused on purpose, so the server hears that the client left only when it next writes to him: one
    // more round of the budget may begin by then, never the hundred.
    expect(seen.calls).toBeLessThanOrEqual(16)
  })
})
