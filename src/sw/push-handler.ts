// The service worker's push part, in a module of its own that any service worker of the app imports: a push
// shows as a notification, and a tap on it brings the app to the push's address.

/** What the service worker posts to an open window of the app when its notification is tapped. */
export const PUSH_OPEN_MESSAGE = 'dovrela-push-open'

const ICON = '/static/icons/app-icon.png'

/** A path of the app's own origin: "//host" and "/\\host" would lead to another site. */
export function isAppPath(url: unknown): url is string {
  return typeof url === 'string' && /^\/(?![/\\])/.test(url)
}

// The few service-worker types used here (the app's own TypeScript settings hold the window's types).
interface ExtendableEventLike extends Event {
  waitUntil(promise: Promise<unknown>): void
}
interface PushEventLike extends ExtendableEventLike {
  data: { json(): unknown; text(): string } | null
}
interface NotificationLike {
  data: unknown
  close(): void
}
interface NotificationEventLike extends ExtendableEventLike {
  notification: NotificationLike
}
interface WindowClientLike {
  url: string
  focus(): Promise<unknown>
  postMessage(message: unknown): void
}
export interface WorkerScope {
  location: { origin: string }
  registration: { showNotification(title: string, options: { body: string; icon?: string; tag?: string; data?: unknown }): Promise<void> }
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>
    openWindow(url: string): Promise<unknown>
  }
  addEventListener(type: 'push', listener: (event: PushEventLike) => void): void
  addEventListener(type: 'notificationclick', listener: (event: NotificationEventLike) => void): void
}

interface Shown {
  title: string
  body: string
  url: string
}

/** The push's fields; a push that is not ours still shows, as the app's name, so the browser never drops it silently. */
function read(event: PushEventLike): Shown {
  let data: Partial<Record<keyof Shown, unknown>> = {}
  try {
    data = (event.data?.json() ?? {}) as typeof data
  } catch {
    data = { body: event.data?.text() }
  }
  const text = (v: unknown, fallback: string): string => (typeof v === 'string' && v ? v : fallback)
  return { title: text(data.title, 'Dovrela'), body: text(data.body, ''), url: isAppPath(data.url) ? data.url : '/' }
}

/** Opens the app at `url`: a window already open goes there (and comes to the front), else a new one opens. */
async function openApp(scope: WorkerScope, url: string): Promise<void> {
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })
  const own = windows.filter((w) => w.url.startsWith(scope.location.origin))
  const target = own[0]
  if (!target) {
    await scope.clients.openWindow(url)
    return
  }
  target.postMessage({ type: PUSH_OPEN_MESSAGE, url })
  // Focusing is allowed only while the tap lasts; the window goes to the address either way.
  await target.focus().catch(() => undefined)
}

export function installPushHandlers(scope: WorkerScope): void {
  scope.addEventListener('push', (event) => {
    const shown = read(event)
    event.waitUntil(scope.registration.showNotification(shown.title, { body: shown.body, icon: ICON, tag: shown.url, data: { url: shown.url } }))
  })
  scope.addEventListener('notificationclick', (event) => {
    event.notification.close()
    const url = (event.notification.data as { url?: unknown } | null)?.url
    event.waitUntil(openApp(scope, isAppPath(url) ? url : '/'))
  })
}
