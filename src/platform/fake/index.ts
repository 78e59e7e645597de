import { backKeyAction, OverlayStack } from '../back-stack'
import { createLinkPair } from '../link'
import type {
  BackHandler,
  ActionSheetResult,
  ChooseImageOptions,
  HttpReply,
  MapLocation,
  ShareCard,
  HttpRequest,
  LocalNotification,
  ModalOptions,
  ModalResult,
  PaymentRequest,
  PickedFile,
  Platform,
  PreviewOptions,
  PushPermission,
  Query,
  ScreenLink,
  SocketConnection,
  SocketHandlers,
  SystemInfo,
  ToastOptions,
  UpdateCheck,
  UploadRequest,
} from '../types'
import { ScriptedHttp, type Matcher } from './scripted-http'
import { fakeSocket, type FakeSocket } from './socket'
import type { PushSubscriptionBody } from '../../../contract/push'

export type { Matcher } from './scripted-http'
export type { FakeSocket } from './socket'

// The test platform: records everything the app does and answers with what each test scripts.

export type PaymentAnswer = 'paid' | 'cancel' | 'hang' | { fail: string }

export interface NavRecord {
  kind: 'push' | 'replace' | 'switchTab' | 'back'
  url?: string
  delta?: number
}

export class FakePlatform implements Platform {
  readonly log = {
    toasts: [] as ToastOptions[],
    loading: [] as { shown: boolean; title?: string }[],
    modals: [] as ModalOptions[],
    actionSheets: [] as string[][],
    previews: [] as PreviewOptions[],
    nav: [] as NavRecord[],
    requests: [] as HttpRequest[],
    uploads: [] as UploadRequest[],
    imagePicks: [] as ChooseImageOptions[],
    storageWrites: [] as { key: string; value: unknown }[],
    saved: [] as string[],
    updateChecks: 0,
    calls: [] as string[],
    maps: [] as MapLocation[],
    shares: [] as ShareCard[],
    splashHidden: 0,
    notifications: [] as LocalNotification[],
    payments: [] as PaymentRequest[],
    /** 'ask', 'subscribe <key>' and 'unsubscribe', in turn */
    push: [] as string[],
  }
  /** what the device answers about pushes; `pushAnswer` is what the user says when asked */
  pushPermission: PushPermission = 'prompt'
  pushAnswer: PushPermission = 'granted'
  /** this device's subscription once made; set `failPushSubscribe` to make it fail */
  pushSubscription: PushSubscriptionBody | undefined
  failPushSubscribe = false
  private pushOpeners = new Set<(url: string) => void>()
  loadingShown = false
  readonly store = new Map<string, unknown>()
  readonly sockets_: FakeSocket[] = []
  /** links handed to pushed screens, by push order */
  readonly pushedLinks: ScreenLink[] = []
  /** set to make notifications fail to post */
  failNotifications = false
  /** set to make the next storage write fail */
  failNextWrite = false
  /** set to make the next storage read fail */
  failNextRead = false

  private readonly scripted = new ScriptedHttp()
  private modalAnswers: ModalResult[] = []
  private sheetAnswers: ActionSheetResult[] = []
  private imageAnswers: (PickedFile[] | 'cancel')[] = []
  private paymentAnswers: PaymentAnswer[] = []
  private pendingOpener: ScreenLink | undefined
  /** the screen last put in front by the screen harness */
  front: BackHandler | undefined
  private readonly overlays = new OverlayStack()
  private resumeListeners = new Set<() => void>()
  private keyboardListeners = new Set<(height: number) => void>()
  launch: Query | undefined
  systemInfo: SystemInfo = { osName: 'android', osVersion: '14', brand: 'Xiaomi', appVersion: '4.9.2', windowHeight: 844 }

  // ---- scripting -------------------------------------------------------------------------------

