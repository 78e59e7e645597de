import { Capacitor } from '@capacitor/core'
import type { PushSubscriptionBody } from '../../../contract/push'
import { isAppPath, PUSH_OPEN_MESSAGE } from '../../sw/push-handler'
import type { Push, PushPermission } from '../types'
import { workerRegistration } from './worker'

// Phones take pushes through the push-notifications plugin (FCM's tokens on both, FCM passing iPhones' on to APNs);
// browsers through the service worker's Web Push subscription.
export function createPush(): Push {
  return Capacitor.isNativePlatform() ? nativePush() : webPush()
}

function webPush(): Push {
  const supported = typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof window !== 'undefined' && 'PushManager' in window
  const registration = () => (supported ? workerRegistration() : undefined)
  const asPermission = (p: NotificationPermission): PushPermission => (p === 'default' ? 'prompt' : p)
  return {
    kind: 'web',
    async permission() {
      return supported && 'Notification' in window ? asPermission(Notification.permission) : 'unsupported'
    },
    async requestPermission() {
      if (!supported || !('Notification' in window)) return 'unsupported'
      return asPermission(await Notification.requestPermission())
    },
    async subscribe(vapidPublicKey) {
      const registered = registration()
      if (!registered || !vapidPublicKey) throw new Error('web push unavailable')
      await registered
      const ready = await navigator.serviceWorker.ready
      const key = base64urlBytes(vapidPublicKey)
      let subscription = await ready.pushManager.getSubscription()
      // One made with another key (the server's key changed) cannot be sent to any more.
      if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
        await subscription.unsubscribe().catch(() => undefined)
        subscription = null
      }
      subscription ??= await ready.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key })
      return bodyOf(subscription)
    },
    async unsubscribe() {
      const found = await navigator.serviceWorker?.getRegistration('/').catch(() => undefined)
      const subscription = await found?.pushManager.getSubscription()
      if (!subscription) return undefined
      const body = bodyOf(subscription)
      await subscription.unsubscribe().catch(() => undefined)
      return body
    },
    onOpen(fn) {
      if (!supported) return () => undefined
      const listener = (event: MessageEvent): void => {
        const data = event.data as { type?: unknown; url?: unknown } | null
        if (data?.type === PUSH_OPEN_MESSAGE && isAppPath(data.url)) fn(data.url)
      }
      navigator.serviceWorker.addEventListener('message', listener)
      navigator.serviceWorker.startMessages()
      return () => navigator.serviceWorker.removeEventListener('message', listener)
    },
  }
}

function bodyOf(subscription: PushSubscription): PushSubscriptionBody {
  const json = subscription.toJSON()
  return { endpoint: subscription.endpoint, keys: { p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' } }
}

function base64urlBytes(text: string): Uint8Array<ArrayBuffer> {
  const plain = atob(
    text
      .replace(/-/g, '+')
      .replace(/_/g, '/')
      .padEnd(Math.ceil(text.length / 4) * 4, '='),
  )
  return Uint8Array.from(plain, (c) => c.charCodeAt(0))
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false
  const view = new Uint8Array(a)
  return view.every((byte, i) => byte === b[i])
}

/** How long a phone waits for its push token before the subscription counts as failed. */
export const TOKEN_WAIT_MS = 30_000

function nativePush(): Push {
  const plugin = () => import('@capacitor/push-notifications').then((m) => m.PushNotifications)
  // Both phones hand over an FCM registration token: Android's plugin makes one, and on iPhones the app's delegate
  // makes one from the system's device token.
  const platform = 'fcm'
  let token: string | undefined
  const asPermission = (p: string): PushPermission => (p === 'granted' ? 'granted' : p === 'denied' ? 'denied' : 'prompt')
  // The platforms whose Firebase project file the phone build found ("android,ios"): only there can the app get
  // an FCM token, so only there are pushes offered.
  const usable = String(import.meta.env.VITE_PHONE_PUSH ?? '')
    .split(',')
    .map((p) => p.trim())
    .includes(Capacitor.getPlatform())
  return {
    kind: 'phone',
    async permission() {
      if (!usable) return 'unsupported'
      return asPermission((await (await plugin()).checkPermissions()).receive)
    },
    async requestPermission() {
      if (!usable) return 'unsupported'
      return asPermission((await (await plugin()).requestPermissions()).receive)
    },
    async subscribe() {
      if (!usable) throw new Error('no push token on this phone')
      const push = await plugin()
      const value = await new Promise<string>((resolve, reject) => {
        const done = (settle: () => void): void => {
          clearTimeout(timer)
          for (const h of handles) void h.then((x) => x.remove())
          settle()
        }
        // The system may never answer (no network, no push service): the user is told it failed, not kept waiting.
        const timer = setTimeout(() => done(() => reject(new Error('no push token in time'))), TOKEN_WAIT_MS)
        const handles = [
          push.addListener('registration', (t) => done(() => resolve(t.value))),
          push.addListener('registrationError', (e) => done(() => reject(new Error(e.error)))),
        ]
        push.register().catch((error: unknown) => done(() => reject(error instanceof Error ? error : new Error(String(error)))))
      })
      token = value
      return { platform, token: value }
    },
    async unsubscribe() {
      const had = token
      token = undefined
      await (await plugin()).unregister().catch(() => undefined)
      return had ? { platform, token: had } : undefined
    },
    onOpen(fn) {
      const handle = plugin().then((push) =>
        push.addListener('pushNotificationActionPerformed', (action) => {
          const url = (action.notification.data as { url?: unknown } | undefined)?.url
          if (isAppPath(url)) fn(url)
        }),
      )
      return () => void handle.then((h) => h.remove())
    },
  }
}
