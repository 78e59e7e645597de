/*
 * Carries chat requests and server events over one WebSocket, matching replies to requests by a
 * numeric id. login stores the sign-in values and connects; the session counts as ready only once
 * the server has accepted the login frame. Public requests wait for that in call, then send
 * registers a pending entry and writes the frame, which receive later settles. A lost connection
 * goes through onClosed, which may plan a retry, and a deliberate one through drop, which does
 * not. Pictures are uploaded over HTTP first and sent as a URL.
 */
import type { Platform, PickedFile, SocketConnection } from '../platform/types'
import {
  CHAT_CLOSE_SIG_EXPIRED,
  CHAT_CLOSE_SIGNED_OUT,
  CHAT_IMAGE_UPLOAD_PATH,
  CHAT_WS_PATH,
  type ChatConversation,
  type ChatImageUploadReply,
  type ChatMessage,
  type ChatReplyData,
  type ChatRequest,
  type ChatServerFrame,
} from '../../contract/chat-protocol'
import { ChatServiceError, type ChatEventName, type ChatEvents, type ChatService, type ChatSignIn } from './service'

/** Connecting and every request give up after this long. */
export const CHAT_TIMEOUT_MS = 60_000
/** first wait before reconnecting a dropped session; doubles up to the cap */
export const CHAT_RETRY_MS = 1000
/**
 * Successive waits run 1, 2, 4, 8, 16 and then 30 seconds, since 32 is over the cap.
 */
export const CHAT_RETRY_MAX_MS = 30_000

type RequestType = ChatRequest['type']
/**
 * The fields of one kind of request without type and id, which send adds itself.
 */
type RequestBody<K extends RequestType> = Omit<Extract<ChatRequest, { type: K }>, 'type' | 'id'>

/**
 * A request waiting for its reply. Whoever settles it must also remove it from the map and stop
 * its timer.
 */
interface Pending {
  resolve: (data: unknown) => void
  reject: (error: ChatServiceError) => void
  timer: ReturnType<typeof setTimeout>
}

/**
 * Both are functions, so the address is worked out anew for each connection or upload.
 */
export interface ChatEndpoints {
  /** the chat socket's address */
  socketUrl(): string
  /** where pictures are uploaded before they are sent */
  uploadUrl(): string
}

/** The endpoints of the reference server's chat service, on the AppletApi's host. */
export function chatEndpoints(api: () => string, scheme: () => 'ws' | 'wss'): ChatEndpoints {
  return {
    socketUrl: () => `${scheme()}://${new URL(api()).host}${CHAT_WS_PATH}`,
    uploadUrl: () => new URL(api()).origin + CHAT_IMAGE_UPLOAD_PATH,
  }
}

const OFFLINE = '网络连接已断开，请稍后再试'
const TIMEOUT = '网络超时，请稍后再试'

/**
 * The chat service over one WebSocket. A session (the sign-in values) is kept until `logout(true)`:
 * a dropped connection is re-made after a growing pause, and at once when the app returns to the
 * foreground; calls made meanwhile wait for the new sign-in.
 */
export class SocketChatClient implements ChatService {
  private signIn: ChatSignIn | undefined
  /**
   * Also the mark of the current connection: socket callbacks compare their own socket with this
   * one and do nothing when it has been replaced.
   */
  private socket: SocketConnection | undefined
  /**
   * The attempt under way, shared by everyone who needs the connection, so that two sockets are
   * not opened side by side.
   */
  private connecting: Promise<void> | undefined
  /**
   * True only after the login reply; an open socket alone is not enough.
   */
  private isReady = false
  /**
   * Not reset on reconnect, so an id is not used twice within one client.
   */
  private nextId = 1
  private readonly pending = new Map<number, Pending>()
  /**
   * The parameter is typed never so that listeners of different events fit in one map; on and emit
   * cast on the way in and out.
   */
  private readonly listeners = new Map<ChatEventName, Set<(data: never) => void>>()
  /**
   * The conversation the user has open, or null. It outlives a dropped connection and is sent
   * again after each sign-in.
   */
  private active: string | null = null
  private retryTimer: ReturnType<typeof setTimeout> | undefined
  private retryMs = CHAT_RETRY_MS
  /** a refused sign-in is not retried on its own: it needs new values */
  private refused = false

