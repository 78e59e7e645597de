import type { AppState, MessageUser } from '../kernel/state'
import type { Settings } from '../kernel/config'
import type { FormApi } from '../net/form-api'
import type { Platform, SocketConnection } from '../platform/types'
import { saysNotSignedIn } from '../net/not-signed-in'

// The app's own message socket: a heartbeat every 3000 ms, a reconnect once replies stop, a phone
// notification per incoming message, and `msglist` kept in step with the server.

export const HEARTBEAT_MS = 3000
/** a connection with no heartbeat reply for longer than this is re-opened */
export const HEARTBEAT_SILENCE_MS = 6100
export const FRAME_IGNORED = 2
export const FRAME_HEARTBEAT = 10
export const NOTIFICATION_TITLE = '消息'
/**
 * A connection refused before it opened may be a token that signs nobody in any more (the socket's refusal
 * carries no reason a browser can read): the FormApi is asked, at most this often while refusals go on.
 */
export const SIGN_IN_CHECK_MS = 30_000

/** The heartbeat as the server reads it: exactly one blank, after the colon that follows `t`. */
export function heartbeatFrame(userId: number): string {
  return `{t: ${FRAME_HEARTBEAT},u:${userId}}`
}

/** What the channel uses of the app: the signed-in user and `msglist`, the settings, the platform, the FormApi. */
export interface ChannelHost {
  readonly state: AppState
  readonly settings: Settings
  readonly platform: Platform
  readonly form: FormApi
}

/** The message socket's address: the user's id in the path, the sign-in token proving it is his. */
export function socketUrl(host: Pick<ChannelHost, 'state' | 'settings'>): string | undefined {
  const user = host.state.user
  if (!user) return undefined
  return `${host.settings.socketScheme}://${host.state.serverIp}/${user.id}/0?token=${encodeURIComponent(user.token ?? '')}`
}

/** "YYYY-MM-DD HH:mm:ss" → "HH:mm" (characters 11 to 15). */
export function clockOf(serverTime: unknown): string {
  return typeof serverTime === 'string' ? serverTime.substring(11, 16) : ''
}

/** The phone's current time as two-digit hours and minutes. */
export function localClock(now: Date): string {
  return `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`
}

function summary(record: MessageUser): MessageUser {
  return { ...record, updateTime: clockOf(record.updateTime) }
}

interface Frame {
  t?: unknown
  n?: unknown
  u?: unknown
  m?: unknown
  d?: unknown
}

/** The message socket of one app object: its connection, its heartbeat timer and the time of the last reply. */
export class MessageChannel {
  private socket: SocketConnection | undefined = undefined
  private interval: ReturnType<typeof setInterval> | undefined = undefined
  private lastReply = 0
  private openNow = false
  private lastSignInCheck = -Infinity

  constructor(private readonly host: ChannelHost) {}

  /** the current connection has opened and not closed since */
  get isOpen(): boolean {
    return this.openNow
  }

  /** the heartbeat timer runs */
  get beating(): boolean {
    return this.interval !== undefined
  }

  get connected(): boolean {
    return this.socket !== undefined
  }

  /** when the last heartbeat reply arrived (or the connection opened), in ms since the epoch */
  get heartbeatTime(): number {
    return this.lastReply
  }

  /** (Re-)opens the socket; the connection it replaces is closed. */
  open(): void {
    const { state } = this.host
    if (!state.user) return
    const url = socketUrl(this.host)!
    const userId = state.user.id
    this.socket?.close()
    let socket: SocketConnection | undefined = undefined
    let opened = false
    // Events of a connection that has since been replaced are not this channel's any more.
    const current = () => socket !== undefined && this.socket === socket
    socket = this.host.platform.sockets.connect(url, {
      onOpen: () => {
        if (!current()) return
        opened = true
        this.openNow = true
        socket!.send(heartbeatFrame(state.user?.id ?? userId))
        this.lastReply = Date.now()
        if (this.interval === undefined) this.startHeartbeat()
      },
      onMessage: (text) => {
        if (current()) this.handleFrame(text)
      },
      onError: () => undefined,
      onClose: () => {
        if (!current()) return
        this.openNow = false
        if (!opened) this.checkSignIn()
      },
    })
    this.socket = socket
  }

