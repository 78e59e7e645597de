import { Capacitor } from '@capacitor/core'
import type { PushSubscriptionBody } from '../../../contract/push'
import { isAppPath, PUSH_OPEN_MESSAGE } from '../../sw/push-handler'
import type { Push, PushPermission } from '../types'
import { workerRegistration } from './worker'

// Phones take pushes through the push-notifications plugin (FCM on Android, the system's service on iPhones);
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

function nativePush(): Push {
  const plugin = () => import('@capacitor/push-notifications').then((m) => m.PushNotifications)
  const platform = Capacitor.getPlatform() === 'ios' ? 'apns' : 'fcm'
  let token: string | undefined
  const asPermission = (p: string): PushPermission => (p === 'granted' ? 'granted' : p === 'denied' ? 'denied' : 'prompt')
  // On iPhones the plugin hands over the system's own device token, which FCM does not take: until the app gets
  // an FCM token there too, iPhones take no pushes.
  const usable = platform === 'fcm'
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
        const handles = [
          push.addListener('registration', (t) => {
            resolve(t.value)
            for (const h of handles) void h.then((x) => x.remove())
          }),
          push.addListener('registrationError', (e) => {
            reject(new Error(e.error))
            for (const h of handles) void h.then((x) => x.remove())
          }),
        ]
        push.register().catch(reject)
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
