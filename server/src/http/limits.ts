import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Refusal } from './reply.js'

/** Largest JSON or form body any endpoint takes; pictures go through multipart with their own cap. */
export const MAX_BODY_BYTES = 128 * 1024
/** Longest text any single field may carry, before its own rule is applied; the longest real one is 2000. */
export const MAX_FIELD_CHARS = 5000
/** Longest free text a record keeps (a posting's descriptions, a profile's introduction). */
export const LONG_TEXT_MAX = 2000
/** Deepest nesting of lists and objects a request may use. */
const MAX_DEPTH = 6

export const FIELD_TOO_LONG = `提交的内容过长，每项不能超过${MAX_FIELD_CHARS}个字`

/** True when every text in `value` is within the field cap and the nesting within bounds. */
function withinBounds(value: unknown, depth: number): boolean {
  if (typeof value === 'string') return value.length <= MAX_FIELD_CHARS
  if (value === null || typeof value !== 'object') return true
  if (depth >= MAX_DEPTH) return false
  // A list or object counts as text too: its parts are checked one by one.
  for (const key of Object.keys(value)) {
    if (key.length > 200) return false
    if (!withinBounds((value as Record<string, unknown>)[key], depth + 1)) return false
  }
  return true
}

/** Refuses a request whose query, parameters or body carries an overlong text, before any route reads it. */
export function checkFieldLengths(req: FastifyRequest): void {
  if (!withinBounds(req.query, 0) || !withinBounds(req.params, 0) || !withinBounds(req.body, 0)) throw new Refusal(FIELD_TOO_LONG)
}

/** The server-wide bounds on every request's input, applied to every route in one place. */
export function boundInput(app: FastifyInstance): void {
  app.addHook('preValidation', async (req) => checkFieldLengths(req))
}
