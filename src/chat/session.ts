import type { AppState, ChatCredentials } from '../kernel/state'
import type { Settings } from '../kernel/config'
import type { AppletReply, ChatSignature } from '../../contract/wire'
import type { Platform } from '../platform/types'
import { chatEndpoints, SocketChatClient } from './client'
import type { ChatService } from './service'

/** a fresh signature is asked for at most this often, so a server that refuses every one is not flooded */
const RENEW_MIN_MS = 10_000

/** What the session uses of the app: the signed-in user, the settings, the platform and the AppletApi. */
export interface ChatHost {
  readonly state: AppState
  readonly settings: Settings
  readonly platform: Platform
  $request<T>(path: string): Promise<AppletReply<T>>
}

/**
 * The chat session of one app object: the sign-in values (filled by the sign-in, never stored) and the
 * chat service, made on first use. A sign-out that drops the app drops both.
 */
export class ChatSession {
  readonly credentials: ChatCredentials = { SDKAppID: '', userID: '', userSig: '' }
  private current: ChatService | undefined
  private renewedAt = -Infinity

  constructor(
    private readonly host: ChatHost,
    /** another service behind the session (tests); by default the socket client */
    private readonly makeService: (host: ChatHost) => ChatService = socketService,
  ) {}

  get service(): ChatService {
    if (!this.current) {
      const service = this.makeService(this.host)
      service.on('sigExpired', () => {
        this.credentials.userID = ''
        this.credentials.userSig = ''
        if (Date.now() - this.renewedAt < RENEW_MIN_MS) return
        this.renewedAt = Date.now()
        void this.signIn().catch(() => undefined)
      })
      this.current = service
    }
    return this.current
  }

  /** Forgets the sign-in values without touching the service (a new launch). */
  forget(): void {
    this.credentials.SDKAppID = ''
    this.credentials.userID = ''
    this.credentials.userSig = ''
  }

  /**
   * The chat sign-in. Completes once the service's sign-in has been started; its outcome is neither
   * awaited nor examined here (screens that need it wait on `whenReady`).
   */
  async signIn(): Promise<void> {
    const user = this.host.state.user
    if (!user) return
    const service = this.service
    const creds = this.credentials
    // Values fetched for an earlier user must not sign the next one in.
    if (creds.userID && creds.userSig && creds.userID === String(user.id)) {
      // Kept values whose sign-in failed (say, offline) are tried again rather than left dead.
      if (service.userID !== creds.userID || !service.ready) void service.login({ ...creds }).catch(() => undefined)
      return
    }
    let reply
    try {
      reply = await this.host.$request<ChatSignature>('/applet/getTimUserToken')
    } catch {
      return
    }
    if (!reply || reply.errno !== 0 || !reply.data) return
    creds.SDKAppID = String(reply.data.SDKAppID ?? '')
    creds.userID = String(reply.data.userID ?? '')
    creds.userSig = String(reply.data.userSig ?? '')
    void service.login({ ...creds }).catch(() => undefined)
  }

  /** Sign-out: the chat session ends and its sign-in values are forgotten. */
  async signOut(): Promise<void> {
    this.forget()
    await this.current?.logout(true)
  }
}

function socketService(host: ChatHost): ChatService {
  return new SocketChatClient(
    host.platform,
    chatEndpoints(
      () => host.state.API,
      () => host.settings.socketScheme,
    ),
  )
}
