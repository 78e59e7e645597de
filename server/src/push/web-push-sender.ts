import { PROVIDER_TIMEOUT_MS, retryAfterMs, unreachable, type PushNotice, type PushSender, type PushTarget, type SendOutcome } from './sender.js'

/** How long a push service keeps a push for a browser that is away: a day, after which the news is old. */
const TTL_SECONDS = 24 * 3600

/**
 * Web Push: the payload encrypted with the subscription's keys (aes128gcm) and the request signed for the
 * endpoint's origin with the server's VAPID key, both by the `web-push` library; sent here with fetch, so that a
 * timeout and the answer are ours to read.
 */
export class WebPushSender implements PushSender {
  constructor(private readonly vapid: { subject: string; publicKey: string; privateKey: string }) {}

  async send(target: PushTarget, notice: PushNotice): Promise<SendOutcome> {
    if (target.kind !== 'web') return { result: 'failed', reason: 'not a Web Push subscription' }
    // Loaded with the first push: most starts send none for a while.
    const { generateRequestDetails } = await import('web-push')
    let details
    try {
      const payload = JSON.stringify({ title: notice.title, body: notice.body, url: notice.url })
      details = generateRequestDetails({ endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } }, payload, {
        vapidDetails: this.vapid,
        TTL: TTL_SECONDS,
        urgency: notice.urgent ? 'high' : 'normal',
        contentEncoding: 'aes128gcm',
      })
    } catch (error) {
      // Keys that do not make a point on the curve: this subscription can never be sent to.
      return { result: 'gone', reason: error instanceof Error ? error.message : String(error) }
    }
    const headers: Record<string, string> = {}
    for (const [name, value] of Object.entries(details.headers)) if (name.toLowerCase() !== 'content-length') headers[name] = String(value)
    let res: Response
    try {
      res = await fetch(details.endpoint, {
        method: 'POST',
        headers,
        body: details.body ?? undefined,
        signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS),
        redirect: 'error',
      })
    } catch (error) {
      return unreachable(error)
    }
    const text = await res.text().catch(() => '')
    if (res.status >= 200 && res.status < 300) return { result: 'sent' }
    if (res.status === 404 || res.status === 410) return { result: 'gone' }
    if (res.status === 429 || res.status >= 500) return { result: 'retry', reason: `HTTP ${res.status}`, afterMs: retryAfterMs(res.headers.get('retry-after')) }
    return { result: 'failed', reason: `HTTP ${res.status} ${text.slice(0, 200)}` }
  }
}
