// One call on the wire, made as the app makes it, and the judgement of its reply: answered, envelope, fields.
import { z } from 'zod'
import { CONTENT_TYPES, FORM_ENDPOINTS, type AppletPath, type FormEndpoint, type QueryValue } from '../../contract/endpoints.js'
import { APPLET_REPLIES, FORM_COUNTED, FORM_REPLIES, appletEnvelope, formEnvelope, formSuccessCode, readsData } from '../../contract/replies.js'

/** The word every refusal of a token that signs nobody in carries; the app ends its sign-in on it. */
export const NOT_SIGNED_IN_MARK = '未登录'

export interface Bases {
  /** FormApi base: an endpoint's address is this plus its name */
  form: string
  /** AppletApi base: a path's address is this plus the path */
  applet: string
  timeoutMs: number
}

export type Call =
  | {
      api: 'form'
      name: FormEndpoint
      token: string | undefined
      query?: Record<string, QueryValue>
      form?: Record<string, QueryValue>
      json?: unknown
      /** a multipart body of these text fields, no file */
      multipart?: Record<string, string>
    }
  | { api: 'applet'; name: AppletPath; token: string | undefined; json?: Record<string, unknown>; multipart?: Record<string, string> }

/** What a call must bring back: the data the app reads, a refusal, or either of them. */
export type Expect = 'data' | 'refusal' | 'either'

export interface Heard {
  /** HTTP status, or undefined when nothing answered */
  status?: number
  body?: unknown
  /** why nothing usable answered: the network, a time-out, a body that is not JSON */
  failure?: string
}

export interface Verdict {
  answered: string
  envelope: string
  fields: string
  /** the call's data, when it succeeded and its fields agree */
  data?: unknown
  /** whether it was refused (a well-formed refusal) */
  refused: boolean
  misses: string[]
  /** the refusal's message or the success's, for the line */
  message?: string
}

const text = (value: QueryValue): string => (value === undefined || value === null ? '' : String(value))

