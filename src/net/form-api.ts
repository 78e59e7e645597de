import type { Http, HttpReply } from '../platform/types'
import type { FormReply } from '../../contract/wire'
import { CONTENT_TYPES, FORM_ENDPOINTS, type FormEndpoint, type FormReplyData, type FormRequest, type FormRequestParts } from '../../contract/endpoints'
import { queryString, type QueryValue } from './keys'
import { saysNotSignedIn } from './not-signed-in'

/** A reply whose body is not a FormApi record (a proxy's error page, say) still reaches the caller as a refusal. */
export function toFormReply<T>(reply: HttpReply): FormReply<T> {
  const body = reply.data
  if (body && typeof body === 'object' && 'code' in body) return body as FormReply<T>
  return { code: reply.status >= 400 ? reply.status : -1, msg: '服务器繁忙，请稍后再试', data: null as T }
}

/** The FormApi client: URL, method, content type and token all come from the endpoint table. */
export class FormApi {
  constructor(
    private readonly http: Http,
    private readonly baseUrl: () => string,
    private readonly token: () => string | undefined,
    /** told when a refusal says the token a call carried signs nobody in any more */
    private readonly onNotSignedIn: (token: string) => void = () => undefined,
  ) {}

  url(name: FormEndpoint, query?: Record<string, QueryValue>): string {
    return this.baseUrl() + name + queryString(query)
  }

  headers(name: FormEndpoint): Record<string, string> {
    const endpoint = FORM_ENDPOINTS[name]
    const headers: Record<string, string> = { 'content-type': CONTENT_TYPES[endpoint.contentType] }
    const token = this.token()
    if (endpoint.anonymous === 'no') headers.token = token ?? ''
    else if (endpoint.anonymous === 'empty') headers.token = token ?? ''
    return headers
  }

  /** Sends one call; resolves with the reply whatever its `code`, rejects only on transport failure. */
  async call<N extends FormEndpoint>(name: N, request?: FormRequest<N>, options: { anonymous?: boolean } = {}): Promise<FormReply<FormReplyData<N>>> {
    const params: FormRequestParts = request ?? {}
    const endpoint = FORM_ENDPOINTS[name]
    const headers = this.headers(name)
    if (options.anonymous) delete headers.token
    const reply = await this.http.request({
      url: this.url(name, params.query),
      method: endpoint.method,
      headers,
      form: endpoint.method === 'POST' && endpoint.contentType === 'form' ? stringify(params.form ?? {}) : undefined,
      json: endpoint.contentType === 'json' && endpoint.method === 'POST' ? (params.json ?? {}) : undefined,
    })
    const body = toFormReply<FormReplyData<N>>(reply)
    if (headers.token && refusesSignIn(body)) this.onNotSignedIn(headers.token)
    return body
  }

  /** An upload reply in the FormApi's shape, sent with `token`: told on as a call's reply is. */
  heard(token: string, reply: unknown): void {
    if (token && reply && typeof reply === 'object' && refusesSignIn(reply as FormReply<unknown>)) this.onNotSignedIn(token)
  }
}

/** A refusal (neither success code: 200, or 0 for the posting list) whose text says the token is not signed in. */
function refusesSignIn(reply: FormReply<unknown>): boolean {
  return reply.code !== 200 && reply.code !== 0 && saysNotSignedIn(reply.msg)
}

function stringify(form: Record<string, QueryValue>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(form)) out[k] = v === undefined || v === null ? '' : String(v)
  return out
}
