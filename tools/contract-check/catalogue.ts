// What the check sends to each endpoint, and what it must bring back. Reads are made for real, as the app makes
// them; writes are made with a token that signs nobody in (or, where no sign-in is needed, an invalid phone
// number), so the backend refuses them and nothing of its data changes.
import { DICT_CODES, type AppletPath, type FormEndpoint, type QueryValue } from '../../contract/endpoints.js'
import type { Expect } from './wire.js'

/** A token no backend issued: every write is sent with it, so every write is refused. */
export const NO_SUCH_TOKEN = 'contract-check-0000000000000000-signs-nobody-in'
/** A phone number no backend accepts: the anonymous writes (codes, sign-up) are refused on it. */
export const INVALID_PHONE = '0'

export type Side = 'parent' | 'teacher'

/** Who a pass runs as, and what its reads found for the reads after them. */
export interface Pass {
  /** the signed-in user's token; undefined when signed out */
  token?: string
  user?: { id: number; roleId: 0 | 1 }
  side?: Side
  credentials?: { phone: string; code: string }
  found: {
    posting?: { id: number; type: number; createBy: number; address: string }
    toId?: number
    order?: { id: number; order_number: string }
  }
}

/** One call of a plan: the endpoint comes from the entry, the rest from here. */
export interface Plan {
  token: string | undefined
  query?: Record<string, QueryValue>
  form?: Record<string, QueryValue>
  json?: Record<string, unknown>
  multipart?: Record<string, string>
  expect: Expect
  /** sent with NO_SUCH_TOKEN: its refusal must say so */
  signedOut?: boolean
  /** why a refusal here is not a fault, for the line */
  note?: string
  /** what this call of several is, for the line */
  label?: string
}

interface Entry {
  kind: 'sign-in' | 'read' | 'write' | 'sign-out'
  /** reads that use what earlier reads found run after them */
  late?: boolean
  plan(pass: Pass): Plan | Plan[]
  learn?(data: unknown, pass: Pass): void
}

const write = (plan: Omit<Plan, 'token' | 'expect' | 'signedOut'> = {}): Entry => ({
  kind: 'write',
  plan: () => ({ ...plan, token: NO_SUCH_TOKEN, expect: 'refusal', signedOut: true }),
})

/** A read the app makes signed in: signed out it is refused, or answered (then checked). */
const signedInRead = (plan: (pass: Pass) => Omit<Plan, 'token' | 'expect'>, sides: readonly Side[] = ['parent', 'teacher'], late = false): Entry => ({
  kind: 'read',
  late,
  plan: (pass) => {
    const expect: Expect = pass.side && sides.includes(pass.side) ? 'data' : 'either'
    const note = pass.token ? `the app makes this call as a ${sides.join(' or ')}` : 'needs a sign-in'
    return { note, ...plan(pass), token: pass.token, expect }
  },
})

const rows = (data: unknown): Record<string, unknown>[] => (Array.isArray(data) ? data.filter((r) => r && typeof r === 'object') : [])