  constructor(
    private readonly platform: Platform,
    private readonly endpoints: ChatEndpoints,
  ) {
    platform.system.onResume(() => {
      if (this.signIn && !this.isReady) {
        // Returning to the foreground starts the pauses over from the shortest; connect cancels a
        // retry still waiting.
        this.retryMs = CHAT_RETRY_MS
        void this.connect().catch(() => undefined)
      }
    })
  }

  get userID(): string | undefined {
    return this.signIn?.userID
  }

  get ready(): boolean {
    return this.isReady
  }

  login(signIn: ChatSignIn): Promise<void> {
    // Repeating a login with the same three values keeps the connection or joins the attempt under
    // way; any difference starts afresh.
    const same = this.signIn && this.signIn.userID === signIn.userID && this.signIn.userSig === signIn.userSig && this.signIn.SDKAppID === signIn.SDKAppID
    if (same && this.isReady) return Promise.resolve()
    if (same && this.connecting) return this.connecting
    // An open conversation belongs to its user. A new signature for the same user keeps it.
    if (this.signIn && this.signIn.userID !== signIn.userID) this.active = null
    // Must come before connect, which would otherwise return the old values' attempt.
    this.drop()
    // A copy, so that later changes to the caller's object cannot affect the comparison above.
    this.signIn = { ...signIn }
    this.refused = false
    this.retryMs = CHAT_RETRY_MS
    return this.connect()
  }

  async logout(forget: boolean): Promise<void> {
    // Without forget the session and its connection stay; only the open conversation is cleared.
    if (!forget) {
      if (this.active !== null) await this.setActiveConversation(null)
      return
    }
    this.signIn = undefined
    this.active = null
    this.drop()
    // connected or not, what was known of the session's conversations is gone
    this.emit('offline', undefined)
  }

  /**
   * Tells whether requests can be sent, connecting first if need be, even in the middle of a retry
   * pause. A failed attempt gives false instead of an error.
   */
  async whenReady(): Promise<boolean> {
    if (this.isReady) return true
    if (!this.signIn || this.refused) return false
    try {
      await (this.connecting ?? this.connect())
      return true
    } catch {
      return false
    }
  }

  on<K extends ChatEventName>(event: K, fn: (data: ChatEvents[K]) => void): () => void {
    let set = this.listeners.get(event)
    if (!set) this.listeners.set(event, (set = new Set()))
    set.add(fn as (data: never) => void)
    // Removes this listener. The same function added twice for an event is held once, so the first
    // removal ends it.
    return () => set.delete(fn as (data: never) => void)
  }

  // ---- the calls ------------------------------------------------------------------------------

  async getConversationList(): Promise<ChatConversation[]> {
    return (await this.call('getConversationList', {})).conversationList
  }
  async getConversation(conversationID: string): Promise<ChatConversation> {
    return (await this.call('getConversation', { conversationID })).conversation
  }
  getMessageList(conversationID: string, nextReqMessageID?: string, count?: number) {
    // An empty message id or a count of 0 is left out of the request.
    return this.call('getMessageList', { conversationID, ...(nextReqMessageID ? { nextReqMessageID } : {}), ...(count ? { count } : {}) })
  }
  async sendText(conversationID: string, text: string): Promise<ChatMessage> {
    return (await this.call('sendMessage', { conversationID, body: { type: 'text', text } })).message
  }
  async sendImage(conversationID: string, file: PickedFile): Promise<ChatMessage> {
    // If the upload fails, no message is sent.
    const url = await this.upload(file)
    return (await this.call('sendMessage', { conversationID, body: { type: 'image', url } })).message
  }
  async markRead(conversationID: string): Promise<ChatConversation> {
    return (await this.call('markRead', { conversationID })).conversation
  }
  async setActiveConversation(conversationID: string | null): Promise<void> {
    // Stored before the check, so the choice holds for the next sign-in even if this request
    // fails.
    this.active = conversationID
    // Offline, the choice is sent with the next sign-in.
    if (!this.isReady) return
    await this.call('setActiveConversation', { conversationID })
  }
  async getGroupProfile(groupID: string) {
    return (await this.call('getGroupProfile', { groupID })).group
  }
  async getContactList() {
    return (await this.call('getContactList', {})).contactList
  }
  async searchMessages(conversationID: string, keyword: string) {
    return (await this.call('searchMessages', { conversationID, keyword })).messageList
  }
  async getProfiles(userIDs: string[]) {
    return (await this.call('getProfiles', { userIDs })).profiles
  }

  // ---- the connection -------------------------------------------------------------------------

