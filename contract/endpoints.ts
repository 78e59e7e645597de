// The whole FormApi catalogue in one table: every call is built from it, none is written out by hand.
import type { Desired, DictItem, MessageUser, User } from './wire.js'
import type { PrepayReply } from './order-wire.js'

export type ContentType = 'form' | 'json' | 'multipart'
/** 'yes': sent without a token; 'empty': sent with an empty token when signed out; 'no': needs the token */
export type Anonymous = 'yes' | 'empty' | 'no'

export interface Endpoint {
  method: 'GET' | 'POST'
  contentType: ContentType
  anonymous: Anonymous
}

export const FORM_ENDPOINTS = {
  login: { method: 'POST', contentType: 'form', anonymous: 'yes' },
  register: { method: 'POST', contentType: 'form', anonymous: 'yes' },
  getAuthCode: { method: 'GET', contentType: 'form', anonymous: 'yes' },
  upInfo: { method: 'POST', contentType: 'json', anonymous: 'no' },
  upHeadPortrait: { method: 'POST', contentType: 'multipart', anonymous: 'no' },
  loginToken: { method: 'GET', contentType: 'form', anonymous: 'no' },
  getIpAddr: { method: 'GET', contentType: 'form', anonymous: 'yes' },
  getDesiredList: { method: 'POST', contentType: 'form', anonymous: 'empty' },
  dict: { method: 'GET', contentType: 'form', anonymous: 'no' },
  getDesired: { method: 'GET', contentType: 'form', anonymous: 'empty' },
  addCollect: { method: 'POST', contentType: 'form', anonymous: 'no' },
  delDesired: { method: 'GET', contentType: 'json', anonymous: 'no' },
  addDesired: { method: 'POST', contentType: 'json', anonymous: 'no' },
  getSave: { method: 'GET', contentType: 'json', anonymous: 'no' },
  getXY: { method: 'GET', contentType: 'form', anonymous: 'yes' },
  getOneselfDesiredList: { method: 'GET', contentType: 'form', anonymous: 'no' },
  getCollectList: { method: 'GET', contentType: 'form', anonymous: 'no' },
  getMessageUser: { method: 'GET', contentType: 'form', anonymous: 'no' },
  getUserMsg: { method: 'GET', contentType: 'form', anonymous: 'no' },
  wxPayAPP: { method: 'POST', contentType: 'json', anonymous: 'no' },
  // Ends this sign-in on the server: the token stops working and its message sockets close.
  logout: { method: 'POST', contentType: 'form', anonymous: 'no' },
} as const satisfies Record<string, Endpoint>

export type FormEndpoint = keyof typeof FORM_ENDPOINTS

/** A value as a query string or form body carries it: sent as text, undefined and null as an empty value. */
export type QueryValue = string | number | boolean | null | undefined

/** What one call may carry: `query` goes in the URL, `form` in a form POST's body, `json` in a JSON POST's body. */
export interface FormRequestParts {
  query?: Record<string, QueryValue>
  form?: Record<string, QueryValue>
  json?: unknown
}

/** Posting fees as the app sends them: a number of yuan or its text, empty or null for none. */
export type FeeValue = number | string | null

/** A posting as a publishing form sends it: any key may be left out or null (a fresh form's start values). */
export type PostingDraft = { [K in keyof Omit<Desired, 'orderAmt' | 'orderAmt2'>]?: Desired[K] | null } & {
  orderAmt?: FeeValue
  orderAmt2?: FeeValue
}