  /** Answer requests matching `match` with `body` (or what `body(req)` returns). Later scripts win. */
  reply(match: Matcher, body: unknown, options: { status?: number; once?: boolean } = {}): this {
    this.scripted.reply(match, body, options)
    return this
  }
  /** Fail matching requests in transport. */
  failTransport(match: Matcher, options: { once?: boolean } = {}): this {
    this.scripted.failTransport(match, options)
    return this
  }
  /** Never answer matching requests. */
  hang(match: Matcher): this {
    this.scripted.hang(match)
    return this
  }
  answerModal(result: Partial<ModalResult> & { confirm: boolean }): this {
    this.modalAnswers.push({ cancel: !result.confirm, ...result })
    return this
  }
  answerActionSheet(tapIndex: number | undefined): this {
    this.sheetAnswers.push({ tapIndex })
    return this
  }
  answerImages(files: PickedFile[] | 'cancel'): this {
    this.imageAnswers.push(files)
    return this
  }
  /**
   * How the next payment ends: paid, cancelled by the user, failed with a message, or never (a sheet left
   * open). A payment with no answer scripted fails, so a test never pays by accident.
   */
  answerPayment(answer: PaymentAnswer): this {
    this.paymentAnswers.push(answer)
    return this
  }
  /** Hand `link` to the next screen created, as if it had been pushed by an opener. */
  setOpener(link: ScreenLink): void {
    this.pendingOpener = link
  }
  resume(): void {
    for (const fn of this.resumeListeners) fn()
  }
  /** The system back key on a screen that is not a quit screen: what it does. */
  pressBack(): 'kept' | 'back' {
    return backKeyAction('', [], this.front, this.overlays) === 'kept' ? 'kept' : 'back'
  }
  /** The soft keyboard opening (height > 0) or closing (0). */
  keyboardHeight(height: number): void {
    for (const fn of this.keyboardListeners) fn(height)
  }

  // ---- queries for assertions -------------------------------------------------------------------

  get toastTitles(): string[] {
    return this.log.toasts.map((t) => t.title)
  }
  get lastToast(): ToastOptions | undefined {
    return this.log.toasts[this.log.toasts.length - 1]
  }
  get navUrls(): string[] {
    // Gives strings such as 'push /pages/a' or 'back 1'. A delta of 0 is falsy and leaves just
    // 'back'.
    return this.log.nav.map((n) => `${n.kind}${n.url ? ' ' + n.url : n.delta ? ' ' + n.delta : ''}`)
  }
  requestsTo(part: string): HttpRequest[] {
    return this.log.requests.filter((r) => r.url.includes(part))
  }
  /** every socket the app opened, oldest first */
  get openedSockets(): FakeSocket[] {
    return this.sockets_
  }

  // ---- the services ------------------------------------------------------------------------------

  nav = {
    push: async (url: string): Promise<ScreenLink> => {
      this.log.nav.push({ kind: 'push', url })
      const [mine, theirs] = createLinkPair()
      this.pushedLinks.push(theirs)
      return mine
    },
    replace: async (url: string): Promise<void> => {
      this.log.nav.push({ kind: 'replace', url })
    },
    switchTab: async (url: string): Promise<void> => {
      this.log.nav.push({ kind: 'switchTab', url })
    },
    back: async (delta = 1): Promise<void> => {
      this.log.nav.push({ kind: 'back', delta })
    },
    takeOpener: (): ScreenLink | undefined => {
      const link = this.pendingOpener
      this.pendingOpener = undefined
      return link
    },
    setFront: (screen: BackHandler): void => {
      this.front = screen
    },
    // the recorded stack moves at once: nothing is ever coming in
    entered: (): void => undefined,
    openOverlay: (close: () => void): (() => void) => this.overlays.add(close),
    // no view toolkit here: the recorded stack needs nothing from a root view
    bindView: (): void => undefined,
  }

