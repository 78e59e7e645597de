import type { PickedFile, Platform, Query } from '../platform/types'
import { sizedPicture, type PictureCopyWidth } from '../../contract/pictures'
import type { AppletReply, FormReply, User } from '../../contract/wire'
import { camelToSnake } from '../net/keys'
import { FormApi } from '../net/form-api'
import { KeptCalls } from '../net/kept'
import type { UploadCategory } from '../../contract/endpoints'
import { createState, STORAGE_KEYS, type AppState } from '../kernel/state'
import type { Settings } from '../kernel/config'
import { ChatSession, type ChatHost } from '../chat/session'
import type { ChatService } from '../chat/service'
import type { Screen } from './screen'
import { MessageChannel } from '../messaging/channel'
import { PushSetup } from '../messaging/push'
import { saysNotSignedIn } from '../net/not-signed-in'
import type { RequestHeader } from '../net/host'
import type { ChatApp } from '../chat/host'
import { TABS } from './tabs'
import { FirstScreen } from './first-screen'
import { Favourites } from '../postings/favourite'

export type { RequestHeader }

export interface AppServices {
  /** the chat service behind the session; by default the socket client */
  chatService?: (host: ChatHost) => ChatService
}

/**
 * The app object: the state, the services it owns (the message socket and the chat session) and the
 * operations every screen calls. One per run (and one per test).
 */
export class App implements ChatApp {
  readonly state: AppState
  readonly form: FormApi
  readonly channel: MessageChannel
  readonly chat: ChatSession
  /** pushes while the app is closed */
  readonly push: PushSetup
  /** when this run's first screen has shown */
  readonly firstScreen = new FirstScreen()
  readonly favourites: Favourites
  /** FormApi calls whose last reply is kept for when the network fails */
  readonly kept: KeptCalls
  /** whether the device has a network, as the platform last told */
  online = true
  private launchRefresh: LaunchRefresh | undefined
  /** replies asked for before the screen that reads them has its code loaded; each is taken once */
  private readonly ahead = new Map<string, Promise<unknown>>()
  /** screens started before their views, by class; null once a view has made or taken its screen */
  private readonly earlyScreens = new Map<unknown, Screen<object> | null>()
  /** the token whose refusal is ending the session now: later refusals of it say nothing more */
  private endingToken: string | undefined
  private readonly signOutListeners = new Set<() => void>()

  constructor(
    readonly platform: Platform,
    readonly settings: Settings,
    services: AppServices = {},
  ) {
    this.state = createState(settings)
    this.form = new FormApi(
      platform.http,
      () => this.state.serverUrl,
      () => this.state.user?.token,
      (token) => void this.signInRefused(token),
    )
    this.kept = new KeptCalls(this.form, platform.kept, () => this.state.user?.id)
    this.channel = new MessageChannel(this)
    this.chat = new ChatSession(this, services.chatService)
    this.push = new PushSetup(this)
    this.favourites = new Favourites(this)
  }

  /** AppletApi call: snake_case keys, the stored user's token read now, `errmsg` shown on a refusal. */
  async $request<T = unknown>(path: string, data?: Record<string, unknown>, method?: 'GET' | 'POST', header?: RequestHeader): Promise<AppletReply<T>> {
    const token = await this.storedToken()
    const headers = header ?? { 'content-type': 'application/json', source: 'applet', ua: 'android', token }
    const reply = await this.platform.http.request({
      url: this.state.API + path,
      method: method ?? 'POST',
      headers,
      json: data ? camelToSnake(data) : {},
    })
    const body = reply.data as AppletReply<T>
    if (body && typeof body === 'object' && body.errno !== undefined && body.errno !== 0) {
      // The session's end is told once, by itself, rather than as this call's refusal.
      if (token && saysNotSignedIn(body.errmsg)) void this.signInRefused(token)
      else this.platform.ui.toast({ title: String(body.errmsg ?? ''), icon: 'none' })
    }
    return body
  }

