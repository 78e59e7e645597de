import type { FastifyInstance } from 'fastify'
import type { WebSocket } from 'ws'
import { z } from 'zod'
import type { AppContext } from '../context.js'
import {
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
import { ChatError, chatOf, type ChatService } from './service.js'
import { verifyUserSig } from './signature.js'
import { isDisabled } from '../accounts/users-repository.js'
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
/** Requests one connection may have in work at once; past this the server stops reading from it until one ends. */
const MAX_IN_FLIGHT = 8

type Handlers = { [K in ChatRequest['type']]: (req: Extract<ChatRequest, { type: K }>) => Promise<ChatReplyData[K]> }

/** One chat client's connection: sign-in first, then requests answered one by one. */
class ChatConnection implements ChatClient {
  userID = ''
  active: string | null = null
  private loginTimer: NodeJS.Timeout | undefined
  private expiryTimer: NodeJS.Timeout | undefined
  private inFlight = 0

  constructor(
    private readonly socket: WebSocket,
    private readonly ctx: AppContext,
    private readonly chat: ChatService,
  ) {
    this.loginTimer = setTimeout(() => socket.close(4000, 'login timeout'), CHAT_LOGIN_TIMEOUT_MS)
    socket.on('message', (data, isBinary) => void this.take(isBinary ? '' : data.toString()))
    socket.on('close', () => this.dispose())
    socket.on('error', () => this.dispose())
  }

  signOut(): void {
    // Unlike a signature that ran out, there is nothing to renew: the client stops without asking for a new one.
    this.socket.close(CHAT_CLOSE_SIGNED_OUT, 'signed out')
  }

  send(text: string): void {
    if (this.socket.readyState !== this.socket.OPEN) return
    this.socket.send(text)
    if (this.socket.bufferedAmount > MAX_SEND_BACKLOG) this.socket.terminate()
  }

  /** Answers one frame, reading no further from the client while too many of its requests are in work. */
  private async take(text: string): Promise<void> {
    if (++this.inFlight >= MAX_IN_FLIGHT) this.socket.pause()
    try {
      await this.onFrame(text)
    } finally {
      if (this.inFlight-- === MAX_IN_FLIGHT && this.socket.readyState === this.socket.OPEN) this.socket.resume()
    }
  }

  private dispose(): void {
    clearTimeout(this.loginTimer)
    clearTimeout(this.expiryTimer)
    if (this.userID) this.chat.hub.removeChat(this)
  }

  private fail(requestId: number | undefined, code: ChatErrorFrame['code'], message: string): void {
    const frame: ChatErrorFrame = { type: 'error', code, message }
    if (requestId !== undefined) frame.id = requestId
    this.send(JSON.stringify(frame))
  }

  private async onFrame(text: string): Promise<void> {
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
      this.expiryTimer = setTimeout(() => this.socket.close(CHAT_CLOSE_SIG_EXPIRED, 'signature expired'), Math.min(check.expiresAt - Date.now(), 2 ** 31 - 1))
      if (!this.userID) {
        this.userID = req.userID
        this.chat.hub.addChat(this)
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

export function chatSocketRoutes(app: FastifyInstance, ctx: AppContext): void {
  const chat = chatOf(ctx)
  app.get(CHAT_WS_PATH, { websocket: true }, (socket) => {
    new ChatConnection(socket, ctx, chat)
  })
}