export const FORM_CHECKS: Record<FormEndpoint, Entry> = {
  login: {
    kind: 'sign-in',
    plan: (pass) =>
      pass.credentials
        ? { token: undefined, form: { phone: pass.credentials.phone, code: pass.credentials.code }, expect: 'data' }
        : { token: undefined, form: { phone: INVALID_PHONE, code: '0' }, expect: 'refusal', note: 'an invalid phone number' },
    learn: (data, pass) => {
      const user = data as { id: number; token: string; roleId: 0 | 1 }
      pass.token = user.token
      pass.user = { id: user.id, roleId: user.roleId }
      pass.side = user.roleId === 1 ? 'teacher' : 'parent'
    },
  },
  register: { kind: 'write', plan: () => ({ token: undefined, form: { phone: INVALID_PHONE, userName: '', code: '0', roleId: 0 }, expect: 'refusal' }) },
  getAuthCode: { kind: 'write', plan: () => ({ token: undefined, query: { phone: INVALID_PHONE }, expect: 'refusal' }) },
  upInfo: write({ json: {} }),
  upHeadPortrait: write({ multipart: {} }),
  loginToken: {
    kind: 'read',
    plan: (pass) =>
      pass.token ? { token: pass.token, query: { v: 'contract-check' }, expect: 'data' } : { token: undefined, expect: 'refusal', note: 'needs a sign-in' },
  },
  getIpAddr: { kind: 'read', plan: () => ({ token: undefined, expect: 'either', note: 'the place of this machine may be unknown' }) },
  getDesiredList: {
    kind: 'read',
    plan: (pass) => ({ token: pass.token, form: { page: 1, limit: 10, roleId: pass.user?.roleId ?? '', searchText: '' }, expect: 'data' }),
    learn: (data, pass) => {
      const first = rows(data).find((r) => typeof r.id === 'number')
      if (!first) return
      const address = (first.city ? `${String(first.city)}市` : '') + String(first.district ?? '') + String(first.address ?? '')
      pass.found.posting = { id: first.id as number, type: Number(first.type), createBy: Number(first.createBy), address }
    },
  },
  dict: {
    kind: 'read',
    // The home screen asks its dictionaries signed out; the others go with the sign-in.
    plan: (pass) => DICT_CODES.map((code) => ({ token: pass.token, query: { dictCode: code, type: '' }, expect: 'data' as const, label: code })),
  },
  getDesired: {
    kind: 'read',
    late: true,
    plan: (pass) =>
      pass.found.posting
        ? { token: pass.token, query: { id: pass.found.posting.id, roleId: pass.user?.roleId ?? 'null' }, expect: 'data' }
        : { token: pass.token, query: { id: 0, roleId: 'null' }, expect: 'either', note: 'the feed listed no posting to open' },
  },
  addCollect: write({ query: { id: 0, type: 1 } }),
  delDesired: write({ query: { desiredId: 0 } }),
  addDesired: write({ json: {} }),
  getSave: {
    kind: 'read',
    plan: (pass) => (pass.token ? { token: pass.token, expect: 'data' } : { token: undefined, expect: 'refusal', note: 'needs a sign-in' }),
  },
  getXY: {
    kind: 'read',
    late: true,
    plan: (pass) => ({
      token: undefined,
      query: { address: pass.found.posting?.address || '北京市东城区' },
      expect: 'either',
      note: 'the address may not be found',
    }),
  },
  getOneselfDesiredList: {
    kind: 'read',
    plan: (pass) => (pass.token ? { token: pass.token, expect: 'data' } : { token: undefined, expect: 'refusal', note: 'needs a sign-in' }),
  },
  getCollectList: {
    kind: 'read',
    plan: (pass) => (pass.token ? { token: pass.token, expect: 'data' } : { token: undefined, expect: 'refusal', note: 'needs a sign-in' }),
  },
  getMessageUser: {
    kind: 'read',
    plan: (pass) => (pass.token ? { token: pass.token, expect: 'data' } : { token: undefined, expect: 'refusal', note: 'needs a sign-in' }),
    learn: (data, pass) => {
      const first = rows(data)[0]
      if (first && pass.user) pass.found.toId = Number(first.userId) === pass.user.id ? Number(first.toId) : Number(first.userId)
    },
  },
  getUserMsg: {
    kind: 'read',
    late: true,
    plan: (pass) =>
      !pass.token
        ? { token: undefined, query: { toId: 0 }, expect: 'refusal', note: 'needs a sign-in' }
        : pass.found.toId !== undefined
          ? { token: pass.token, query: { toId: pass.found.toId }, expect: 'data' }
          : { token: pass.token, query: { toId: 0 }, expect: 'either', note: 'this account has no conversation' },
  },
  wxPayAPP: write({ json: {} }),
  logout: {
    kind: 'sign-out',
    plan: (pass) =>
      pass.token
        ? { token: pass.token, expect: 'data', note: "ends the check's own sign-in" }
        : { token: NO_SUCH_TOKEN, expect: 'either', signedOut: true, note: 'a token that signs nobody in: nothing to end' },
  },
}