  /** Picks one image and files it under `category`; rejects when the user picks nothing. */
  async $upload<T = unknown>(category: UploadCategory): Promise<AppletReply<T>> {
    const [file] = await this.platform.media.chooseImage({ count: 1, sourceType: ['album', 'camera'], sizeType: ['original', 'compressed'] })
    if (!file) throw new Error('no image chosen')
    this.platform.ui.showLoading('上传中')
    try {
      const token = await this.storedToken()
      const reply = await this.platform.http.upload({
        url: this.state.API + '/open/upload',
        file,
        fieldName: 'uploadFile',
        formData: { path: category },
        headers: { 'content-type': 'multipart/form-data', path: category, token },
      })
      const body = parseJson<AppletReply<T>>(reply.text, reply.data)
      if (token && body && typeof body === 'object' && body.errno !== 0 && saysNotSignedIn(body.errmsg)) void this.signInRefused(token)
      return body
    } finally {
      this.platform.ui.hideLoading()
    }
  }

  /** FormApi "upHeadPortrait": the picked image up; the reply text parses to `{ code, msg, data }`, `data` relative to the image host. */
  async upHeadPortrait(file: PickedFile): Promise<FormReply<string>> {
    const token = this.state.user?.token ?? ''
    const reply = await this.platform.http.upload({
      url: this.form.url('upHeadPortrait'),
      file,
      fieldName: 'file',
      headers: { token },
    })
    const body = parseJson<FormReply<string>>(reply.text, reply.data)
    this.form.heard(token, body)
    return body
  }

  /**
   * Token refresh: on success only the in-memory user changes; the stored "user" stays as signed in.
   * Resolves to the refreshed user, or undefined when the refresh was refused or failed.
   */
  async loginToken(): Promise<User | undefined> {
    const user = this.state.user
    if (!user) return undefined
    try {
      const info = await this.platform.system.info()
      const v = [info.osName, info.osVersion, info.brand, info.appVersion].join(',')
      const reply = await this.form.call('loginToken', { query: { v } })
      if (reply.code !== 200 || !reply.data) return undefined
      // Signed out, or in as someone else, while the refresh was out: it no longer speaks for the user held.
      if (this.state.user?.id !== user.id || this.state.user.token !== user.token) return undefined
      this.state.user = reply.data
      return reply.data
    } catch {
      // a failed refresh changes nothing and shows nothing
      return undefined
    }
  }

  /**
   * The refresh the launch started for the restored user, handed out once to whoever takes that user over
   * (the home screen), so the same refresh is not sent twice; undefined for any other user or a second ask.
   */
  claimLaunchRefresh(user: User): Promise<User | undefined> | undefined {
    const started = this.launchRefresh
    if (!started || (user.token !== started.token && user.token !== started.result?.token)) return undefined
    this.launchRefresh = undefined
    return started.refreshed
  }

  /**
   * Starts `work` now, ahead of the screen that will read its reply, unless it is started already. The
   * work must not reject (its outcome is its value).
   */
  askAhead<T>(key: string, work: () => Promise<T>): void {
    if (!this.ahead.has(key)) this.ahead.set(key, work())
  }

  /** The reply asked for ahead under `key`, once; undefined when none was asked for or it was taken. */
  takeAhead<T>(key: string): Promise<T> | undefined {
    const asked = this.ahead.get(key)
    this.ahead.delete(key)
    return asked as Promise<T> | undefined
  }

  /**
   * Keeps a screen started before its view, for the view to take; refused (false) once a view of that
   * class has made or taken its screen, or a screen is kept already.
   */
  keepEarlyScreen(cls: unknown, screen: Screen<object>): boolean {
    if (this.earlyScreens.has(cls)) return false
    this.earlyScreens.set(cls, screen)
    return true
  }

  /** Whether a screen of `cls` may still be started early: no view has made or taken one. */
  mayStartEarly(cls: unknown): boolean {
    return !this.earlyScreens.has(cls)
  }

  /** The screen of `cls` started early, once; from then on early starts of that class are refused. */
  takeEarlyScreen<S extends Screen<object>>(cls: unknown): S | undefined {
    const early = this.earlyScreens.get(cls) ?? undefined
    this.earlyScreens.set(cls, null)
    return early as S | undefined
  }

  /** Chat sign-in: completes once the chat service's sign-in has been started. */
  initTim(): Promise<void> {
    return this.chat.signIn()
  }

