// The `data` of every success reply as the app reads it, for the server (route reply schemas) and for tools that
// check a backend from the wire. The app itself never imports this file: its bundle carries no zod.
//
// Each schema is tied to the contract's type of the record: `tied<T>()(schema)` fails to compile unless the
// schema's output and T are assignable both ways, so a field renamed, added or retyped on one side and not the
// other is a type error here. Records are loose: keys the app does not read pass through untouched.
import { z } from 'zod'
import type { AppletPath, FormEndpoint, FormReplyData } from './endpoints.js'
import type { CreatedOrder, OrderEvaluations, OrderRef, PrepayReply, ServicePackage, WireCoupon, WireEvaluation, WireOrder } from './order-wire.js'
import type { ChatSignature, ConfigInfo, DesInfo, Desired, DictItem, MessageUser, User } from './wire.js'
import type { WireWallet } from './wallet.js'
import type { WireVerification } from './verification.js'
import type { PushConfig } from './push.js'
import type { BlockedUser } from './safety.js'
import { ORDER_STATES } from './orders.js'
import { VERIFICATION_SIDES, VERIFICATION_STATES } from './verification.js'

/** T without index signatures, all the way down: loose schemas have one, the contract's interfaces do not. */
type Known<T> = T extends readonly (infer E)[]
  ? Known<E>[]
  : T extends object
    ? { [K in keyof T as string extends K ? never : number extends K ? never : K]: Known<T[K]> }
    : T

/** Whether A and B, their known keys, are assignable to each other. */
type Agrees<A, B> = [Known<A>] extends [Known<B>] ? ([Known<B>] extends [Known<A>] ? true : false) : false

/** The schema as given, once its output agrees with T; otherwise the call asks for an argument nothing can fill. */
const tied =
  <T>() =>
  <S extends z.ZodType>(schema: S, ..._agrees: Agrees<z.output<S>, T> extends true ? [] : [mismatch: { schema: z.output<S>; contract: T }]): S =>
    schema

/** A reply whose `data` the app does not read: anything is taken. */
const unread = z.unknown()

const text = z.string()
const id = z.number().int()
/** "YYYY-MM-DD HH:mm:ss", as the server formats its times */
const wallClock = z.string().regex(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)

// ---- FormApi records -----------------------------------------------------------------------------------------

const certificate = z.looseObject({ certificateName: text, certificateUrl: text })

export const userReply = tied<User>()(
  z.looseObject({
    id,
    token: z.string().min(1),
    roleId: z.union([z.literal(0), z.literal(1)]),
    userName: text,
    headPortraits: text,
    phone: text,
    mobile: text,
    ustatus: z.number(),
    sex: text,
    city: text,
    district: text,
    address: text,
    schoolName: text,
    schooSpecialty: text,
    gkSyd: text,
    userDetail: text,
    certificateList: z.array(certificate),
    vip: z.number(),
  }),
)

const fee = z.union([z.number(), z.string()]).nullable()

export const desiredReply = tied<Desired>()(
  z.looseObject({
    id: id.nullable(),
    type: z.union([z.literal(0), z.literal(1)]),
    createBy: id,
    desiredName: text,
    headPortrait: text,
    vip: z.number(),
    phone: text.optional(),
    sex: text,
    school: text,
    schooSpecialty: text,
    schoolGrade: text,
    gkSyd: text,
    briefIntroduction: text,
    certificateList: z.array(certificate),
    certificate: z.array(z.unknown()),
    city: text,
    district: text,
    address: text,
    subjects: text,
    wage: text,
    tutorshipTime: text,
    timeList: text,
    fdType: text,
    orderAmt: fee,
    orderAmt2: fee,
    problem: text,
    teacher: text,
    target: text,
    xyDetail: text,
    jyDetail: text,
    canGrade: text,
    desiredStatus: z.number(),
    createTime: wallClock.nullable(),
    collect: z.number(),
    evaluationCount: z.number().int().optional(),
    ratingAverage: z.number().nullable().optional(),
  }),
)

/** The dictionaries' tree: an entry's children are entries too. */
interface DictEntry {
  id: number
  dictValue: string
  parentId: number
  childs?: DictEntry[]
}
const dictEntry: z.ZodType<DictEntry> = z.lazy(() => z.looseObject({ id, dictValue: text, parentId: id, childs: z.array(dictEntry).optional() }))
export const dictReply = tied<DictItem[]>()(z.array(dictEntry))