  startHeartbeat(): void {
    const { state } = this.host
    // One timer only: a second start replaces the first rather than doubling the rhythm.
    if (this.interval !== undefined) clearInterval(this.interval)
    this.interval = setInterval(() => {
      const user = state.user
      if (!user) return
      if (Date.now() - this.lastReply > HEARTBEAT_SILENCE_MS) {
        this.openNow = false
        this.open()
        return
      }
      this.socket?.send(heartbeatFrame(user.id))
    }, HEARTBEAT_MS)
  }

  stopHeartbeat(): void {
    if (this.interval !== undefined) clearInterval(this.interval)
    this.interval = undefined
  }

  /** Sign-out: the socket closed and its timer stopped, so nothing of the last user keeps running. */
  close(): void {
    const socket = this.socket
    this.socket = undefined
    this.openNow = false
    socket?.close()
    this.stopHeartbeat()
  }

  /** The FormApi's list, asked for its answer on the token: one that signs nobody in ends the session there. */
  private checkSignIn(): void {
    if (Date.now() - this.lastSignInCheck < SIGN_IN_CHECK_MS) return
    this.lastSignInCheck = Date.now()
    void this.loadSummaries()
  }

  /** Loads the conversation summaries into `msglist`. */
  async loadSummaries(): Promise<void> {
    const { state, form, platform } = this.host
    if (!state.user) return
    let reply
    try {
      reply = await form.call('getMessageUser')
    } catch {
      return // transport failure: the list stays as it is
    }
    if (reply.code === 200) {
      state.msglist = Array.isArray(reply.data) ? reply.data.map(summary) : []
      return
    }
    const msg = typeof reply.msg === 'string' ? reply.msg : ''
    // A token that signs nobody in ends the whole session, which says so itself (the FormApi tells the app).
    if (saysNotSignedIn(msg)) return
    platform.ui.toast({ title: msg, icon: 'none' })
  }

  handleFrame(text: string): void {
    let frame: Frame
    try {
      frame = JSON.parse(text) as Frame
    } catch {
      return
    }
    if (!frame || typeof frame !== 'object') return
    const { state } = this.host
    const t = Number(frame.t)
    if (t === FRAME_IGNORED) return
    if (t === FRAME_HEARTBEAT) {
      this.lastReply = Date.now()
      if (Number(frame.n) !== state.msglist.length) {
        void this.loadSummaries()
        this.open()
      }
      return
    }
    const sender = Number(frame.u)
    const text_ = frame.m === undefined || frame.m === null ? '' : String(frame.m)
    void this.host.platform.notifications.show({ title: NOTIFICATION_TITLE, body: text_, sound: true }).catch(() => undefined)
    const entry = state.msglist.find((e) => Number(e.userId) === sender || Number(e.toId) === sender)
    if (entry) {
      entry.newMsg = text_
      entry.msgType = t
      entry.updateTime = localClock(new Date())
      if (Number(frame.d) === 0) {
        if (Number(entry.userId) === sender) entry.unreadNum2 = Number(entry.unreadNum2 ?? 0) + 1
        else entry.unreadNum = Number(entry.unreadNum ?? 0) + 1
      }
      return
    }
    void this.fetchSummary(sender)
  }

  private async fetchSummary(toId: number): Promise<void> {
    const { state, form } = this.host
    if (!state.user) return
    try {
      const reply = await form.call('getUserMsg', { query: { toId } })
      if (reply.code === 200 && reply.data && typeof reply.data === 'object') state.msglist.unshift(summary(reply.data))
    } catch {
      // a lost summary comes back with the next count mismatch
    }
  }
}
