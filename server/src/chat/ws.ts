import type { FastifyInstance } from 'fastify'
import type { WebSocket } from 'ws'
import { z } from 'zod'
import type { AppContext } from '../context.js'
import {
  CHAT_CLOSE_REPLACED,
  CHAT_CLOSE_SIG_EXPIRED,
  CHAT_CLOSE_SIGNED_OUT,
  CHAT_LOGIN_TIMEOUT_MS,
  CHAT_MAX_PAGE,
  CHAT_WS_PATH,
  type ChatErrorFrame,
  type ChatReplyData,
  type ChatRequest,
} from '../../../contract/chat-protocol.js'
import type { ChatClient } from './hub.js'
import { ChatError, type ChatService } from './service.js'
import { verifyUserSig } from './signature.js'
import { isDisabled } from '../accounts/service.js'
import { isStorageFull, STORAGE_FULL } from '../http/reply.js'

const id = z.number().int().positive()
const conversationID = z.string().min(1).max(100)
const requestSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('login'), id, SDKAppID: z.coerce.number().int(), userID: z.string().min(1).max(40), userSig: z.string().min(1).max(1024) }),
  z.object({ type: z.literal('getConversationList'), id }),
  z.object({ type: z.literal('getConversation'), id, conversationID }),
  z.object({
    type: z.literal('getMessageList'),
    id,
    conversationID,
    count: z.number().int().min(1).max(CHAT_MAX_PAGE).optional(),
    nextReqMessageID: z.string().max(20).optional(),
  }),
  z.object({
    type: z.literal('sendMessage'),
    id,
    conversationID,
    body: z.discriminatedUnion('type', [
      z.object({ type: z.literal('text'), text: z.string().max(20_000) }),
      z.object({ type: z.literal('image'), url: z.string().max(200) }),
    ]),
  }),
  z.object({ type: z.literal('markRead'), id, conversationID }),
  z.object({ type: z.literal('setActiveConversation'), id, conversationID: conversationID.nullable() }),
  z.object({ type: z.literal('getGroupProfile'), id, groupID: z.string().min(1).max(64) }),
  z.object({ type: z.literal('getContactList'), id }),
  z.object({ type: z.literal('searchMessages'), id, conversationID, keyword: z.string().max(100) }),
  z.object({ type: z.literal('getProfiles'), id, userIDs: z.array(z.string().max(40)).max(100) }),
])

/**
 * Bytes of replies and events that may wait to be sent on one connection. A client that keeps asking but does
 * not read is dropped past this, rather than the server holding every answer it never takes.
 */
export const MAX_SEND_BACKLOG = 1024 * 1024
/** Unsent bytes past which a connection is given no more requests to work on until its client reads. */
const SEND_PAUSE = 64 * 1024
/** How long a connection may keep SEND_PAUSE unsent before it is dropped: its client is gone or does not read. */
const STALL_MS = 10_000
/** Requests of one user in work at once, over all his connections; his further frames wait unread. */
const MAX_USER_WORK = 8
/** Requests in work at once in this process; the rest wait their turn, one connection after another. */
const MAX_WORK = 32
/**
 * Bytes of frames one connection may have read and not yet begun. Reading stops at the first frame that has to
 * wait, so only the rest of that read can follow; a connection past this is not ours.
 */
const MAX_WAITING_BYTES = 256 * 1024

type Handlers = { [K in ChatRequest['type']]: (req: Extract<ChatRequest, { type: K }>) => Promise<ChatReplyData[K]> }

/**
 * Hands the chat connections' requests to work, a bounded number at once: one connection after another, so that a
 * client with a little to ask is not queued behind others that ask without end, and at most MAX_USER_WORK of one
 * user's, whatever number of connections he opens.
 */
class ChatWork {
  private inWork = 0
  /** requests in work by user; a connection not signed in counts on its own */
  private readonly byUser = new Map<string | ChatConnection, number>()
  /** connections with frames waiting, in the order they are served */
  private readonly waiting = new Set<ChatConnection>()
  private pumpSoon: NodeJS.Immediate | undefined

  offer(c: ChatConnection): void {
    this.waiting.add(c)
    this.schedule()
  }

  withdraw(c: ChatConnection): void {
    this.waiting.delete(c)
  }

  /**
   * Work is handed out once per turn of the event loop, after the sockets were read: work that ends without
   * waiting on anything (SQLite answers at once) would otherwise go on to the next and the next, and no socket
   * would be read meanwhile, a newcomer's neither.
   */
  private schedule(): void {
    this.pumpSoon ??= setImmediate(() => {
      this.pumpSoon = undefined
      this.pump()
    })
  }

