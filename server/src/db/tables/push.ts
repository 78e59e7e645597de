import type { Generated } from 'kysely'

// Where a signed-in user's pushes go: his browsers' Web Push subscriptions and his phones' tokens.

export interface PushSubscriptionTable {
  id: Generated<number>
  user_id: number
  /** sha256 of the sign-in token it was made under: signing out there ends it */
  token_hash: string
  /** "web" (a Web Push subscription) or "fcm" (a phone's FCM token, Android's or an iPhone's) */
  kind: string
  /** the Web Push endpoint, or the phone's token */
  address: string
  /** a Web Push subscription's keys, base64url; null for a phone token */
  p256dh: string | null
  auth: string | null
  created_at: number
}

export interface PushTables {
  push_subscriptions: PushSubscriptionTable
}