  /** Loads the conversation summaries into `msglist`. */
  getMessageUser(): Promise<void> {
    return this.channel.loadSummaries()
  }

  /** (Re-)opens the message socket. */
  openSocket(): void {
    this.channel.open()
  }

  /** Starts the message socket's heartbeat timer. */
  heartbeat(): void {
    this.channel.startHeartbeat()
  }

  /** The query of the launch options, or undefined when they carry none. */
  getQRCodeParams(): Query | undefined {
    return this.platform.system.launchQuery()
  }

  /**
   * The image host with a relative path appended; absolute addresses pass unchanged. With `width`, a stored
   * picture's copy for a screen that shows it so wide (lists and avatars ask for LIST_PICTURE_WIDTH).
   */
  imageUrl(path: string | undefined, width?: PictureCopyWidth): string {
    if (!path) return ''
    const url = /^(https?:|data:|blob:)/.test(path) ? path : this.settings.imageHost + path.replace(/^\/+/, '')
    return width ? sizedPicture(url, width) : url
  }

  /** Storage's copy of the signed-in user (the last sign-in), as `$request` and a few screens read it. */
  async storedUser(): Promise<User | undefined> {
    const stored = await this.platform.storage.get<User | string>(STORAGE_KEYS.user)
    if (!stored) return undefined
    if (typeof stored === 'string') return parseJson<User | undefined>(stored, undefined)
    return stored
  }

  private async storedToken(): Promise<string> {
    try {
      return (await this.storedUser())?.token ?? ''
    } catch {
      return ''
    }
  }

  /**
   * Launch: restore the stored user and, with one, start the conversation list, the token refresh, the
   * chat sign-in and the message socket side by side; then the update check. Nothing here is awaited by the caller's screen.
   * Given `background`, these start once it has settled (the first screen's own requests go first), at the
   * latest `BACKGROUND_WAIT_MS` after the user was restored; the launch itself ends with the restore.
   */
  async launch(background?: Promise<unknown>): Promise<void> {
    this.chat.forget()
    this.watchNetwork()
    let stored: User | undefined
    try {
      stored = await this.storedUser()
    } catch {
      stored = undefined
    }
    let startRefresh: ((refreshed: Promise<User | undefined>) => void) | undefined
    if (stored) {
      this.state.user = stored
      // Handed out now, so a screen taking the user over before the refresh has started waits for this one
      // rather than sending its own.
      const refresh: LaunchRefresh = { token: stored.token, refreshed: new Promise((resolve) => (startRefresh = resolve)) }
      void refresh.refreshed.then((user) => (refresh.result = user))
      this.launchRefresh = refresh
    }
    const start = () => {
      if (stored && startRefresh) {
        if (this.state.user?.token === stored.token) {
          // Started one after another, none waiting for the one before; a failure stays with its operation.
          startQuietly(() => this.getMessageUser())
          startRefresh(quietly(() => this.loginToken()))
          startQuietly(() => this.initTim())
          // As after a sign-in: without the socket no message from the other side would be noticed.
          startQuietly(() => this.openSocket())
          startQuietly(() => this.push.resume())
        } else {
          // signed out (or in as someone else) meanwhile: nothing is left to refresh for the restored user
          startRefresh(Promise.resolve(undefined))
        }
      }
      startQuietly(() => this.platform.updater.check())
    }
    if (background) void settledOrAfter(background, BACKGROUND_WAIT_MS).then(start)
    else start()
  }

  private networkWatch: (() => void) | undefined

  /**
   * The network's state, heard from the platform; its loss is told once, as it happens, or at start once the first
   * screen has shown (its own loading indicator would take the notice's place).
   */
  private watchNetwork(): void {
    if (this.networkWatch) return
    const heard = (online: boolean) => {
      if (!online && this.online) this.platform.ui.toast({ title: OFFLINE_NOTICE, icon: 'none', duration: 3000 })
      this.online = online
    }
    this.networkWatch = this.platform.network.onChange(heard)
    void this.platform.network.online().then(
      async (online) => {
        if (!online) await settledOrAfter(Promise.race([this.firstScreen.settled, this.firstScreen.left]), BACKGROUND_WAIT_MS)
        // a change heard meanwhile is newer
        if (this.online) heard(online)
      },
      () => undefined,
    )
  }