export const APPLET_CHECKS: Record<AppletPath, Entry> = {
  '/applet/getTimUserToken': signedInRead(() => ({})),
  '/applet/checkTimUser': write({ json: { uid: 0 } }),
  '/applet/createChatRoom': write({ json: { id: 0 } }),
  '/applet/getDesInfo': signedInRead((pass) => ({ json: { id: pass.found.posting?.id ?? 0 } }), ['parent', 'teacher'], true),
  '/applet/changeAmount': write({ json: { type: 'order_amt', amt: '', id: 0 } }),
  '/applet/pushMsgByApplet': write({ json: { chat_id: '' } }),
  '/applet/bindInvite': write({ json: { agent_id: '' } }),
  '/applet/getFee': {
    kind: 'read',
    late: true,
    plan: (pass) => {
      const offer = pass.found.posting?.type === 1 ? { id: pass.found.posting.id } : {}
      return { token: pass.token, json: offer, expect: pass.token ? 'data' : 'either', note: 'needs a sign-in' }
    },
  },
  '/applet/getCanUseCoupon': signedInRead(() => ({ json: { price: 100 } }), ['parent']),
  '/applet/getOrderIdByOrderNum': {
    kind: 'read',
    late: true,
    plan: (pass) =>
      pass.token && pass.found.order
        ? { token: pass.token, json: { order_number: pass.found.order.order_number }, expect: 'data' }
        : {
            token: pass.token,
            json: { order_number: 'CONTRACT-CHECK-NO-ORDER' },
            expect: 'either',
            note: pass.token ? 'this account has no order' : 'needs a sign-in',
          },
  },
  '/applet/updateAppOrderPay': write({ json: { order_id: 0 } }),
  '/applet/createOrder': write({ json: {} }),
  '/applet/getOrderListByUser': {
    ...signedInRead(() => ({ json: { page: 1, limit: 10 } }), ['parent']),
    learn: (data, pass) => learnOrder(data, pass),
  },
  '/applet/getOrderListByTeacher': {
    ...signedInRead(() => ({ json: { page: 1, limit: 10 } }), ['teacher']),
    learn: (data, pass) => learnOrder(data, pass),
  },
  '/applet/getOrderDetailById': {
    kind: 'read',
    late: true,
    plan: (pass) =>
      pass.token && pass.found.order
        ? { token: pass.token, json: { order_id: pass.found.order.id }, expect: 'data' }
        : { token: pass.token, json: { order_id: 0 }, expect: 'either', note: pass.token ? 'this account has no order' : 'needs a sign-in' },
  },
  '/applet/endOrderById': write({ json: { order_id: 0 } }),
  '/applet/addEvaluate': write({ json: {} }),
  '/applet/getEvaluateList': {
    kind: 'read',
    late: true,
    plan: (pass) => {
      if (pass.user)
        return { token: pass.token, json: { type: pass.side === 'teacher' ? 'teacher' : 'user', uid: pass.user.id, page: 1, limit: 20 }, expect: 'data' }
      const teacher = pass.found.posting?.type === 1 ? pass.found.posting.createBy : 0
      return { token: undefined, json: { type: 'teacher', uid: teacher, page: 1, limit: 20 }, expect: 'either', note: 'no teacher found to read' }
    },
  },
  '/applet/createRefund': write({ json: {} }),
  '/applet/getMyWallet': signedInRead(() => ({}), ['teacher']),
  '/applet/createWithdraw': write({ json: { withdraw_amount: '' } }),
  '/applet/updateCashQrcode': write({ json: { qrcode: '' } }),
  '/applet/createAuth': write({ json: {} }),
  '/applet/getAuth': signedInRead(() => ({})),
  '/applet/createFeedback': write({ json: {} }),
  '/applet/closeAccount': write(),
  '/applet/pushConfig': { kind: 'read', plan: (pass) => ({ token: pass.token, expect: 'data' }) },
  '/applet/pushSubscribe': write({ json: { endpoint: '', keys: { p256dh: '', auth: '' } } }),
  '/applet/pushUnsubscribe': write({ json: { endpoint: '', keys: { p256dh: '', auth: '' } } }),
  '/applet/report': write({ json: { target_type: 'user', target_id: 0, reason: '其他' } }),
  '/applet/block': write({ json: { user_id: 0 } }),
  '/applet/unblock': write({ json: { user_id: 0 } }),
  '/applet/getBlockList': signedInRead(() => ({})),
  '/admin/getConfigInfo': { kind: 'read', plan: (pass) => ({ token: pass.token, expect: 'data' }) },
  '/open/upload': write({ multipart: { path: 'feedback' } }),
}

function learnOrder(data: unknown, pass: Pass): void {
  const first = rows(data).find((r) => typeof r.id === 'number' && typeof r.order_number === 'string')
  if (first && !pass.found.order) pass.found.order = { id: first.id as number, order_number: first.order_number as string }
}

export type Checked = { api: 'form'; name: FormEndpoint; entry: Entry } | { api: 'applet'; name: AppletPath; entry: Entry }

const STAGES: Entry['kind'][] = ['sign-in', 'read', 'write', 'sign-out']

/** The whole catalogue in the order a pass runs it: the sign-in, the reads (those that use others' finds last), the writes, the sign-out. */
export function runOrder(): Checked[] {
  const all: Checked[] = [
    ...Object.entries(FORM_CHECKS).map(([name, entry]) => ({ api: 'form' as const, name: name as FormEndpoint, entry })),
    ...Object.entries(APPLET_CHECKS).map(([name, entry]) => ({ api: 'applet' as const, name: name as AppletPath, entry })),
  ]
  const rank = (c: Checked) => STAGES.indexOf(c.entry.kind) * 2 + (c.entry.late ? 1 : 0)
  return all
    .map((c, i) => ({ c, i }))
    .sort((a, b) => rank(a.c) - rank(b.c) || a.i - b.i)
    .map(({ c }) => c)
}
