import type { Browser, Page } from '@playwright/test'
import type { Server } from './fixtures'

// What the journeys set up through the server's FormApi, as the app itself calls it, and a phone of
// their own for each signed-in person.

export interface SignedIn {
  id: number
  token: string
  userName: string
}

export interface FormCall {
  form?: Record<string, string | number>
  json?: unknown
  token?: string
}

/** One FormApi call as the server answers it, refusals included: a form or JSON body makes it a POST. */
export async function formReply<T>(server: Server, path: string, init: FormCall = {}): Promise<{ code: number; msg: string; data: T }> {
  const headers: Record<string, string> = {}
  if (init.token) headers.token = init.token
  let body: string | undefined
  if (init.form) {
    headers['content-type'] = 'application/x-www-form-urlencoded'
    body = new URLSearchParams(Object.entries(init.form).map(([k, v]) => [k, String(v)])).toString()
  } else if (init.json !== undefined) {
    headers['content-type'] = 'application/json'
    body = JSON.stringify(init.json)
  }
  const res = await fetch(`${server.url}/appApi/${path}`, { method: body === undefined ? 'GET' : 'POST', headers, body })
  return (await res.json()) as { code: number; msg: string; data: T }
}

/** One FormApi call; any reply code but 200 fails the journey. */
export async function formApi<T>(server: Server, path: string, init: FormCall = {}): Promise<T> {
  const reply = await formReply<T>(server, path, init)
  if (reply.code !== 200) throw new Error(`${path}: ${reply.msg}`)
  return reply.data
}

/** A new account by SMS code, as the sign-up screen makes it. */
export async function register<T extends SignedIn = SignedIn>(server: Server, phone: string, userName: string, roleId: 0 | 1): Promise<T> {
  await formApi(server, `getAuthCode?phone=${phone}`)
  const code = await server.smsCode(phone)
  return formApi<T>(server, 'register', { form: { phone, userName, code, roleId, agentId: 0 } })
}

/** An existing account (the demo market's) signed in by SMS code, as the sign-in screen does. */
export async function signIn<T extends SignedIn = SignedIn>(server: Server, phone: string): Promise<T> {
  await formApi(server, `getAuthCode?phone=${phone}`)
  return formApi<T>(server, 'login', { form: { phone, code: await server.smsCode(phone) } })
}

/** A phone of its own for `user`: a fresh browser context, signed in, past the first-launch guide and any
 * other first-visit notices whose keys `seen` names. */
export async function phoneOf(browser: Browser, server: Server, user: SignedIn, seen: string[] = []): Promise<Page> {
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  const stored = await formApi<SignedIn>(server, 'loginToken?v=1', { token: user.token })
  await context.addInitScript(
    ({ u, seen }) => {
      localStorage.setItem('user', u)
      localStorage.setItem('launchFlag', 'true')
      for (const key of seen) localStorage.setItem(key, 'true')
    },
    { u: JSON.stringify(stored), seen },
  )
  return context.newPage()
}
