import { createHmac, timingSafeEqual } from 'node:crypto'

export type SignedFields = Record<string, string | number>

/** The provider's signature: the fields sorted by name as "k=v" joined by "&", then "&key=", HMAC-SHA256, upper hex. */
export function sign(fields: SignedFields, key: string): string {
  const text = Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
  return createHmac('sha256', key).update(`${text}&key=${key}`).digest('hex').toUpperCase()
}

export function verify(fields: SignedFields, signature: unknown, key: string): boolean {
  if (typeof signature !== 'string' || !/^[0-9A-F]{64}$/.test(signature)) return false
  return timingSafeEqual(Buffer.from(sign(fields, key)), Buffer.from(signature))
}
