import type { App } from '../app/app'
import type { MessageUser } from '../app/state'
import type { SocketConnection } from '../platform/types'

// The app's own message socket: a heartbeat every 3000 ms, a reconnect once replies stop, a phone
// notification per incoming message, and `msglist` kept in step with the server.

export const HEARTBEAT_MS = 3000
/** a connection with no heartbeat reply for longer than this is re-opened */
export const HEARTBEAT_SILENCE_MS = 6100
export const FRAME_IGNORED = 2
export const FRAME_HEARTBEAT = 10
export const NOTIFICATION_TITLE = '消息'
export const NOT_SIGNED_IN = '未登录'

/** The heartbeat as the server reads it: exactly one blank, after the colon that follows `t`. */
export function heartbeatFrame(userId: number): string {
  return `{t: ${FRAME_HEARTBEAT},u:${userId}}`
}

/** The message socket's address: the user's id in the path, the sign-in token proving it is his. */
export function socketUrl(app: App): string | undefined {
  const user = app.state.user
  if (!user) return undefined
  return `${app.settings.socketScheme}://${app.state.serverIp}/${user.id}/0?token=${encodeURIComponent(user.token ?? '')}`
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

export function openSocket(app: App): void {
  const { state } = app
  if (!state.user) return
  const url = socketUrl(app)!
  const userId = state.user.id
  state.socket?.close()
  let socket: SocketConnection | undefined = undefined
  // Events of a connection that has since been replaced are not this channel's any more.
  const current = () => socket !== undefined && state.socket === socket
  socket = app.platform.sockets.connect(url, {
    onOpen: () => {
      if (!current()) return
      state.isOpen = true
      socket!.send(heartbeatFrame(state.user?.id ?? userId))
      state.heartbeatTime = Date.now()
      if (state.interval === undefined) heartbeat(app)
    },
    onMessage: (text) => {
      if (current()) handleFrame(app, text)
    },
    onError: () => undefined,
    onClose: () => {
      if (current()) state.isOpen = false
    },
  })
  state.socket = socket
}

export function heartbeat(app: App): void {
  const { state } = app
  // One timer only: a second start replaces the first rather than doubling the rhythm.
  if (state.interval !== undefined) clearInterval(state.interval)
  state.interval = setInterval(() => {
    const user = state.user
    if (!user) return
    if (Date.now() - state.heartbeatTime > HEARTBEAT_SILENCE_MS) {
      state.isOpen = false
      openSocket(app)
      return
    }
    state.socket?.send(heartbeatFrame(user.id))
  }, HEARTBEAT_MS)
}

export function stopHeartbeat(app: App): void {
  if (app.state.interval !== undefined) clearInterval(app.state.interval)
  app.state.interval = undefined
}

/** Sign-out: the socket closed and its timer stopped, so nothing of the last user keeps running. */
export function closeSocket(app: App): void {
  const socket = app.state.socket
  app.state.socket = undefined
  app.state.isOpen = false
  socket?.close()
  stopHeartbeat(app)
}

export async function getMessageUser(app: App): Promise<void> {
  const { state } = app
  if (!state.user) return
  let reply
  try {
    reply = await app.form.call('getMessageUser')
  } catch {
    return // transport failure: the list stays as it is
  }
  if (reply.code === 200) {
    state.msglist = Array.isArray(reply.data) ? reply.data.map(summary) : []
    return
  }
  const msg = typeof reply.msg === 'string' ? reply.msg : ''
  if (msg.includes(NOT_SIGNED_IN)) {
    state.user = undefined
    stopHeartbeat(app)
  }
  app.platform.ui.toast({ title: msg, icon: 'none' })
}

interface Frame {
  t?: unknown
  n?: unknown
  u?: unknown
  m?: unknown
  d?: unknown
}

export function handleFrame(app: App, text: string): void {
  let frame: Frame
  try {
    frame = JSON.parse(text) as Frame
  } catch {
    return
  }
  if (!frame || typeof frame !== 'object') return
  const { state } = app
  const t = Number(frame.t)
  if (t === FRAME_IGNORED) return
  if (t === FRAME_HEARTBEAT) {
    state.heartbeatTime = Date.now()
    if (Number(frame.n) !== state.msglist.length) {
      void getMessageUser(app)
      openSocket(app)
    }
    return
  }
  const sender = Number(frame.u)
  const text_ = frame.m === undefined || frame.m === null ? '' : String(frame.m)
  void app.platform.notifications.show({ title: NOTIFICATION_TITLE, body: text_, sound: true }).catch(() => undefined)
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
  void fetchSummary(app, sender)
}

async function fetchSummary(app: App, toId: number): Promise<void> {
  if (!app.state.user) return
  try {
    const reply = await app.form.call('getUserMsg', { query: { toId } })
    if (reply.code === 200 && reply.data && typeof reply.data === 'object') app.state.msglist.unshift(summary(reply.data))
  } catch {
    // a lost summary comes back with the next count mismatch
  }
}
