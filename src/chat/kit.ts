import type { App } from '../app/app'
import { chatEndpoints, SocketChatClient } from './client'
import type { ChatService } from './service'

// One chat service per app object (and so per test); a sign-out that drops the app drops it too.
const services = new WeakMap<App, ChatService>()
/** a fresh signature is asked for at most this often, so a server that refuses every one is not flooded */
const RENEW_MIN_MS = 10_000

export function chatOf(app: App): ChatService {
  let service = services.get(app)
  if (!service) {
    service = new SocketChatClient(
      app.platform,
      chatEndpoints(
        () => app.state.API,
        () => app.settings.socketScheme,
      ),
    )
    let renewedAt = -Infinity
    service.on('sigExpired', () => {
      app.chat.userID = ''
      app.chat.userSig = ''
      if (Date.now() - renewedAt < RENEW_MIN_MS) return
      renewedAt = Date.now()
      void initTim(app).catch(() => undefined)
    })
    services.set(app, service)
  }
  return service
}

/** Sign-out: the chat session ends and its sign-in values are forgotten. */
export async function chatSignOut(app: App): Promise<void> {
  app.chat.SDKAppID = ''
  app.chat.userID = ''
  app.chat.userSig = ''
  await services.get(app)?.logout(true)
}

/** For tests: put another service behind an app. */
export function useChatService(app: App, service: ChatService): void {
  services.set(app, service)
}

interface TimUserToken {
  SDKAppID: string | number
  userID: string | number
  userSig: string
}

/**
 * The chat sign-in. Completes once the service's sign-in has been started; its outcome is neither
 * awaited nor examined here (screens that need it wait on `whenReady`).
 */
export async function initTim(app: App): Promise<void> {
  const user = app.state.user
  if (!user) return
  const service = chatOf(app)
  const creds = app.chat
  // Values fetched for an earlier user must not sign the next one in.
  if (creds.userID && creds.userSig && creds.userID === String(user.id)) {
    // Kept values whose sign-in failed (say, offline) are tried again rather than left dead.
    if (service.userID !== creds.userID || !service.ready) void service.login({ ...creds }).catch(() => undefined)
    return
  }
  let reply
  try {
    reply = await app.$request<TimUserToken>('/applet/getTimUserToken')
  } catch {
    return
  }
  if (!reply || reply.errno !== 0 || !reply.data) return
  creds.SDKAppID = String(reply.data.SDKAppID ?? '')
  creds.userID = String(reply.data.userID ?? '')
  creds.userSig = String(reply.data.userSig ?? '')
  void service.login({ ...creds }).catch(() => undefined)
}
