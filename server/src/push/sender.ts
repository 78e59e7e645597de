/** What one push says: the title, the text and the app's address of the screen a tap opens. */
export interface PushNotice {
  title: string
  body: string
  url: string
  /** a chat message is urgent; an order's news can wait for the phone to wake */
  urgent: boolean
}

/** Where a push goes: a Web Push subscription, or a phone's token. */
export type PushTarget = { kind: 'web'; endpoint: string; p256dh: string; auth: string } | { kind: 'fcm'; token: string }

export type SendOutcome =
  | { result: 'sent' }
  /** the provider says the subscription or token no longer exists: it is dropped */
  | { result: 'gone'; reason?: string }
  /** worth another try later (the provider is busy or away); `afterMs` when it said how long to wait */
  | { result: 'retry'; reason: string; afterMs?: number }
  /** another try would fail the same way */
  | { result: 'failed'; reason: string }

/** One provider's way of delivering a push. */
export interface PushSender {
  send(target: PushTarget, notice: PushNotice): Promise<SendOutcome>
}

/** How long a provider may take to answer one request. */
export const PROVIDER_TIMEOUT_MS = 10_000

/** The wait a Retry-After header asks for (seconds or a date), if any. */
export function retryAfterMs(header: string | null, now = Date.now()): number | undefined {
  if (!header) return undefined
  const seconds = Number(header)
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000
  const at = Date.parse(header)
  return Number.isNaN(at) ? undefined : Math.max(0, at - now)
}

/** An outcome for a transport failure: no answer at all is worth another try. */
export function unreachable(error: unknown): SendOutcome {
  return { result: 'retry', reason: error instanceof Error ? `${error.name}: ${error.message}` : String(error) }
}