export const messageUserReply = tied<MessageUser>()(
  z.looseObject({
    userId: id,
    toId: id,
    newMsg: text,
    msgType: z.number(),
    updateTime: wallClock,
    unreadNum: z.number(),
    unreadNum2: z.number(),
    userName: text.optional(),
    userName2: text.optional(),
    createId: id.optional(),
    itemId: id.optional(),
  }),
)

export const prepayReply = tied<PrepayReply>()(
  z.looseObject({
    nonceStr: z.string().min(1),
    package: z.string().min(1),
    timeStamp: z.string().min(1),
    paySign: z.string().min(1),
    orderId: id,
    orderNumber: text,
  }),
)

/** "longitude-latitude": the app splits the text at its "-" into two numbers. */
const coordinates = z.string().regex(/^\d+(\.\d+)?-\d+(\.\d+)?$/, 'not "longitude-latitude"')

// ---- AppletApi records ---------------------------------------------------------------------------------------

const party = z.looseObject({ id, user_name: text, head_portraits: text })
const packageType = z.enum(['offline', 'online', 'usage'])

export const servicePackageReply = tied<ServicePackage>()(z.looseObject({ name: text, price: z.number(), desc: text, type: packageType }))

/** the app keeps a coupon's id for the booking and takes its discount off the price */
export const couponReply = tied<Pick<WireCoupon, 'id' | 'discount_amount'>>()(z.looseObject({ id, discount_amount: z.number() }))

export const wireOrderReply = tied<WireOrder>()(
  z.looseObject({
    id,
    order_number: z.string().min(1),
    order_status: z.enum(ORDER_STATES),
    payment_status: z.enum(['unpaid', 'paid']),
    order_name: text,
    order_type: packageType,
    service_content: text,
    visit_time: text,
    user_address: text,
    duration: text,
    total_amount: z.number(),
    payment_amount: z.number(),
    coupon_id: id.optional(),
    created_at: wallClock,
    payment_time: wallClock.optional(),
    refund_time: wallClock.optional(),
    end_time: wallClock.optional(),
    refund_amount: z.number().optional(),
    user_id: id,
    teacher_id: id,
    desired_id: id,
    user: party,
    teacher: party,
    isOwner: z.boolean().optional(),
  }),
)

export const evaluationReply = tied<WireEvaluation>()(
  z.looseObject({ id, rating: z.number().int(), content: text, images: z.array(text), create_time: wallClock, user: party.optional() }),
)

export const orderDetailReply = tied<WireOrder & OrderEvaluations>()(
  wireOrderReply.extend({ user_evaluation: evaluationReply.optional(), teacher_evaluation: evaluationReply.optional() }),
)

export const walletReply = tied<WireWallet>()(
  z.looseObject({ total_income: z.number(), withdrawing: z.number(), withdrawn: z.number(), balance: z.number(), qrcode: text }),
)

export const verificationReply = tied<WireVerification>()(
  z.looseObject({
    id,
    side: z.enum(VERIFICATION_SIDES),
    status: z.enum(VERIFICATION_STATES),
    reject_reason: text,
    created_at: wallClock,
    decided_at: wallClock.nullable(),
  }),
)

export const desInfoReply = tied<DesInfo>()(
  z.looseObject({
    id,
    type: z.union([z.literal(0), z.literal(1)]),
    create_by: id,
    subjects: text,
    order_amt: text,
    order_amt2: text,
    teacher: z.looseObject({ head_portraits: text, user_name: text }),
  }),
)

export const chatSignatureReply = tied<ChatSignature>()(
  z.looseObject({ SDKAppID: z.union([z.string(), z.number()]), userID: z.union([z.string(), z.number()]), userSig: z.string().min(1) }),
)

export const configInfoReply = tied<ConfigInfo>()(z.looseObject({ USER_DOC: text.optional() }))

export const blockedUserReply = tied<BlockedUser>()(z.looseObject({ user_id: id, nickName: text, headPortrait: text, createTime: wallClock }))

/** the address of a stored picture */
const pictureAddress = z.string().min(1)

// ---- The catalogue's replies ---------------------------------------------------------------------------------