  storage = {
    get: async <T = unknown>(key: string): Promise<T | undefined> => {
      await Promise.resolve()
      if (this.failNextRead) {
        // The flag is cleared before the throw, so of two overlapping reads only the first fails.
        this.failNextRead = false
        throw new Error('storage read failed')
      }
      // The clone keeps the app from changing stored data by editing a value it has read.
      return structuredClone(this.store.get(key)) as T | undefined
    },
    set: async (key: string, value: unknown): Promise<void> => {
      await Promise.resolve()
      if (this.failNextWrite) {
        this.failNextWrite = false
        throw new Error('storage write failed')
      }
      // A value that cannot be cloned, such as one holding a function, rejects here before
      // anything is logged or stored. A scripted write failure leaves no trace either.
      this.log.storageWrites.push({ key, value: structuredClone(value) })
      this.store.set(key, structuredClone(value))
    },
    remove: async (key: string): Promise<void> => {
      this.store.delete(key)
    },
    clear: async (): Promise<void> => {
      this.store.clear()
    },
  }

  http = {
    request: async (req: HttpRequest): Promise<HttpReply> => {
      this.log.requests.push(req)
      return this.scripted.answer(req)
    },
    upload: async (req: UploadRequest): Promise<HttpReply> => {
      this.log.uploads.push(req)
      return this.scripted.answer(req)
    },
  }

  sockets = {
    connect: (url: string, handlers: SocketHandlers): SocketConnection => {
      const socket = fakeSocket(url, handlers)
      this.sockets_.push(socket)
      return socket
    },
  }

  ui = {
    toast: (options: ToastOptions): void => {
      this.loadingShown = false
      this.log.toasts.push({ icon: 'none', ...options })
    },
    showLoading: (title: string): void => {
      this.loadingShown = true
      this.log.loading.push({ shown: true, title })
    },
    hideLoading: (): void => {
      this.loadingShown = false
      this.log.loading.push({ shown: false })
    },
    modal: async (options: ModalOptions): Promise<ModalResult> => {
      this.log.modals.push(options)
      // An unscripted modal counts as confirmed, so a test of the refusal has to script it. An
      // unscripted action sheet, by contrast, ends with nothing chosen.
      return this.modalAnswers.shift() ?? { confirm: true, cancel: false }
    },
    actionSheet: async (items: string[]): Promise<ActionSheetResult> => {
      this.log.actionSheets.push(items)
      return this.sheetAnswers.shift() ?? { tapIndex: undefined }
    },
    previewImage: (options: PreviewOptions): void => {
      this.log.previews.push(options)
    },
  }

  media = {
    chooseImage: async (options: ChooseImageOptions = {}): Promise<PickedFile[]> => {
      this.log.imagePicks.push(options)
      const next = this.imageAnswers.shift()
      // With no answer queued the pick counts as cancelled, with the same message as the web
      // picker gives.
      if (!next || next === 'cancel') throw new Error('cancelled')
      return next
    },
    saveImageToAlbum: async (url: string): Promise<void> => {
      this.log.saved.push(url)
    },
  }

  permissions = { cameraGranted: async (): Promise<boolean> => true }

  system = {
    info: async (): Promise<SystemInfo> => this.systemInfo,
    launchQuery: (): Query | undefined => this.launch,
    onResume: (fn: () => void): (() => void) => {
      // Being a set, it holds a function registered twice only once, and either returned remover
      // drops it.
      this.resumeListeners.add(fn)
      return () => this.resumeListeners.delete(fn)
    },
  }

  splash = {
    hide: async (): Promise<void> => {
      this.log.splashHidden++
    },
  }

  /** what the next update checks find; 'fail' rejects as a check that could not tell */
  updateAnswer: UpdateCheck | 'fail' = 'latest'

  updater = {
    check: async (): Promise<UpdateCheck> => {
      this.log.updateChecks++
      if (this.updateAnswer === 'fail') throw new Error('update check failed')
      return this.updateAnswer
    },
  }

  phone = {
    call: async (number: string): Promise<void> => {
      this.log.calls.push(number)
    },
  }

  map = {
    openLocation: async (location: MapLocation): Promise<void> => {
      this.log.maps.push(location)
    },
  }

  share = {
    share: async (card: ShareCard): Promise<void> => {
      this.log.shares.push(card)
    },
  }

  notifications = {
    show: async (notification: LocalNotification): Promise<void> => {
      // Unlike the storage flags this one stays set until the test clears it, and a failed
      // notification is not logged.
      if (this.failNotifications) throw new Error('notifications unavailable')
      this.log.notifications.push(notification)
    },
  }