/** Each endpoint's request (as the app sends it) and the `data` of its reply on success. */
export interface FormEndpointTypes {
  login: { request: { form: { phone: string; code: string | number } }; reply: User }
  register: {
    request: { form: { phone: string; userName: string; code: string | number; roleId: QueryValue; agentId?: QueryValue } }
    reply: User
  }
  getAuthCode: { request: { query: { phone: string } }; reply: null }
  /** the whole profile record; keys the user may not change are ignored */
  upInfo: { request: { json: Partial<User> }; reply: User }
  /** sent as a multipart upload with the field "file"; the reply is the image path relative to the image host */
  upHeadPortrait: { request: Record<string, never>; reply: string }
  /** `v`: the device's description, taken and not kept */
  loginToken: { request: { query?: { v?: string } }; reply: User }
  /** a location text "…省…市…区", which the app splits into its city and district */
  getIpAddr: { request: Record<string, never>; reply: string }
  /** `count` of the reply holds the number of matching postings */
  getDesiredList: {
    request: {
      form: {
        page: number
        limit: number
        roleId: QueryValue
        city?: string
        district?: string
        subjects?: string
        tutorshipTime?: string
        wage?: string
        fdType?: string
        sex?: string
        searchText?: string
      }
    }
    reply: Desired[]
  }
  dict: { request: { query: { dictCode: string; type?: QueryValue } }; reply: DictItem[] }
  /** `type` 1 when opened from the publisher's own list */
  getDesired: { request: { query: { id: number | string; type?: QueryValue; roleId?: QueryValue } }; reply: Desired }
  /** `type` 1 adds the favourite, 0 removes it */
  addCollect: { request: { query: { id: number | string | null; type: 0 | 1 } }; reply: null }
  delDesired: { request: { query: { desiredId: number | string | null } }; reply: null }
  /** a null `id` stores a new posting; the reply is the posting's id */
  addDesired: { request: { json: PostingDraft }; reply: number }
  /** the user's saved (unpublished) posting, or null */
  getSave: { request: { query?: { type?: QueryValue } }; reply: Desired | null }
  /** "longitude-latitude" of the address */
  getXY: { request: { query: { address: string } }; reply: string }
  getOneselfDesiredList: { request: Record<string, never>; reply: Desired[] }
  getCollectList: { request: Record<string, never>; reply: Desired[] }
  getMessageUser: { request: Record<string, never>; reply: MessageUser[] }
  /** the summary of the conversation with `toId` */
  getUserMsg: { request: { query: { toId: number | string } }; reply: MessageUser }
  wxPayAPP: {
    request: {
      json: {
        totalAmount: number | string
        orderName: string
        serviceContent: string
        userAddress: string
        visitTime: string
        teacherId: number | string
        orderNumber?: string
      }
    }
    reply: PrepayReply
  }
  logout: { request: Record<string, never>; reply: null }
}

export type FormRequest<N extends FormEndpoint> = FormEndpointTypes[N]['request']
export type FormReplyData<N extends FormEndpoint> = FormEndpointTypes[N]['reply']

export const CONTENT_TYPES: Record<ContentType, string> = {
  form: 'application/x-www-form-urlencoded',
  json: 'application/json',
  multipart: 'multipart/form-data',
}

/** Every server dictionary the app asks "dict" for. */
export const DICT_CODES = ['city', 'subject', 'time3', 'amt1', 'grade', 'timelist', 'wenti', 'lixiang', 'mubiao'] as const
export type DictCode = (typeof DICT_CODES)[number]

/** AppletApi paths, each a POST through `$request` (the upload excepted). */
export const APPLET_PATHS = [
  '/applet/getTimUserToken',
  '/applet/checkTimUser',
  '/applet/createChatRoom',
  '/applet/getDesInfo',
  '/applet/changeAmount',
  '/applet/pushMsgByApplet',
  '/applet/bindInvite',
  '/applet/getFee',
  '/applet/getCanUseCoupon',
  '/applet/getOrderIdByOrderNum',
  '/applet/updateAppOrderPay',
  '/applet/createOrder',
  '/applet/getOrderListByUser',
  '/applet/getOrderListByTeacher',
  '/applet/getOrderDetailById',
  '/applet/endOrderById',
  '/applet/addEvaluate',
  '/applet/getEvaluateList',
  '/applet/createRefund',
  '/applet/getMyWallet',
  '/applet/createWithdraw',
  '/applet/updateCashQrcode',
  '/applet/createAuth',
  // The caller's latest verification request, its state and the operator's reason for a rejection.
  '/applet/getAuth',
  '/applet/createFeedback',
  // Closes the caller's account: its data is deleted, every sign-in ends, the phone number is freed.
  '/applet/closeAccount',
  // The server's Web Push key; then a browser's subscription or a phone's token, taken and given back.
  '/applet/pushConfig',
  '/applet/pushSubscribe',
  '/applet/pushUnsubscribe',
  // A report of a posting, a user or a message; blocking a user, and the caller's list of those he blocked.
  '/applet/report',
  '/applet/block',
  '/applet/unblock',
  '/applet/getBlockList',
  '/admin/getConfigInfo',
  '/open/upload',
] as const

export type AppletPath = (typeof APPLET_PATHS)[number]

export const UPLOAD_CATEGORIES = ['feedback', 'evalute', 'auth', 'userCashPic', 'report'] as const
export type UploadCategory = (typeof UPLOAD_CATEGORIES)[number]
