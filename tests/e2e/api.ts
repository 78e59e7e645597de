import type { Browser, Page } from '@playwright/test'
import type { PostingDraft } from '../../contract/endpoints'
import type { PrepayReply } from '../../contract/order-wire'
import type { User } from '../../contract/wire'
import { PHONE } from '../../scripts/local.mjs'
import type { Server } from './fixtures'

// What the journeys set up through the server's FormApi and AppletApi, as the app itself calls them: accounts,
// profiles, postings and orders; and a phone of their own for each signed-in person.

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

/** One AppletApi call as the app makes it (a JSON POST); a non-zero errno fails the journey. */
export async function appletApi<T>(server: Server, path: string, token: string, body: Record<string, unknown>): Promise<T> {
  const res = await fetch(`${server.url}/applet/${path}`, {
    method: 'POST',
    headers: { token, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  const reply = (await res.json()) as { errno: number; errmsg: string; data: T }
  if (reply.errno !== 0) throw new Error(`${path}: ${reply.errmsg}`)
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
  const context = await browser.newContext({ baseURL: server.url, ...PHONE })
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

/** This phone starts signed in as `user`, past the first-launch guide, as after an earlier sign-in. */
export async function storedSignIn(page: Page, server: Server, user: SignedIn): Promise<void> {
  const stored = await formApi<SignedIn>(server, 'loginToken?v=1', { token: user.token })
  await page.addInitScript(
    ({ record, once }) => {
      // Only the first start finds it stored: what the app does to its store later is its own.
      if (sessionStorage.getItem(once)) return
      sessionStorage.setItem(once, '1')
      localStorage.setItem('user', record)
      localStorage.setItem('launchFlag', 'true')
    },
    { record: JSON.stringify(stored), once: `stored-${user.id}` },
  )
}

/** The profile as the profile screen saves it, placed in 杭州 西湖区 (where the server locates a local browser)
 * unless `fields` say otherwise. */
export function saveProfile(server: Server, user: SignedIn, mobile: string, fields: Partial<User> = {}): Promise<User> {
  return formApi<User>(server, 'upInfo', {
    token: user.token,
    json: { userName: user.userName, mobile, city: '杭州', district: '西湖区', ...fields },
  })
}

/** What the journeys' postings hold unless they say otherwise. */
const POSTING: PostingDraft = { id: null, desiredStatus: 0, subjects: '初二-数学 ', wage: '100-150元 ', tutorshipTime: '周末 ', fdType: '上门辅导 ' }

/** A teacher's offer, published as the offer form sends it: 80 yuan for the online trial, 120 at home, unless
 * `fields` say otherwise. Its id. */
export function publishOffer(server: Server, teacher: SignedIn, fields: PostingDraft = {}): Promise<number> {
  const json = { ...POSTING, timeList: '不限时间 ', schoolGrade: '本科大三', orderAmt: 80, orderAmt2: 120, ...fields }
  return formApi<number>(server, 'addDesired', { token: teacher.token, json })
}

/** A parent's demand, published as the demand form sends it, with `fields`. Its id. */
export function publishDemand(server: Server, parent: SignedIn, fields: PostingDraft = {}): Promise<number> {
  return formApi<number>(server, 'addDesired', { token: parent.token, json: { ...POSTING, ...fields } })
}

/** An online offer's trial fee, for 120 minutes: what `bookOnline` pays a share of. */
const ONLINE_FEE = 100

/** A teacher's offer of online lessons only, as `bookOnline` books them. Its id. */
export function publishOnlineOffer(server: Server, teacher: SignedIn): Promise<number> {
  return publishOffer(server, teacher, { fdType: '线上网课 ', orderAmt: ONLINE_FEE, orderAmt2: null })
}

export interface OnlineBooking {
  /** of the fee's 120 */
  minutes?: 60 | 120
  visitTime?: string
}

/** An online trial of an offer from `publishOnlineOffer`, booked by the parent as the trial screen sends it and
 * left unpaid: its payment request. */
export function bookOnline(
  server: Server,
  parent: SignedIn,
  offer: number,
  { minutes = 60, visitTime = '周六上午' }: OnlineBooking = {},
): Promise<PrepayReply> {
  const yuan = (ONLINE_FEE * minutes) / 120
  return formApi<PrepayReply>(server, 'wxPayAPP', {
    token: parent.token,
    json: {
      desiredId: offer,
      orderType: 'online',
      duration: `${minutes}分钟`,
      durationMultiplier: minutes / 120,
      totalAmount: yuan,
      paymentAmount: yuan,
      userAddress: '',
      visitTime,
    },
  })
}

/** The payment confirmed on the stand-in provider's page, as the payer does it. */
export async function payStandIn(server: Server, prepay: PrepayReply): Promise<void> {
  const res = await fetch(`${server.url}/pay/standin/confirm`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ prepayId: prepay.package, action: 'confirm' }),
  })
  const reply = (await res.json()) as { ok?: boolean }
  if (reply.ok !== true) throw new Error(`the stand-in payment was not confirmed: ${JSON.stringify(reply)}`)
}

/** An online trial booked and paid: the order's id. */
export async function paidOnline(server: Server, parent: SignedIn, offer: number, booking: OnlineBooking = {}): Promise<number> {
  const prepay = await bookOnline(server, parent, offer, booking)
  await payStandIn(server, prepay)
  return prepay.orderId
}

/** The parent ends a paid order: the lesson has taken place. */
export async function completeOrder(server: Server, parent: SignedIn, orderId: number): Promise<void> {
  await appletApi(server, 'endOrderById', parent.token, { order_id: orderId })
}
