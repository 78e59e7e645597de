// What the app and the server say about pushes: the server's Web Push key, and the subscriptions the app hands it.

/** "/applet/pushConfig": what this server can push to. */
export interface PushConfig {
  /** the VAPID public key, base64url of the uncompressed P-256 point; null while web push is off */
  vapidPublicKey: string | null
  /** whether phones' tokens are taken (the server has FCM's service account) */
  phones: boolean
}

/** A browser's Web Push subscription, as PushSubscription.toJSON() gives it. */
export interface WebPushSubscriptionBody {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

/**
 * Phones hand over FCM registration tokens, iPhones too (FCM passes their pushes on to APNs): the server sends
 * through FCM alone, which takes no raw APNs device token, so it refuses any other platform.
 */
export const PHONE_PUSH_PLATFORMS = ['fcm'] as const
export type PhonePushPlatform = (typeof PHONE_PUSH_PLATFORMS)[number]

/** A phone's push token, as its push plugin hands it over. */
export interface PhonePushSubscriptionBody {
  platform: PhonePushPlatform
  token: string
}

/** What "/applet/pushSubscribe" and "/applet/pushUnsubscribe" take. */
export type PushSubscriptionBody = WebPushSubscriptionBody | PhonePushSubscriptionBody

/** What a push carries to the service worker (Web Push) or in the notification's data (phones). */
export interface PushPayload {
  title: string
  body: string
  /** the app's address of the screen a tap opens */
  url: string
}

/** The app's addresses a push opens. */
export const pushAddress = {
  chat: (conversationID: string): string => `/TUIKit/components/TUIChat/index?conversationID=${encodeURIComponent(conversationID)}`,
  order: (orderId: number): string => `/pages/orderDetail/orderDetail?orderId=${orderId}`,
  wallet: (): string => '/pages/cash/cash',
}