  /** Sign-out of the services: the message socket closed with its timer, the chat session ended. */
  async stop(): Promise<void> {
    this.channel.close()
    await this.chat.signOut()
  }

  /**
   * Ends the sign-in on this phone: the sockets close, and the user and the whole local store are forgotten.
   * The chat service is not waited for: the phone is signed out whether or not it answers.
   */
  async forgetSignIn(): Promise<void> {
    // Dropped before the user goes: nothing kept for him is left on the device for the next person.
    const scope = this.state.user ? this.kept.scope() : undefined
    void this.stop().catch(() => undefined)
    void this.push.end(this.state.user?.token)
    this.state.user = undefined
    // From here no reply is kept for him any more; what is being written is waited for, then all of it goes.
    const dropped = scope ? this.kept.drop(scope) : undefined
    this.state.msglist = []
    this.launchRefresh = undefined
    for (const listener of [...this.signOutListeners]) {
      try {
        listener()
      } catch {
        // one listener's fault must not keep the sign-out from the others
      }
    }
    const storage = this.platform.storage
    await storage.remove(STORAGE_KEYS.user).catch(() => undefined)
    await storage.clear().catch(() => undefined)
    await dropped
  }

  /**
   * Tells `listener` each time the sign-in ends on this phone, for a screen in front that would otherwise
   * go on showing the user until it is shown again. Returns the way to stop listening.
   */
  onSignOut(listener: () => void): () => void {
    this.signOutListeners.add(listener)
    return () => this.signOutListeners.delete(listener)
  }

  /**
   * A backend refused `token` as signed in. When it is the token of the session this phone holds, the session
   * ends as a sign-out ends it, the mine tab comes to the front with its sign-in entries, and the user is told,
   * once however many calls were refused. A refusal of an earlier session's token changes nothing.
   */
  async signInRefused(token: string): Promise<void> {
    if (!token || token === this.endingToken) return
    this.endingToken = token
    let stored: string
    try {
      stored = (await this.storedUser())?.token ?? ''
    } catch {
      stored = ''
    }
    if (token !== this.state.user?.token && token !== stored) {
      if (this.endingToken === token) this.endingToken = undefined
      return
    }
    await this.forgetSignIn()
    await this.platform.nav.switchTab(MINE_TAB).catch(() => undefined)
    this.platform.ui.toast({ title: SIGN_IN_ENDED, icon: 'none' })
  }
}

/** what the user reads once when the device loses its network */
export const OFFLINE_NOTICE = '网络不可用，请检查网络设置'

/** what the user reads when a backend has ended his sign-in */
export const SIGN_IN_ENDED = '登录已失效，请重新登录'
const MINE_TAB = TABS[4].path

/** The launch's token refresh: the token it was sent with and, once it has answered, the refreshed user. */
interface LaunchRefresh {
  token: string
  refreshed: Promise<User | undefined>
  result?: User
}

/** the longest the launch's background work waits for the first screen */
export const BACKGROUND_WAIT_MS = 3000

/** Once `work` has settled either way, or after `ms`, whichever comes first. */
function settledOrAfter(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined
  return Promise.race([work.then(noop, noop), new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]).finally(() => clearTimeout(timer))
}

const noop = () => undefined

/** Runs `work` without waiting for it; whatever it throws, at once or later, goes nowhere. */
function startQuietly(work: () => unknown): void {
  try {
    const result = work()
    if (result instanceof Promise) result.catch(() => undefined)
  } catch {
    // the launch goes on without it
  }
}

/** Runs `work` now; whatever it throws, at once or later, gives undefined. */
async function quietly<T>(work: () => Promise<T>): Promise<T | undefined> {
  try {
    return await work()
  } catch {
    return undefined
  }
}

function parseJson<T>(text: string, fallback: unknown): T {
  try {
    return JSON.parse(text) as T
  } catch {
    return fallback as T
  }
}

export function createApp(platform: Platform, settings: Settings, services?: AppServices): App {
  return new App(platform, settings, services)
}