  private async call<K extends Exclude<RequestType, 'login'>>(type: K, body: RequestBody<K>): Promise<ChatReplyData[K]> {
    if (!this.isReady) {
      // whenReady gives false for a missing sign-in, a refused one and a failed connection alike,
      // so all three reach the caller as NOT_SIGNED_IN.
      if (!(await this.whenReady())) throw new ChatServiceError('NOT_SIGNED_IN', '聊天服务未登录')
    }
    return this.send(type, body) as Promise<ChatReplyData[K]>
  }

  /**
   * Writes a frame without waiting for the sign-in. The login request must come this way: through
   * call it would wait for the very attempt it is part of.
   */
  private send(type: RequestType, body: object): Promise<unknown> {
    const socket = this.socket
    if (!socket) return Promise.reject(new ChatServiceError('OFFLINE', OFFLINE))
    const id = this.nextId++
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // A reply that comes after this finds no entry and is ignored.
        this.pending.delete(id)
        reject(new ChatServiceError('TIMEOUT', TIMEOUT))
      }, CHAT_TIMEOUT_MS)
      this.pending.set(id, { resolve, reject, timer })
      // type and id follow the spread, so no field of the body can replace them.
      socket.send(JSON.stringify({ ...body, type, id }))
    })
  }

  private connect(): Promise<void> {
    if (this.connecting) return this.connecting
    const signIn = this.signIn
    if (!signIn) return Promise.reject(new ChatServiceError('NOT_SIGNED_IN', '聊天服务未登录'))
    clearTimeout(this.retryTimer)
    this.retryTimer = undefined
    const attempt = new Promise<void>((resolve, reject) => {
      // A timeout, the login's answer and a closing socket may each end the attempt; the first one
      // counts.
      let settled = false
      const finish = (error?: ChatServiceError) => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        // drop, or a login made by a sigExpired listener, may already have replaced this attempt;
        // the newer one must not be cleared.
        if (this.connecting === attempt) this.connecting = undefined
        if (error) reject(error)
        else resolve()
      }
      // This limit covers opening and signing in together. onClosed also fails a waiting login
      // request, but that rejection is handled later, so the caller gets TIMEOUT.
      const timer = setTimeout(() => {
        socket.close()
        this.onClosed(socket)
        finish(new ChatServiceError('TIMEOUT', TIMEOUT))
      }, CHAT_TIMEOUT_MS)
      // The callbacks use the constant being assigned here, so the platform must not call them
      // before connect returns.
      const socket = this.platform.sockets.connect(this.endpoints.socketUrl(), {
        onOpen: () => {
          if (this.socket !== socket) return
          this.send('login', { SDKAppID: Number(signIn.SDKAppID), userID: signIn.userID, userSig: signIn.userSig }).then(
            () => {
              if (this.socket !== socket) return finish(new ChatServiceError('OFFLINE', OFFLINE))
              this.isReady = true
              // The pause is reset only once the login is accepted; a server that opens sockets
              // but does not answer logins still meets growing waits.
              this.retryMs = CHAT_RETRY_MS
              finish()
              // Written before 'ready' is announced, so it precedes any request a listener makes
              // in response.
              if (this.active !== null) void this.send('setActiveConversation', { conversationID: this.active }).catch(() => undefined)
              this.emit('ready', undefined)
            },
            (error: ChatServiceError) => {
              // These codes reject the values themselves, so the same login would be refused
              // again. The mark is set before drop, and a sigExpired listener can then log in with
              // a new signature.
              if (error.code === 'SIG_INVALID' || error.code === 'SIG_EXPIRED' || error.code === 'BAD_REQUEST') {
                this.refused = true
                this.drop()
                if (error.code === 'SIG_EXPIRED') this.emit('sigExpired', undefined)
              }
              finish(error)
            },
          )
        },
        onMessage: (text) => {
          if (this.socket === socket) this.receive(text)
        },
        onError: () => undefined,
        onClose: (code?: number) => {
          // After drop or a timeout this.socket no longer points here, so a deliberate close
          // neither plans a retry nor emits 'offline'.
          if (this.socket !== socket) return
          // The server ended this account's sign-in: reconnecting or asking for a new signature would only be refused.
          if (code === CHAT_CLOSE_SIGNED_OUT) this.refused = true
          // onClosed reads refused when it decides about a retry, so the signed-out mark has to be
          // set before this call.
          this.onClosed(socket)
          if (code === CHAT_CLOSE_SIG_EXPIRED) {
            this.refused = true
            this.emit('sigExpired', undefined)
          }
          finish(new ChatServiceError('OFFLINE', OFFLINE))
        },
      })
      this.socket = socket
    })
    this.connecting = attempt
    return attempt
  }

  /** The socket went away: fail what waits on it and plan the next attempt. */
  private onClosed(socket: SocketConnection): void {
    // Lets the cleanup run once per socket, even when both the timeout and the close event lead
    // here.
    if (this.socket !== socket) return
    this.socket = undefined
    const wasReady = this.isReady
    this.isReady = false
    this.failPending()
    // An attempt that never became ready ends without this event.
    if (wasReady) this.emit('offline', undefined)
    if (this.signIn && !this.refused && this.retryTimer === undefined) {
      const wait = this.retryMs
      // wait was taken before the doubling, so the first retry comes after 1 second and the second
      // after 2.
      this.retryMs = Math.min(this.retryMs * 2, CHAT_RETRY_MAX_MS)
      this.retryTimer = setTimeout(() => {
        this.retryTimer = undefined
        if (this.signIn && !this.isReady) void this.connect().catch(() => undefined)
      }, wait)
    }
  }

  /** Closes the connection on purpose: no reconnect from it. */
  private drop(): void {
    clearTimeout(this.retryTimer)
    this.retryTimer = undefined
    const socket = this.socket
    // Cleared before close() so that the close handler no longer recognises the socket as current.
    this.socket = undefined
    this.isReady = false
    this.connecting = undefined
    // Waiting requests, a login among them, fail at once with OFFLINE and do not run into their
    // timeouts.
    this.failPending()
    socket?.close()
  }

  private failPending(): void {
    for (const [id, p] of this.pending) {
      clearTimeout(p.timer)
      p.reject(new ChatServiceError('OFFLINE', OFFLINE))
      this.pending.delete(id)
    }
  }

  private receive(text: string): void {
    let frame: ChatServerFrame
    try {
      frame = JSON.parse(text) as ChatServerFrame
    } catch {
      return
    }
    if (frame.type === 'reply' || frame.type === 'error') {
      // An error without an id belongs to no request, so there is nothing to settle.
      if (frame.id === undefined) return
      const p = this.pending.get(frame.id)
      if (!p) return
      this.pending.delete(frame.id)
      clearTimeout(p.timer)
      if (frame.type === 'reply') p.resolve(frame.data)
      else p.reject(new ChatServiceError(frame.code, frame.message))
      return
    }
    if (frame.type === 'event') {
      if (frame.event === 'message') this.emit('message', frame.message)
      else if (frame.event === 'conversation') this.emit('conversation', frame.conversation)
      else if (frame.event === 'posting') this.emit('posting', frame.desiredID)
    }
  }

  private emit<K extends ChatEventName>(event: K, data: ChatEvents[K]): void {
    // The loop runs over a copy, so a listener may remove itself or add others; added ones are
    // first called at the next event.
    for (const fn of [...(this.listeners.get(event) ?? [])]) {
      try {
        ;(fn as (d: ChatEvents[K]) => void)(data)
      } catch {
        // one listener's fault must not starve the others
      }
    }
  }

  private async upload(file: PickedFile): Promise<string> {
    // Uploads need the sign-in values but not the socket, so this does not wait for readiness.
    const signIn = this.signIn
    if (!signIn) throw new ChatServiceError('NOT_SIGNED_IN', '聊天服务未登录')
    let reply
    try {
      reply = await this.platform.http.upload({
        url: this.endpoints.uploadUrl(),
        file,
        fieldName: 'file',
        formData: { SDKAppID: signIn.SDKAppID, userID: signIn.userID, userSig: signIn.userSig },
      })
    } catch {
      throw new ChatServiceError('OFFLINE', OFFLINE)
    }
    // Data that is not already an object is parsed from the reply's text. null, unreadable text or
    // an object without ok ends as SERVER_ERROR.
    const body = (typeof reply.data === 'object' ? reply.data : safeJson(reply.text)) as ChatImageUploadReply | undefined
    if (!body || typeof body !== 'object' || !('ok' in body)) throw new ChatServiceError('SERVER_ERROR', '图片上传失败')
    // A refusal keeps the server's own code and message.
    if (!body.ok) throw new ChatServiceError(body.code, body.message)
    return body.url
  }
}

/**
 * Gives undefined for text that is not JSON, so upload can report it with its own error.
 */
function safeJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}