  payment = {
    request: async (input: PaymentRequest): Promise<void> => {
      // Logged before the outcome is known, so cancelled, failed and hanging payments are recorded
      // as well.
      this.log.payments.push(structuredClone(input))
      // Taken before the await, so overlapping payments get their answers in the order they were
      // started.
      const answer = this.paymentAnswers.shift()
      await Promise.resolve()
      if (answer === 'paid') return
      if (answer === 'hang') return new Promise<void>(() => undefined)
      if (answer === 'cancel') throw new Error('cancel')
      throw new Error(answer ? answer.fail : 'no scripted payment answer')
    },
  }

  push = {
    kind: 'web' as 'web' | 'phone',
    permission: async (): Promise<PushPermission> => this.pushPermission,
    requestPermission: async (): Promise<PushPermission> => {
      this.log.push.push('ask')
      if (this.pushPermission === 'prompt') this.pushPermission = this.pushAnswer
      return this.pushPermission
    },
    subscribe: async (key: string | undefined): Promise<PushSubscriptionBody> => {
      this.log.push.push(`subscribe ${key ?? ''}`.trim())
      if (this.failPushSubscribe) throw new Error('push service unreachable')
      this.pushSubscription ??= { endpoint: 'https://push.example.com/fake-device', keys: { p256dh: 'BFakeKey', auth: 'fakeAuth' } }
      return this.pushSubscription
    },
    unsubscribe: async (): Promise<PushSubscriptionBody | undefined> => {
      this.log.push.push('unsubscribe')
      const had = this.pushSubscription
      this.pushSubscription = undefined
      return had
    },
    onOpen: (fn: (url: string) => void): (() => void) => {
      this.pushOpeners.add(fn)
      return () => this.pushOpeners.delete(fn)
    },
  }

  /** The user taps a push that names `url`. */
  tapPush(url: string): void {
    for (const fn of this.pushOpeners) fn(url)
  }

  keyboard = {
    onHeightChange: (fn: (height: number) => void): (() => void) => {
      this.keyboardListeners.add(fn)
      return () => this.keyboardListeners.delete(fn)
    },
  }

  /** whether the device has a network now; `setOnline` changes it and tells the listeners */
  isOnline = true
  private readonly networkListeners = new Set<(online: boolean) => void>()

  network = {
    online: async (): Promise<boolean> => this.isOnline,
    onChange: (fn: (online: boolean) => void): (() => void) => {
      this.networkListeners.add(fn)
      return () => this.networkListeners.delete(fn)
    },
  }

  setOnline(online: boolean): void {
    if (online === this.isOnline) return
    this.isOnline = online
    for (const fn of [...this.networkListeners]) fn(online)
  }

  /** the kept replies, by scope then key, as JSON text (what a real store holds is a copy, never the object itself) */
  readonly keptStore = new Map<string, Map<string, string>>()

  kept = {
    get: async (scope: string, key: string): Promise<unknown> => {
      const text = this.keptStore.get(scope)?.get(key)
      return text === undefined ? undefined : JSON.parse(text)
    },
    put: async (scope: string, key: string, value: unknown): Promise<void> => {
      let held = this.keptStore.get(scope)
      if (!held) this.keptStore.set(scope, (held = new Map()))
      held.set(key, JSON.stringify(value))
    },
    drop: async (scope: string): Promise<void> => {
      this.keptStore.delete(scope)
    },
  }
}

/** A small image file for upload tests. */
export function fakeImage(name = 'photo.png'): PickedFile {
  // The blob is four bytes long, and the upload test checks that size.
  return { url: 'blob:fake/' + name, name, blob: new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' }) }
}

/** Lets pending promise callbacks run. */
export async function flush(times = 5): Promise<void> {
  // Each turn lets promise chains advance a step, so a chain longer than `times` needs a higher
  // count. Timers are not moved.
  for (let i = 0; i < times; i++) await Promise.resolve()
}
