import type { HttpReply, HttpRequest, UploadRequest } from '../types'

// The fake platform's server: each request is answered by the latest script whose matcher it meets.

export type Matcher = string | RegExp | ((req: HttpRequest | UploadRequest) => boolean)
type Responder = (req: HttpRequest | UploadRequest) => unknown

interface Script {
  match: Matcher
  respond: Responder | 'fail' | 'hang'
  status: number
  once: boolean
}

function matches(m: Matcher, req: HttpRequest | UploadRequest): boolean {
  if (typeof m === 'function') return m(req)
  if (typeof m === 'string') return req.url.includes(m)
  return m.test(req.url)
}

export class ScriptedHttp {
  private scripts: Script[] = []

  /** Answer requests matching `match` with `body` (or what `body(req)` returns). Later scripts win. */
  reply(match: Matcher, body: unknown, options: { status?: number; once?: boolean } = {}): void {
    const respond: Responder = typeof body === 'function' ? (body as Responder) : () => body
    this.scripts.unshift({ match, respond, status: options.status ?? 200, once: options.once ?? false })
  }

  /** Fail matching requests in transport. */
  failTransport(match: Matcher, options: { once?: boolean } = {}): void {
    this.scripts.unshift({ match, respond: 'fail', status: 0, once: options.once ?? false })
  }

  /** Never answer matching requests. */
  hang(match: Matcher): void {
    this.scripts.unshift({ match, respond: 'hang', status: 0, once: false })
  }

  async answer(req: HttpRequest | UploadRequest): Promise<HttpReply> {
    const i = this.scripts.findIndex((s) => matches(s.match, req))
    if (i < 0) throw new Error(`no scripted reply for ${req.url}`)
    const script = this.scripts[i]
    if (script.once) this.scripts.splice(i, 1)
    await Promise.resolve()
    if (script.respond === 'fail') throw new Error('network failure')
    if (script.respond === 'hang') return new Promise<HttpReply>(() => undefined)
    const data = script.respond(req)
    const text = typeof data === 'string' ? data : JSON.stringify(data)
    return { status: script.status, data: typeof data === 'string' ? tryJson(data) : data, text }
  }
}

function tryJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}
