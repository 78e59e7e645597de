import { createHmac, timingSafeEqual } from 'node:crypto'

/** How long a chat signature stays valid. */
export const USER_SIG_TTL_MS = 7 * 24 * 3600 * 1000

interface SigPayload {
  /** app id */
  a: number
  /** chat user id */
  u: string
  /** expiry, ms since the epoch */
  e: number
}

export type SigCheck = { ok: true; expiresAt: number } | { ok: false; reason: 'SIG_INVALID' | 'SIG_EXPIRED' }

const mac = (secret: string, body: string): Buffer =>
  createHmac('sha256', secret)
    .update('chat-user-sig\n' + body)
    .digest()

/** A signature binding a chat user id to the app id until `expiresAt`: payload and its HMAC, both base64url. */
export function signUserSig(secret: string, appId: number, userID: string, expiresAt: number): string {
  const payload: SigPayload = { a: appId, u: userID, e: expiresAt }
  const body = Buffer.from(JSON.stringify(payload)).toString('base64url')
  return `${body}.${mac(secret, body).toString('base64url')}`
}

/** Accepts only a signature made with this secret, for exactly this app id and user, not yet expired. */
export function verifyUserSig(secret: string, appId: number, userID: string, userSig: string, at = Date.now()): SigCheck {
  const invalid = { ok: false, reason: 'SIG_INVALID' } as const
  if (typeof userSig !== 'string' || userSig.length > 1024) return invalid
  const [body, sig, extra] = userSig.split('.')
  if (!body || !sig || extra !== undefined) return invalid
  const given = Buffer.from(sig, 'base64url')
  const expected = mac(secret, body)
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return invalid
  let payload: Partial<SigPayload>
  try {
    payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Partial<SigPayload>
  } catch {
    return invalid
  }
  if (payload.a !== appId || payload.u !== userID || typeof payload.e !== 'number') return invalid
  if (payload.e <= at) return { ok: false, reason: 'SIG_EXPIRED' }
  return { ok: true, expiresAt: payload.e }
}