function query(params: Record<string, QueryValue> | undefined): string {
  const entries = Object.entries(params ?? {})
  return entries.length ? '?' + entries.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(text(v))}`).join('&') : ''
}

/** Builds the request exactly as the app's FormApi client and `$request` do. */
function request(call: Call, bases: Bases): { url: string; init: RequestInit } {
  if (call.api === 'form') {
    const endpoint = FORM_ENDPOINTS[call.name]
    const headers: Record<string, string> = {}
    if (endpoint.anonymous !== 'yes') headers.token = call.token ?? ''
    else if (call.token !== undefined) headers.token = call.token
    const url = bases.form + call.name + query(call.query)
    if (call.multipart) return { url, init: { method: 'POST', headers, body: multipart(call.multipart) } }
    headers['content-type'] = CONTENT_TYPES[endpoint.contentType]
    let body: string | undefined
    if (endpoint.method === 'POST' && endpoint.contentType === 'form') {
      body = new URLSearchParams(Object.entries(call.form ?? {}).map(([k, v]): [string, string] => [k, text(v)])).toString()
    } else if (endpoint.method === 'POST' && endpoint.contentType === 'json') body = JSON.stringify(call.json ?? {})
    return { url, init: { method: endpoint.method, headers, body } }
  }
  const headers: Record<string, string> = { source: 'applet', ua: 'android' }
  if (call.token !== undefined) headers.token = call.token
  const url = bases.applet + call.name
  if (call.multipart) return { url, init: { method: 'POST', headers, body: multipart(call.multipart) } }
  headers['content-type'] = 'application/json'
  return { url, init: { method: 'POST', headers, body: JSON.stringify(call.json ?? {}) } }
}

function multipart(fields: Record<string, string>): FormData {
  const form = new FormData()
  for (const [k, v] of Object.entries(fields)) form.append(k, v)
  return form
}

export async function send(call: Call, bases: Bases): Promise<Heard> {
  const { url, init } = request(call, bases)
  let response: Response
  try {
    response = await fetch(url, { ...init, signal: AbortSignal.timeout(bases.timeoutMs) })
  } catch (error) {
    const cause = (error as { cause?: { code?: string; message?: string } }).cause
    const name = (error as { name?: string }).name
    return { failure: name === 'TimeoutError' ? `no answer within ${bases.timeoutMs} ms` : `no answer: ${cause?.code ?? cause?.message ?? String(error)}` }
  }
  const raw = await response.text().catch(() => '')
  try {
    return { status: response.status, body: raw ? JSON.parse(raw) : undefined }
  } catch {
    return { status: response.status, failure: `HTTP ${response.status}, not JSON (${JSON.stringify(raw.slice(0, 60))})` }
  }
}

const describe = (value: unknown): string =>
  value === null ? 'null' : Array.isArray(value) ? 'an array' : typeof value === 'string' ? `a string ${JSON.stringify(value.slice(0, 40))}` : typeof value

/** The value at `path` inside `root`, for naming what stands where a field was expected. */
function at(root: unknown, path: readonly PropertyKey[]): unknown {
  let value = root
  for (const key of path) value = value && typeof value === 'object' ? (value as Record<PropertyKey, unknown>)[key] : undefined
  return value
}

/** Zod's issues as lines a reader follows: where, what was expected, what stands there. */
export function issueLines(error: z.ZodError, root: unknown, prefix: string): string[] {
  const lines: string[] = []
  for (const issue of error.issues.slice(0, 8)) {
    const where = [prefix, ...issue.path.map((p) => (typeof p === 'number' ? `[${p}]` : `.${String(p)}`))].join('').replace(/^\./, '')
    const found = at(root, issue.path)
    if (found === undefined && issue.code === 'invalid_type') {
      const parent = at(root, issue.path.slice(0, -1))
      const key = issue.path.at(-1)
      // A field spelled otherwise (case, "_" or "-") is most likely the one renamed.
      const plain = (k: string) => k.toLowerCase().replace(/[_-]/g, '')
      const alike =
        typeof key === 'string' && parent && typeof parent === 'object' && !Array.isArray(parent)
          ? Object.keys(parent).filter((k) => k !== key && plain(k) === plain(key))
          : []
      lines.push(
        `${where}: missing (expected ${issue.expected})${alike.length ? `; the reply has ${alike.map((k) => JSON.stringify(k)).join(', ')} instead` : ''}`,
      )
    } else if (issue.code === 'invalid_type') lines.push(`${where}: expected ${issue.expected}, found ${describe(found)}`)
    else lines.push(`${where}: ${issue.message}, found ${describe(found)}`)
  }
  if (error.issues.length > 8) lines.push(`… and ${error.issues.length - 8} more`)
  return lines
}

/** What the reply of `call` says, judged as the app reads it and against what the call was meant to bring. */
export function judge(call: Call, heard: Heard, expect: Expect, options: { signedOut?: boolean } = {}): Verdict {
  const misses: string[] = []
  if (heard.status === undefined || heard.failure) {
    const why = heard.failure ?? 'no answer'
    return { answered: why, envelope: '-', fields: 'not checked: nothing answered', refused: false, misses: [why] }
  }
  if (heard.status < 200 || heard.status > 299) {
    const gone = heard.status === 404 ? ': the endpoint is not there' : ''
    misses.push(`HTTP ${heard.status}${gone}`)
    return { answered: `HTTP ${heard.status}`, envelope: '-', fields: 'not checked: not answered', refused: false, misses }
  }
  const answered = `HTTP ${heard.status}, JSON`
  const body = heard.body
  const form = call.api === 'form'
  const shape = form ? formEnvelope(z.unknown()) : appletEnvelope(z.unknown())
  const parsed = shape.safeParse(body)
  const hasData = !!body && typeof body === 'object' && 'data' in body
  if (!parsed.success || !hasData) {
    const record = body && typeof body === 'object' ? (body as Record<string, unknown>) : {}
    if (form && 'errno' in record && !('code' in record))
      misses.push('an AppletApi envelope {errno, errmsg, data} where the FormApi one {code, msg, data} belongs')
    else if (!form && 'code' in record && !('errno' in record))
      misses.push('a FormApi envelope {code, msg, data} where the AppletApi one {errno, errmsg, data} belongs')
    else {
      if (!parsed.success) misses.push(...issueLines(parsed.error, body, ''))
      if (!hasData) misses.push('data: missing (every reply carries it, null on a refusal)')
    }
    return { answered, envelope: 'WRONG', fields: 'not checked: the envelope is wrong', refused: false, misses }
  }
  const reply = body as Record<string, unknown>
  const code = form ? (reply.code as number) : (reply.errno as number)
  const message = String(form ? reply.msg : reply.errmsg)
  const success = form ? formSuccessCode(call.name as FormEndpoint) : 0
  if (code !== success) {
    if (reply.data !== null) misses.push(`a refusal (${form ? 'code' : 'errno'} ${code}) whose data is ${describe(reply.data)}, not null`)
    if (options.signedOut && !message.includes(NOT_SIGNED_IN_MARK)) {
      misses.push(
        `refused a token that signs nobody in without saying "${NOT_SIGNED_IN_MARK}" (${JSON.stringify(message)}): the app would not see its sign-in end`,
      )
    }
    if (expect === 'data') misses.push(`refused (${form ? 'code' : 'errno'} ${code}: ${message}) where the app expects its data`)
    const fields = expect === 'refusal' ? `not checked: refused as meant (${message})` : `not checked: refused (${message})`
    return { answered, envelope: misses.length && reply.data !== null ? 'WRONG' : 'ok', fields, refused: true, misses, message }
  }
  if (expect === 'refusal') {
    misses.push(
      `succeeded (${form ? 'code' : 'errno'} ${code}) where a refusal was meant: ${options.signedOut ? 'a token that signs nobody in was taken' : 'the input was invalid'}`,
    )
    return { answered, envelope: 'ok', fields: 'not checked: should have been refused', refused: false, misses, message }
  }
  // The posting list's total sits beside its data; the app pages by it.
  if (form && FORM_COUNTED.includes(call.name as FormEndpoint)) {
    const count = reply.count
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 0) misses.push(`count: expected the number of matching rows, found ${describe(count)}`)
  } else if (!form && reply.count !== undefined && typeof reply.count !== 'number')
    misses.push(`count: expected a number when present, found ${describe(reply.count)}`)
  const envelope = misses.length ? 'WRONG' : 'ok'
  const schema = form ? FORM_REPLIES[call.name as FormEndpoint] : APPLET_REPLIES[call.name as AppletPath]
  if (!readsData(schema)) return { answered, envelope, fields: 'not checked: the app does not read its data', refused: false, misses, message }
  const fields = schema.safeParse(reply.data)
  if (!fields.success) misses.push(...issueLines(fields.error, reply.data, 'data'))
  return { answered, envelope, fields: fields.success ? 'ok' : 'WRONG', data: fields.success ? reply.data : undefined, refused: false, misses, message }
}
