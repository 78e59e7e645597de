import { createCipheriv, createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto'

// WeChat Pay API v3's signing rules, both ways: what a merchant signs and checks, and (for the stand-in provider)
// what the provider signs and encrypts. Every signature is SHA256-with-RSA over lines each ending in "\n".

export const AUTH_SCHEME = 'WECHATPAY2-SHA256-RSA2048'
/** How far the provider's clock may be from ours before a signed answer or notification is refused. */
export const MAX_SKEW_SECONDS = 300

export const nonce = (): string => randomBytes(16).toString('hex')
export const unixSeconds = (ms = Date.now()): string => String(Math.floor(ms / 1000))

function rsaSign(lines: string[], key: KeyObject): string {
  return createSign('RSA-SHA256')
    .update(lines.map((l) => `${l}\n`).join(''))
    .sign(key, 'base64')
}

function rsaVerify(lines: string[], signature: string, key: KeyObject): boolean {
  try {
    return createVerify('RSA-SHA256')
      .update(lines.map((l) => `${l}\n`).join(''))
      .verify(key, signature, 'base64')
  } catch {
    return false
  }
}

export interface Merchant {
  mchId: string
  /** the serial number of the merchant API certificate */
  serial: string
  privateKey: KeyObject
}

/** The Authorization header of one request: `pathWithQuery` is the URL's path and query as sent. */
export function authorization(
  merchant: Merchant,
  method: string,
  pathWithQuery: string,
  body: string,
  at: { timestamp?: string; nonce?: string } = {},
): string {
  const timestamp = at.timestamp ?? unixSeconds()
  const nonceStr = at.nonce ?? nonce()
  const signature = rsaSign([method.toUpperCase(), pathWithQuery, timestamp, nonceStr, body], merchant.privateKey)
  return `${AUTH_SCHEME} mchid="${merchant.mchId}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${timestamp}",serial_no="${merchant.serial}"`
}

export interface AuthorizationParts {
  mchid: string
  nonce_str: string
  signature: string
  timestamp: string
  serial_no: string
}

/** The fields of an Authorization header, or undefined when it is not one of this scheme. */
export function parseAuthorization(header: string | undefined): AuthorizationParts | undefined {
  if (!header?.startsWith(`${AUTH_SCHEME} `)) return undefined
  const fields: Record<string, string> = {}
  for (const m of header.slice(AUTH_SCHEME.length + 1).matchAll(/(\w+)="([^"]*)"/g)) fields[m[1]!] = m[2]!
  const { mchid, nonce_str, signature, timestamp, serial_no } = fields
  if (!mchid || !nonce_str || !signature || !timestamp || !serial_no) return undefined
  return { mchid, nonce_str, signature, timestamp, serial_no }
}

/** Whether a request's Authorization was made with the merchant's key over this method, path and body. */
export function verifyAuthorization(parts: AuthorizationParts, method: string, pathWithQuery: string, body: string, merchantPublicKey: KeyObject): boolean {
  return rsaVerify([method.toUpperCase(), pathWithQuery, parts.timestamp, parts.nonce_str, body], parts.signature, merchantPublicKey)
}

export type Headers = Record<string, string | string[] | undefined>

const header = (headers: Headers, name: string): string | undefined => {
  const v = headers[name.toLowerCase()] ?? headers[name]
  return Array.isArray(v) ? v[0] : v
}

export interface ProviderKey {
  /** the key's id, "PUB_KEY_ID_…", that Wechatpay-Serial names */
  id: string
  publicKey: KeyObject
}

/**
 * Why the provider's signed answer or notification is not to be trusted, or undefined when it verifies: its
 * Wechatpay-Serial names our configured key, its timestamp is within five minutes, and the signature holds over
 * `timestamp\nnonce\nbody\n`.
 */
export function checkProviderSignature(headers: Headers, body: string, key: ProviderKey, nowMs = Date.now()): string | undefined {
  const timestamp = header(headers, 'wechatpay-timestamp')
  const nonceStr = header(headers, 'wechatpay-nonce')
  const signature = header(headers, 'wechatpay-signature')
  const serial = header(headers, 'wechatpay-serial')
  if (!timestamp || !nonceStr || !signature || !serial) return 'not signed'
  if (serial !== key.id) return `signed with another key (${serial.slice(0, 64)})`
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(nowMs / 1000 - Number(timestamp)) > MAX_SKEW_SECONDS) return 'timestamp out of the 5-minute window'
  if (!rsaVerify([timestamp, nonceStr, body], signature, key.publicKey)) return 'signature does not verify'
  return undefined
}

/** The headers a provider signs an answer or notification with (the stand-in provider's side). */
export function providerSignatureHeaders(body: string, keyId: string, privateKey: KeyObject, nowMs = Date.now()): Record<string, string> {
  const timestamp = unixSeconds(nowMs)
  const nonceStr = nonce()
  return {
    'wechatpay-timestamp': timestamp,
    'wechatpay-nonce': nonceStr,
    'wechatpay-serial': keyId,
    'wechatpay-signature': rsaSign([timestamp, nonceStr, body], privateKey),
    'wechatpay-signature-type': AUTH_SCHEME,
  }
}

export interface EncryptedResource {
  algorithm: string
  ciphertext: string
  associated_data?: string
  nonce: string
  original_type?: string
}

/** AEAD_AES_256_GCM with the API v3 key; the ciphertext is base64(encrypted ‖ 16-byte tag). Throws when it does not open. */
export function decryptResource(resource: EncryptedResource, apiV3Key: string): string {
  if (resource.algorithm !== 'AEAD_AES_256_GCM') throw new Error(`unknown algorithm ${resource.algorithm}`)
  const data = Buffer.from(resource.ciphertext, 'base64')
  if (data.length < 17) throw new Error('ciphertext too short')
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(resource.nonce, 'utf8'))
  decipher.setAuthTag(data.subarray(data.length - 16))
  decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'))
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
}

export function encryptResource(plain: string, apiV3Key: string, associatedData: string, originalType: string): EncryptedResource {
  const iv = randomBytes(6).toString('hex')
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(iv, 'utf8'))
  cipher.setAAD(Buffer.from(associatedData, 'utf8'))
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()])
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext: data.toString('base64'), associated_data: associatedData, nonce: iv, original_type: originalType }
}

/** The phone's paySign for an APP payment: over `appid\ntimeStamp\nnonceStr\nprepay_id\n`, with the merchant key. */
export function appPaySign(appId: string, timeStamp: string, nonceStr: string, prepayId: string, privateKey: KeyObject): string {
  return rsaSign([appId, timeStamp, nonceStr, prepayId], privateKey)
}

/** out_trade_no and out_refund_no: 6 to 32 of letters, digits and _-|*. */
export const OUT_NO = /^[A-Za-z0-9_\-|*]{6,32}$/
