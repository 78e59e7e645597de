import type { FastifyInstance, FastifyReply, FastifySchemaCompiler, FastifySerializerCompiler } from 'fastify'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { z, type ZodType } from 'zod'
import type { AppletPath, FormEndpoint } from '../../../contract/endpoints.js'
import { APPLET_REPLIES, FORM_COUNTED, FORM_REPLIES, formSuccessCode } from '../../../contract/replies.js'

// How a route states its contract: its input as zod schemas (checked before the handler runs, the output handed
// to it) and its reply as the envelope of its interface around the data schema.

export const FORM = 'application/x-www-form-urlencoded'
export const JSON_BODY = 'application/json'
export const MULTIPART = 'multipart/form-data'

/** A picture sent as one file of a multipart form, with these text fields; the handler reads the parts as they stream. */
export const upload = (file: string, fields: Record<string, ZodType> = {}) =>
  checkedByHandler(z.object({ [file]: z.string().meta({ format: 'binary', description: 'the picture (JPEG, PNG, WebP or GIF)' }), ...fields }))

/** The media type a route's caller sends (also for a GET, whose header the app sets the same way). */
export const sends = (type: typeof FORM | typeof JSON_BODY | typeof MULTIPART) => ({ consumes: [type] })

const deferred = new WeakSet<ZodType>()

/**
 * A schema that describes the input but is checked by the handler itself, at the point its rules say (which of two
 * bodies depends on the caller, or a field must not be judged before the caller's right to the record is known).
 * The handler receives the input as sent.
 */
export function checkedByHandler(schema: ZodType): ZodType<unknown> {
  deferred.add(schema)
  return schema
}

/** Input checked by its schema; a missing body is an empty one, as a form without fields. A mismatch is its ZodError. */
export const validatorCompiler: FastifySchemaCompiler<ZodType> = ({ schema }) => {
  if (deferred.has(schema)) return (data) => ({ value: data })
  return (data) => {
    const result = schema.safeParse(data ?? {})
    return result.success ? { value: result.data } : { error: result.error }
  }
}

/** Replies are written as they are, whatever the schema says: a drifted schema never refuses nor alters one. */
export const serializerCompiler: FastifySerializerCompiler<ZodType> = () => (data) => JSON.stringify(data)

const formRefusal = z.object({ code: z.number().int(), msg: z.string(), data: z.null() }).meta({ description: 'a refusal: msg says why' })
const appletRefusal = z.object({ errno: z.number().int(), errmsg: z.string(), data: z.null() }).meta({ description: 'a refusal: errmsg says why' })

/**
 * A route's declared replies by status. Their check is at run time (in the tests, on every reply); to the compiler
 * the handler's result stays its own type, which the services already give.
 */
export type Replies = { 200: ZodType<unknown> }

/** A FormApi reply: `{code, msg, data}` with this data on success (and this code), `data` null with a refusal. */
export function formEnvelope(data: ZodType, { code = 200, count = false }: { code?: number; count?: boolean } = {}): Replies {
  const counted = count ? z.number().int().min(0) : z.number().int().min(0).optional()
  return { 200: z.union([z.object({ code: z.literal(code), msg: z.string(), data, count: counted }), formRefusal]) }
}

/** An AppletApi reply: `{errno, errmsg, data}` with this data on success (errno 0), `data` null with a refusal. */
export function appletEnvelope(data: ZodType): Replies {
  return { 200: z.union([z.object({ errno: z.literal(0), errmsg: z.string(), data, count: z.number().int().min(0).optional() }), appletRefusal]) }
}

/** The reply of a FormApi endpoint of the catalogue, with the data the app reads from it. */
export const formReply = (name: FormEndpoint): Replies => formEnvelope(FORM_REPLIES[name], { code: formSuccessCode(name), count: FORM_COUNTED.includes(name) })

/** The reply of an AppletApi endpoint of the catalogue, with the data the app reads from it. */
export const appletReply = (path: AppletPath): Replies => appletEnvelope(APPLET_REPLIES[path])

/**
 * Sends a JSON reply written ahead (a shared page, a cached dictionary) as it is; where replies are checked, it is
 * checked against the route's schema like any other.
 */
export function sendJsonBytes(reply: { send(payload: never): unknown }, bytes: Buffer | string): FastifyReply {
  return (reply as unknown as FastifyReply).type('application/json; charset=utf-8').send(bytes)
}

/** A reply that does not match what its route declares; only raised where replies are checked (the tests). */
export class ReplyContractError extends Error {
  override readonly name = 'ReplyContractError'
}

function decoded(payload: string | Buffer, encoding: unknown): string {
  const bytes = typeof payload === 'string' ? Buffer.from(payload) : payload
  if (encoding === 'gzip') return gunzipSync(bytes).toString('utf8')
  if (encoding === 'br') return brotliDecompressSync(bytes).toString('utf8')
  return bytes.toString('utf8')
}

/** For a reply of alternatives (success or refusal): what the nearest one found wrong, field by field. */
function closestMiss(schema: ZodType, body: unknown): string | undefined {
  if (!(schema instanceof z.ZodUnion)) return undefined
  const misses = schema.options.map((option) => (option as ZodType).safeParse(body).error).filter((e) => e !== undefined)
  misses.sort((a, b) => a.issues.length - b.issues.length)
  return misses[0] && z.prettifyError(misses[0])
}

/**
 * Checks every JSON reply against the schema its route declares for the status, before any compression; one that
 * does not match is answered with a 500 naming the difference and handed to `mismatch`. For the tests only: it
 * parses each reply again.
 */
export function checkReplies(app: FastifyInstance, mismatch: (text: string) => void): void {
  app.addHook('onSend', async (req, reply, payload) => {
    const schemas = (req.routeOptions.schema as { response?: Record<string, unknown> } | undefined)?.response
    const schema = schemas?.[String(reply.statusCode)]
    if (!(schema instanceof z.ZodType) || (typeof payload !== 'string' && !Buffer.isBuffer(payload))) return payload
    if (!/^application\/json/.test(String(reply.getHeader('content-type') ?? ''))) return payload
    const body: unknown = JSON.parse(decoded(payload, reply.getHeader('content-encoding')))
    const result = schema.safeParse(body)
    if (result.success) return payload
    const text = `${req.method} ${req.routeOptions.url}: the reply does not match its declared schema\n${closestMiss(schema, body) ?? z.prettifyError(result.error)}`
    mismatch(text)
    reply.removeHeader('content-encoding')
    throw new ReplyContractError(text)
  })
}