  private pump(): void {
    while (this.inWork < MAX_WORK) {
      let picked: ChatConnection | undefined
      for (const c of this.waiting) {
        if (!c.canStart()) this.waiting.delete(c)
        else if ((this.byUser.get(c.workKey) ?? 0) < MAX_USER_WORK) {
          picked = c
          break
        }
      }
      if (!picked) return
      // To the back of the line: the others waiting go first.
      this.waiting.delete(picked)
      const key = picked.workKey
      const text = picked.nextFrame()
      if (picked.canStart()) this.waiting.add(picked)
      this.inWork++
      this.byUser.set(key, (this.byUser.get(key) ?? 0) + 1)
      const done = (): void => {
        this.inWork--
        const left = this.byUser.get(key)! - 1
        if (left === 0) this.byUser.delete(key)
        else this.byUser.set(key, left)
        this.schedule()
      }
      picked.answer(text).then(done, done)
    }
  }
}

/** One chat client's connection: sign-in first, then requests answered one by one. */
class ChatConnection implements ChatClient {
  userID = ''
  active: string | null = null
  private loginTimer: NodeJS.Timeout | undefined
  private expiryTimer: NodeJS.Timeout | undefined
  /** frames read and not yet begun, oldest first */
  private readonly frames: string[] = []
  private waitingBytes = 0
  /** bytes handed to the socket and not yet passed on to the network */
  private unsent = 0
  private stallTimer: NodeJS.Timeout | undefined

  constructor(
    private readonly socket: WebSocket,
    private readonly ctx: AppContext,
    private readonly chat: ChatService,
    private readonly work: ChatWork,
  ) {
    this.loginTimer = setTimeout(() => this.close(4000, 'login timeout'), CHAT_LOGIN_TIMEOUT_MS)
    socket.on('message', (data, isBinary) => this.take(isBinary ? '' : data.toString()))
    socket.on('close', () => this.dispose())
    socket.on('error', () => this.dispose())
  }

  private get open(): boolean {
    return this.socket.readyState === this.socket.OPEN
  }

  /** Whose budget of work this connection's requests count against. */
  get workKey(): string | ChatConnection {
    return this.userID || this
  }

  signOut(): void {
    // Unlike a signature that ran out, there is nothing to renew: the client stops without asking for a new one.
    this.close(CHAT_CLOSE_SIGNED_OUT, 'signed out')
  }

  giveWay(): void {
    // Out of the user's count at once: a client that does not read may take a while to finish the close.
    this.chat.hub.removeChat(this)
    this.close(CHAT_CLOSE_REPLACED, 'signed in elsewhere')
  }

  /** Ends the connection: what waits is dropped, and the socket is read again to hear the client's close. */
  private close(code: number, reason: string): void {
    this.frames.length = 0
    this.waitingBytes = 0
    this.socket.close(code, reason)
    this.socket.resume()
  }

  send(text: string): void {
    if (!this.open) return
    const bytes = Buffer.byteLength(text)
    this.unsent += bytes
    this.socket.send(text, () => {
      this.unsent -= bytes
      // The client read enough to take what waited: its frames may be worked on again.
      if (this.unsent < SEND_PAUSE && this.unsent + bytes >= SEND_PAUSE) this.wake()
    })
    if (this.unsent > MAX_SEND_BACKLOG) this.socket.terminate()
    else if (this.unsent >= SEND_PAUSE && this.unsent - bytes < SEND_PAUSE) this.stallTimer ??= setTimeout(() => this.socket.terminate(), STALL_MS)
  }

  /** True while a frame waits and the client takes its answers. */
  canStart(): boolean {
    return this.frames.length > 0 && this.open && this.unsent < SEND_PAUSE
  }

  nextFrame(): string {
    const text = this.frames.shift()!
    this.waitingBytes -= text.length
    this.readOn()
    return text
  }

  /** Reads from the client again once nothing of his waits (a closing connection too, to hear the client's close). */
  private readOn(): void {
    if (this.frames.length === 0 && this.unsent < SEND_PAUSE) this.socket.resume()
  }

  /**
   * Queues a frame for its turn. While any waits the socket is not read, so a client that asks faster than it is
   * answered, or does not read its answers, is held back by its own connection. Frames that come after the
   * connection closed (the rest of its last read) are nobody's and are dropped.
   */
  private take(text: string): void {
    if (!this.open) return
    this.frames.push(text)
    this.waitingBytes += text.length
    if (this.waitingBytes > MAX_WAITING_BYTES) return this.socket.terminate()
    this.socket.pause()
    this.work.offer(this)
  }

  private wake(): void {
    clearTimeout(this.stallTimer)
    this.stallTimer = undefined
    if (!this.open) return
    if (this.frames.length > 0) this.work.offer(this)
    this.readOn()
  }

  private dispose(): void {
    clearTimeout(this.loginTimer)
    clearTimeout(this.expiryTimer)
    clearTimeout(this.stallTimer)
    this.frames.length = 0
    this.waitingBytes = 0
    this.work.withdraw(this)
    if (this.userID) this.chat.hub.removeChat(this)
  }

  private fail(requestId: number | undefined, code: ChatErrorFrame['code'], message: string): void {
    const frame: ChatErrorFrame = { type: 'error', code, message }
    if (requestId !== undefined) frame.id = requestId
    this.send(JSON.stringify(frame))
  }

