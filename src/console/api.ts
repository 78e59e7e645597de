import { CONSOLE_API, CONSOLE_CSRF_HEADER, type ConsoleReply } from '../../contract/console'

export const NETWORK_ERROR = '网络错误，请稍后重试'
/** errno of a reply that never came */
export const NO_REPLY = -1

type Query = Record<string, string | number | undefined>

/**
 * The console's calls to its API. The session is an httpOnly cookie the browser sends by itself; every change
 * carries the header the server asks for. A refusal for want of a session tells the shell to show the sign-in.
 */
export class ConsoleApi {
  constructor(
    private readonly onSignedOut: () => void,
    private readonly fetchFn: typeof fetch = (...args) => fetch(...args),
  ) {}

  get<T>(path: string, query: Query = {}): Promise<ConsoleReply<T | null>> {
    const params = new URLSearchParams()
    for (const [key, value] of Object.entries(query)) if (value !== undefined && value !== '') params.set(key, String(value))
    const search = params.toString()
    return this.send<T>(`${CONSOLE_API}${path}${search ? `?${search}` : ''}`, { method: 'GET' })
  }

  post<T>(path: string, body: unknown = {}): Promise<ConsoleReply<T | null>> {
    return this.send<T>(`${CONSOLE_API}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [CONSOLE_CSRF_HEADER]: '1' },
      body: JSON.stringify(body),
    })
  }

  private async send<T>(url: string, init: RequestInit): Promise<ConsoleReply<T | null>> {
    let reply: ConsoleReply<T | null>
    try {
      const res = await this.fetchFn(url, { ...init, credentials: 'same-origin' })
      reply = (await res.json()) as ConsoleReply<T | null>
    } catch {
      return { errno: NO_REPLY, errmsg: NETWORK_ERROR, data: null }
    }
    if (reply.errno === 401 && !url.endsWith('/login')) this.onSignedOut()
    return reply
  }
}
