import { authorization, checkProviderSignature, type Headers, type Merchant, type ProviderKey } from './protocol.js'

/** One HTTP exchange with the provider; production sends it with fetch, the stand-in hands it over in-process. */
export interface ProviderRequest {
  method: 'GET' | 'POST'
  /** the path and query, as signed */
  path: string
  headers: Record<string, string>
  body: string
}

export interface ProviderResponse {
  status: number
  headers: Headers
  body: string
}

export type Transport = (request: ProviderRequest) => Promise<ProviderResponse>

export function fetchTransport(baseUrl: string, timeoutMs = 10_000): Transport {
  const base = baseUrl.replace(/\/+$/, '')
  return async (request) => {
    const res = await fetch(base + request.path, {
      method: request.method,
      headers: request.headers,
      body: request.method === 'GET' ? undefined : request.body,
      signal: AbortSignal.timeout(timeoutMs),
      redirect: 'error',
    })
    const headers: Headers = {}
    res.headers.forEach((v, k) => (headers[k] = v))
    return { status: res.status, headers, body: await res.text() }
  }
}

export interface Answer {
  status: number
  /** the provider's Request-ID */
  requestId?: string
  /** the verified body, parsed; undefined for an empty one */
  json: unknown
  raw: string
}

/** Thrown with the reason when no answer came or what came does not verify as the provider's. */
export class UnverifiedAnswer extends Error {
  override readonly name = 'UnverifiedAnswer'
  constructor(
    message: string,
    readonly requestId?: string,
    readonly raw = '',
  ) {
    super(message)
  }
}

/** Signs each request as the merchant and trusts an answer only when it verifies with the provider's key. */
export class WechatPayClient {
  constructor(
    private readonly merchant: Merchant,
    private readonly providerKey: ProviderKey,
    private readonly transport: Transport,
  ) {}

  async call(method: 'GET' | 'POST', path: string, payload?: unknown): Promise<Answer> {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const headers: Record<string, string> = {
      authorization: authorization(this.merchant, method, path, body),
      accept: 'application/json',
      'user-agent': 'dovrela-server',
    }
    if (payload !== undefined) headers['content-type'] = 'application/json'
    let res: ProviderResponse
    try {
      res = await this.transport({ method, path, headers, body })
    } catch (err) {
      throw new UnverifiedAnswer(`no answer: ${err instanceof Error ? err.message : String(err)}`)
    }
    const requestId = typeof res.headers['request-id'] === 'string' ? res.headers['request-id'] : undefined
    const refused = checkProviderSignature(res.headers, res.body, this.providerKey)
    if (refused) throw new UnverifiedAnswer(`answer ${res.status} not trusted: ${refused}`, requestId, res.body)
    let json: unknown
    if (res.body !== '') {
      try {
        json = JSON.parse(res.body)
      } catch {
        throw new UnverifiedAnswer(`answer ${res.status} is not JSON`, requestId, res.body)
      }
    }
    return { status: res.status, requestId, json, raw: res.body }
  }
}
