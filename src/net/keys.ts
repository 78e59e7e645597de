/** Rewrites each top-level key with upper-case letters: "_" before each one, lowered. Values are left alone. */
export function camelToSnake(data: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(data)) {
    out[key.replace(/[A-Z]/g, (c) => '_' + c.toLowerCase())] = value
  }
  return out
}

export type { QueryValue } from '../../contract/endpoints'
import type { QueryValue } from '../../contract/endpoints'

/** Builds "?a=1&b=2" with every value URL-encoded; keys and their order stay as given. Undefined and null send an empty value. */
export function queryString(query: Record<string, QueryValue> | undefined): string {
  if (!query) return ''
  const parts = Object.entries(query).map(([key, value]) => `${key}=${encodeURIComponent(value === undefined || value === null ? '' : String(value))}`)
  return parts.length ? '?' + parts.join('&') : ''
}