/** Every FormApi endpoint's `data` on success; a schema the app reads agrees with the catalogue's reply type. */
export const FORM_REPLIES = {
  login: userReply,
  register: userReply,
  getAuthCode: unread,
  upInfo: userReply,
  upHeadPortrait: pictureAddress,
  loginToken: userReply,
  getIpAddr: text,
  getDesiredList: z.array(desiredReply),
  dict: dictReply,
  getDesired: desiredReply,
  addCollect: unread,
  delDesired: unread,
  addDesired: id,
  getSave: desiredReply.nullable(),
  getXY: coordinates,
  getOneselfDesiredList: z.array(desiredReply),
  getCollectList: z.array(desiredReply),
  getMessageUser: z.array(messageUserReply),
  getUserMsg: messageUserReply,
  wxPayAPP: prepayReply,
  logout: unread,
} as const satisfies { [N in FormEndpoint]: z.ZodType<FormReplyData<N>> | typeof unread }

export const APPLET_REPLIES = {
  '/applet/getTimUserToken': chatSignatureReply,
  '/applet/checkTimUser': unread,
  '/applet/createChatRoom': z.string().min(1),
  '/applet/getDesInfo': desInfoReply,
  '/applet/changeAmount': unread,
  '/applet/pushMsgByApplet': unread,
  '/applet/bindInvite': unread,
  '/applet/getFee': z.array(servicePackageReply),
  '/applet/getCanUseCoupon': z.array(couponReply),
  '/applet/getOrderIdByOrderNum': tied<Pick<OrderRef, 'id'>>()(z.looseObject({ id })),
  '/applet/updateAppOrderPay': unread,
  '/applet/createOrder': tied<Pick<CreatedOrder, 'orderId'>>()(z.looseObject({ orderId: id })),
  '/applet/getOrderListByUser': z.array(wireOrderReply),
  '/applet/getOrderListByTeacher': z.array(wireOrderReply),
  '/applet/getOrderDetailById': orderDetailReply,
  '/applet/endOrderById': unread,
  '/applet/addEvaluate': unread,
  '/applet/getEvaluateList': z.array(evaluationReply),
  '/applet/createRefund': unread,
  '/applet/getMyWallet': walletReply,
  '/applet/createWithdraw': unread,
  '/applet/updateCashQrcode': unread,
  '/applet/createAuth': unread,
  '/applet/getAuth': verificationReply.nullable(),
  '/applet/createFeedback': unread,
  '/applet/closeAccount': unread,
  '/applet/pushConfig': tied<PushConfig>()(z.looseObject({ vapidPublicKey: z.string().min(1).nullable(), phones: z.boolean() })),
  '/applet/pushSubscribe': unread,
  '/applet/pushUnsubscribe': unread,
  '/applet/report': unread,
  '/applet/block': unread,
  '/applet/unblock': unread,
  '/applet/getBlockList': z.array(blockedUserReply),
  '/admin/getConfigInfo': configInfoReply,
  '/open/upload': pictureAddress,
} as const satisfies Record<AppletPath, z.ZodType>

/** Whether the app reads an endpoint's `data`; one it does not read is taken whatever it holds. */
export const readsData = (schema: z.ZodType): boolean => schema !== unread

// ---- Envelopes -----------------------------------------------------------------------------------------------

/** The FormApi's success code; the posting list answers 0 instead of 200. */
export const formSuccessCode = (name: FormEndpoint): number => (name === 'getDesiredList' ? 0 : 200)

/** FormApi endpoints whose envelope also carries `count`, which the app reads. */
export const FORM_COUNTED: readonly FormEndpoint[] = ['getDesiredList']

/** A FormApi reply: `{ code, msg, data }` (and `count` where asked for). */
export function formEnvelope<D extends z.ZodType>(data: D, options: { count?: boolean } = {}) {
  return z.looseObject({ code: z.number().int(), msg: z.string(), data, ...(options.count ? { count: z.number().int().min(0) } : {}) })
}

/** An AppletApi reply: `{ errno, errmsg, data }`; paged lists may add `count`, a number when present. */
export function appletEnvelope<D extends z.ZodType>(data: D) {
  return z.looseObject({ errno: z.number().int(), errmsg: z.string(), data, count: z.number().int().min(0).optional() })
}

/** A refusal in either shape: its `data` is null. */
export const formRefusal = formEnvelope(z.null())
export const appletRefusal = appletEnvelope(z.null())

/** An endpoint's whole success reply. */
export const formSuccess = (name: FormEndpoint) => formEnvelope(FORM_REPLIES[name], { count: FORM_COUNTED.includes(name) })
export const appletSuccess = (path: AppletPath) => appletEnvelope(APPLET_REPLIES[path])
