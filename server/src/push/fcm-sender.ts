import { createSign } from 'node:crypto'
import type { FcmSettings } from '../config.js'
import { PROVIDER_TIMEOUT_MS, retryAfterMs, unreachable, type PushNotice, type PushSender, type PushTarget, type SendOutcome } from './sender.js'

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging'
/** An access token is taken anew this long before it runs out. */
const RENEW_BEFORE_MS = 60_000
const ASSERTION_SECONDS = 3600

const base64url = (data: string | Buffer): string => Buffer.from(data).toString('base64url')

/** FCM's answer to a refused message, as far as this reads it. */
interface FcmError {
  error?: { status?: string; message?: string; details?: { '@type'?: string; errorCode?: string }[] }
}

/**
 * Phone pushes through FCM's HTTP v1 API (Android tokens, and iPhones' through FCM's APNs link). The service
 * account's key signs an RS256 assertion that the token endpoint exchanges for a bearer token (OAuth 2.0 JWT
 * bearer grant); the token is kept until shortly before it runs out.
 */
export class FcmSender implements PushSender {
  private token: { value: string; until: number } | undefined
  private pending: Promise<string> | undefined

  constructor(
    private readonly settings: FcmSettings,
    private readonly clock: () => number = Date.now,
  ) {}

  async send(target: PushTarget, notice: PushNotice): Promise<SendOutcome> {
    if (target.kind === 'web') return { result: 'failed', reason: 'not a phone token' }
    let bearer: string
    try {
      bearer = await this.accessToken()
    } catch (error) {
      return unreachable(error)
    }
    const message = {
      token: target.token,
      notification: { title: notice.title, body: notice.body },
      // Where a tap leads: the app reads it from the notification's data.
      data: { url: notice.url },
      android: { priority: notice.urgent ? 'high' : 'normal', notification: { sound: 'default' } },
      apns: { headers: { 'apns-priority': notice.urgent ? '10' : '5' }, payload: { aps: { sound: 'default' } } },
    }
    let res: Response
    try {
      res = await fetch(`${this.settings.baseUrl}/v1/projects/${encodeURIComponent(this.settings.projectId)}/messages:send`, {
        method: 'POST',
        headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ message }),
        signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS),
        redirect: 'error',
      })
    } catch (error) {
      return unreachable(error)
    }
    if (res.ok) {
      await res.arrayBuffer().catch(() => undefined)
      return { result: 'sent' }
    }
    const answer = (await res.json().catch(() => ({}))) as FcmError
    const code = answer.error?.details?.find((d) => d.errorCode)?.errorCode ?? answer.error?.status ?? ''
    const reason = `HTTP ${res.status} ${code} ${answer.error?.message ?? ''}`.trim()
    // The token was unregistered, or belongs to another project's app: it will never take a push from us.
    if (res.status === 404 || code === 'UNREGISTERED' || code === 'SENDER_ID_MISMATCH') return { result: 'gone', reason }
    if (res.status === 401) {
      this.token = undefined
      return { result: 'retry', reason }
    }
    if (res.status === 429 || res.status >= 500) return { result: 'retry', reason, afterMs: retryAfterMs(res.headers.get('retry-after')) }
    return { result: 'failed', reason }
  }

  /** A bearer token, from memory while it holds; one exchange at a time. */
  private async accessToken(): Promise<string> {
    if (this.token && this.token.until - RENEW_BEFORE_MS > this.clock()) return this.token.value
    this.pending ??= this.exchange().finally(() => (this.pending = undefined))
    return this.pending
  }

  private async exchange(): Promise<string> {
    const issued = Math.floor(this.clock() / 1000)
    const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }))
    const claims = base64url(
      JSON.stringify({ iss: this.settings.clientEmail, scope: SCOPE, aud: this.settings.tokenUri, iat: issued, exp: issued + ASSERTION_SECONDS }),
    )
    const signature = createSign('RSA-SHA256').update(`${header}.${claims}`).sign(this.settings.privateKey).toString('base64url')
    const res = await fetch(this.settings.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: `${header}.${claims}.${signature}` }),
      signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS),
      redirect: 'error',
    })
    const body = (await res.json().catch(() => ({}))) as { access_token?: unknown; expires_in?: unknown; error?: unknown }
    if (!res.ok || typeof body.access_token !== 'string') {
      throw new Error(`FCM token exchange refused: HTTP ${res.status} ${typeof body.error === 'string' ? body.error : ''}`.trim())
    }
    const seconds = typeof body.expires_in === 'number' && body.expires_in > 0 ? body.expires_in : 3600
    this.token = { value: body.access_token, until: this.clock() + seconds * 1000 }
    return body.access_token
  }
}
