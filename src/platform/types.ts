// Every device and UI service the app uses, named after what the app needs.
// `platform/ionic` is the real one; `platform/fake` records and scripts everything for tests.

import type { PushSubscriptionBody } from '../../contract/push'

export type Query = Record<string, string | undefined>
export type Listener = (data: unknown) => void

/** The link between a screen and the screen it opened: named events both ways, held until the other side listens. */
export interface ScreenLink {
  emit(event: string, data?: unknown): void
  on(event: string, fn: Listener): () => void
}

export interface Nav {
  /** Opens a screen on top; the link reaches the opened screen as its `opener`. */
  push(url: string): Promise<ScreenLink>
  /** Replaces the current screen. */
  replace(url: string): Promise<void>
  /** Shows one of the five tab screens, closing every screen above the tabs. */
  switchTab(url: string): Promise<void>
  back(delta?: number): Promise<void>
  /** The link held for the screen being created now (the screen harness calls this once per screen). */
  takeOpener(): ScreenLink | undefined
  /** The screen now in front; the system back key asks it first (the screen harness calls this). */
  setFront(screen: BackHandler): void
  /** The screen in front has finished coming in: a move asked meanwhile may now run (the screen harness calls this). */
  entered(): void
  /**
   * Something now open over the screens (a picture viewer, a panel), which the back action (the system back
   * key, the browser's back button) closes before it moves any screen; `close` closes it. The call returned
   * says that it has closed, whatever closed it.
   */
  openOverlay(close: () => void): () => void
  /**
   * Called once from the root view's setup: a UI toolkit's own navigation helper can only be had inside
   * a component, so the stack takes it from there; before that it navigates through the plain router.
   */
  bindView(): void
}

/** A screen that may keep itself when the system back key is pressed. */
export interface BackHandler {
  /** return true to keep the screen */
  onBackPress?(): boolean
}

export interface Storage {
  get<T = unknown>(key: string): Promise<T | undefined>
  set(key: string, value: unknown): Promise<void>
  remove(key: string): Promise<void>
  clear(): Promise<void>
}

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  headers?: Record<string, string>
  /** sent form-encoded */
  form?: Record<string, string | number | boolean | null | undefined>
  /** sent as JSON */
  json?: unknown
}

export interface HttpReply {
  status: number
  /** the parsed JSON body, or the raw text when it is not JSON */
  data: unknown
  /** the body as text */
  text: string
}

export interface PickedFile {
  /** shown in a preview or an <img> */
  url: string
  name: string
  blob: Blob
}

export interface UploadRequest {
  url: string
  file: PickedFile
  fieldName: string
  formData?: Record<string, string>
  headers?: Record<string, string>
}

/** Replies are replies, whatever their status; only a transport failure (no reply, timeout) rejects. */
export interface Http {
  request(req: HttpRequest): Promise<HttpReply>
  upload(req: UploadRequest): Promise<HttpReply>
}

export interface SocketHandlers {
  onOpen?: () => void
  onMessage?: (text: string) => void
  onError?: (error: unknown) => void
  /** `code` is the close code when the transport reports one */
  onClose?: (code?: number) => void
}

export interface SocketConnection {
  send(text: string): void
  close(): void
}

export interface Sockets {
  connect(url: string, handlers: SocketHandlers): SocketConnection
}

export interface ToastOptions {
  title: string
  /** 'success' shows the success icon; 'none' is text only */
  icon?: 'success' | 'none'
  duration?: number
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  editable?: boolean
  placeholder?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
  /** the text typed into an editable modal */
  content?: string
}

export interface ActionSheetResult {
  /** index of the chosen item; undefined when dismissed */
  tapIndex?: number
}

export interface PreviewOptions {
  urls: string[]
  current?: number | string
  /** offered on a long press, e.g. "保存图片" */
  longPressActions?: { itemList: string[]; onSelect: (index: number, url: string) => void }
}

export interface Ui {
  /** A toast takes the place of a loading indicator that is showing. */
  toast(options: ToastOptions): void
  showLoading(title: string): void
  hideLoading(): void
  /** While a dialog or an action sheet is open no loading indicator shows; a still wanted one returns after it. */
  modal(options: ModalOptions): Promise<ModalResult>
  actionSheet(items: string[]): Promise<ActionSheetResult>
  previewImage(options: PreviewOptions): void
}

export interface ChooseImageOptions {
  count?: number
  sourceType?: ('album' | 'camera')[]
  sizeType?: ('original' | 'compressed')[]
}

export interface Media {
  /** Rejects when the user cancels. */
  chooseImage(options?: ChooseImageOptions): Promise<PickedFile[]>
  saveImageToAlbum(url: string): Promise<void>
}