  /** Answers one frame. */
  async answer(text: string): Promise<void> {
    let raw: unknown
    try {
      raw = JSON.parse(text)
    } catch {
      return this.fail(undefined, 'BAD_REQUEST', '消息格式错误')
    }
    const rawId = (raw as { id?: unknown } | null)?.id
    const requestId = typeof rawId === 'number' && Number.isInteger(rawId) && rawId > 0 ? rawId : undefined
    const parsed = requestSchema.safeParse(raw)
    if (!parsed.success) return this.fail(requestId, 'BAD_REQUEST', '请求格式错误')
    const req = parsed.data as ChatRequest
    if (req.type !== 'login' && !this.userID) return this.fail(req.id, 'NOT_SIGNED_IN', '请先登录聊天服务')
    try {
      const handler = this.handlers[req.type] as (r: ChatRequest) => Promise<unknown>
      const data = await handler(req)
      this.send(JSON.stringify({ type: 'reply', id: req.id, data }))
    } catch (err) {
      if (err instanceof ChatError) return this.fail(req.id, err.code, err.message)
      if (!this.ctx.config.testMode) console.error('chat request failed', err)
      this.fail(req.id, 'SERVER_ERROR', isStorageFull(err) ? STORAGE_FULL : '服务器繁忙，请稍后再试')
    }
  }

  private readonly handlers: Handlers = {
    login: async (req) => {
      if (this.userID && this.userID !== req.userID) throw new ChatError('BAD_REQUEST', '已登录其他账号')
      const check = verifyUserSig(this.ctx.config.secret, this.ctx.config.chatSdkAppId, req.userID, req.userSig)
      if (req.SDKAppID !== this.ctx.config.chatSdkAppId || !check.ok) {
        const expired = !check.ok && check.reason === 'SIG_EXPIRED'
        throw new ChatError(expired ? 'SIG_EXPIRED' : 'SIG_INVALID', expired ? '登录已过期，请重新登录' : '签名无效')
      }
      if (!(await this.chat.ensureAccount(req.userID))) throw new ChatError('NOT_FOUND', '用户不存在')
      // A signature issued before the operator disabled the account no longer signs it in.
      if (/^\d+$/.test(req.userID) && (await isDisabled(this.ctx.db, Number(req.userID)))) throw new ChatError('SIG_INVALID', '该账号已被停用')
      clearTimeout(this.loginTimer)
      clearTimeout(this.expiryTimer)
      this.expiryTimer = setTimeout(() => this.close(CHAT_CLOSE_SIG_EXPIRED, 'signature expired'), Math.min(check.expiresAt - Date.now(), 2 ** 31 - 1))
      if (!this.userID) {
        this.userID = req.userID
        this.chat.hub.addChat(this)
        // Beyond the cap the oldest connection gives way: it is the one most likely left behind by a lost network.
        const mine = this.chat.hub.chatsOf(req.userID)
        for (const old of mine.slice(0, Math.max(0, mine.length - this.ctx.config.chatConnectionsPerUser))) old.giveWay()
      }
      const profile = (await this.chat.profiles([req.userID])).get(req.userID)!
      return { userID: req.userID, profile, expiresAt: check.expiresAt }
    },
    getConversationList: async () => ({ conversationList: await this.chat.conversationList(this.userID) }),
    getConversation: async (req) => ({ conversation: await this.chat.conversation(this.userID, req.conversationID) }),
    getMessageList: async (req) => this.chat.messageList(this.userID, req.conversationID, req.count ?? 15, req.nextReqMessageID),
    sendMessage: async (req) => ({ message: await this.chat.send(this.userID, req.conversationID, req.body, this) }),
    markRead: async (req) => ({ conversation: await this.chat.markRead(this.userID, req.conversationID) }),
    setActiveConversation: async (req) => {
      if (req.conversationID !== null) await this.chat.conversation(this.userID, req.conversationID)
      this.chat.hub.setActive(this, req.conversationID)
      return {}
    },
    getGroupProfile: async (req) => ({ group: await this.chat.groupProfile(this.userID, req.groupID) }),
    getContactList: async () => ({ contactList: await this.chat.contacts(this.userID) }),
    searchMessages: async (req) => ({ messageList: await this.chat.search(this.userID, req.conversationID, req.keyword) }),
    getProfiles: async (req) => ({ profiles: [...(await this.chat.profiles(req.userIDs)).values()] }),
  }
}

export function chatSocketRoutes(app: FastifyInstance, ctx: AppContext, chat: ChatService): void {
  const work = new ChatWork()
  const open = new Set<WebSocket>()
  ctx.metrics.sample('chatConnections', () => open.size)
  // 1012, "service restart": the client connects again, through the balancer, to a host that can serve it.
  ctx.dropSockets.push(() => {
    for (const socket of open) socket.close(1012, 'handed off')
  })
  app.get(CHAT_WS_PATH, { websocket: true }, (socket) => {
    open.add(socket)
    socket.once('close', () => open.delete(socket))
    new ChatConnection(socket, ctx, chat, work)
  })
}