export interface Permissions {
  cameraGranted(): Promise<boolean>
}

export interface SystemInfo {
  osName: string
  osVersion: string
  brand: string
  appVersion: string
  windowHeight: number
}

export interface System {
  info(): Promise<SystemInfo>
  /** the query of the options the app was launched with, or undefined when there is none */
  launchQuery(): Query | undefined
  /** subscribe to the app coming back to the foreground */
  onResume(fn: () => void): () => void
}

export interface Splash {
  hide(): Promise<void>
}

/** What an update check found: a newer version, now offered in the update pop-up, or none newer than this one. */
export type UpdateCheck = 'offered' | 'latest'

export interface Updater {
  /**
   * Asks for a newer version and, when one exists, shows the update pop-up. Rejects when it could not tell:
   * no reply, a refusal, a reply of another shape, or a newer version without a download address to offer.
   */
  check(): Promise<UpdateCheck>
}

export interface Phone {
  /** Opens the dialer with the number. */
  call(number: string): Promise<void>
}

export interface MapLocation {
  longitude: number
  latitude: number
  name: string
  address: string
  scale: number
}

export interface Maps {
  /** Shows the point on the phone's map app (a map web page on the web). */
  openLocation(location: MapLocation): Promise<void>
}

export interface ShareCard {
  title: string
  /** an in-app path, e.g. "/pages/home/home?agentId=7" */
  path: string
  imageUrl?: string
}

export interface Share {
  /** Offers the content through the system share sheet (a copied link on the web where there is none). */
  share(card: ShareCard): Promise<void>
}

export interface Keyboard {
  /** Hears the soft keyboard's height in px: above 0 while it is open, 0 once it has closed. */
  onHeightChange(fn: (height: number) => void): () => void
}

export interface LocalNotification {
  title: string
  body: string
  /** play the system's notification sound */
  sound: boolean
}

export interface Notifications {
  /** Posts a notification now; rejects when it could not be shown. */
  show(notification: LocalNotification): Promise<void>
}

/** Whether this device may show pushes: allowed, refused, not asked yet, or not possible here. */
export type PushPermission = 'granted' | 'denied' | 'prompt' | 'unsupported'

/** Pushes that reach the device while the app is closed: a browser's Web Push subscription, or a phone's token. */
export interface Push {
  /** a browser subscribes with the server's Web Push key, a phone hands over its push token */
  readonly kind: 'web' | 'phone'
  permission(): Promise<PushPermission>
  /** Asks the user (the system's own question); the answer. */
  requestPermission(): Promise<PushPermission>
  /**
   * This device's subscription, made now unless it has one for the key: what the server is to keep. Rejects
   * when the device's push service cannot be reached.
   */
  subscribe(vapidPublicKey: string | undefined): Promise<PushSubscriptionBody>
  /** Ends this device's subscription; the one it had, for the server to forget. */
  unsubscribe(): Promise<PushSubscriptionBody | undefined>
  /** A tap on a push: the app's address of the screen to open. */
  onOpen(fn: (url: string) => void): () => void
}

/** What the payment provider needs to take a prepared payment; the server prepared it and signed it. */
export interface PaymentOrderInfo {
  appid: string
  partnerid: string
  prepayid: string
  package: string
  noncestr: string
  timestamp: string
  sign: string
}

export interface PaymentRequest {
  provider: 'wxpay'
  orderInfo: PaymentOrderInfo
  /** shown where the app draws the payment sheet itself; the provider's own sheet shows its own record */
  display?: { merchant?: string; orderName: string; amountFen: number }
}

export interface Payment {
  /** Resolves once paid. Rejects with the message 'cancel' when the user cancelled, any other message when it failed. */
  request(input: PaymentRequest): Promise<void>
}

/** Whether the device can reach a network, as the system tells it. */
export interface Network {
  online(): Promise<boolean>
  /** each change, as it happens; returns the way to stop listening */
  onChange(fn: (online: boolean) => void): () => void
}

/**
 * Replies kept on the device for when the network fails them: each under a scope (a user's id, or one for what
 * is the same for everyone) that is dropped whole, so that a sign-out leaves nothing of its user behind.
 */
export interface KeptReplies {
  get(scope: string, key: string): Promise<unknown>
  put(scope: string, key: string, value: unknown): Promise<void>
  drop(scope: string): Promise<void>
}

export interface Platform {
  nav: Nav
  storage: Storage
  http: Http
  sockets: Sockets
  ui: Ui
  media: Media
  permissions: Permissions
  system: System
  splash: Splash
  updater: Updater
  phone: Phone
  map: Maps
  share: Share
  keyboard: Keyboard
  notifications: Notifications
  payment: Payment
  push: Push
  network: Network
  kept: KeptReplies
}
