/*
 * Checks and normalises what clients send to the order routes before any service sees it. Small
 * field builders hold the shared rules, and the object schemas combine them; keys a schema does
 * not list are dropped from its output. A snake_case booking is then renamed into the shape the
 * camelCase one already has, so both go on as the same input.
 */
import { z } from 'zod'
import type { BookingInput } from './service.js'

// Request bodies of the order endpoints. The AppletApi sends snake_case keys; "wxPayAPP" (FormApi) camelCase.

const MAX_ID = Number.MAX_SAFE_INTEGER
/**
 * Must run before number coercion, which would turn both "" and null into 0 instead of treating
 * the field as left out.
 */
const blankToUndefined = (v: unknown): unknown => (v === '' || v === null ? undefined : v)

/**
 * Accepts 42 or "42". Above the safe integer limit two different ids could round to the same
 * number, hence the upper bound.
 */
export const idOf = (message: string) => z.coerce.number({ error: message }).int(message).positive(message).max(MAX_ID, message)
export const optionalId = (message: string) => z.preprocess(blankToUndefined, idOf(message).optional())

/**
 * Keeps the amount as sent, number or text; a string is checked only for length here, not for
 * being a number.
 */
const amount = z.preprocess(blankToUndefined, z.union([z.number(), z.string().max(20)], { error: '订单金额有误，请刷新后重试' }).optional())
/**
 * Only a missing field counts as left out: null is refused, and "" is kept as an empty text.
 */
const text = (max: number, message: string) => z.string({ error: message }).max(max, message).optional()
const orderType = z.enum(['offline', 'online', 'usage'], { error: '请选择试课服务类型' })

export const bookingSnake = z.object({
  desired_id: idOf('课程不存在'),
  order_type: orderType,
  duration: text(20, '请选择试课时长'),
  duration_multiplier: z.preprocess(blankToUndefined, z.coerce.number({ error: '请选择试课时长' }).optional()),
  coupon_id: optionalId('优惠券不可用，请重新选择'),
  total_amount: amount,
  payment_amount: amount,
  user_address: text(200, '地址不能超过100个字'),
  visit_time: text(200, '试课时间不能超过100个字'),
  teacher_id: optionalId('老师信息有误，请刷新后重试'),
})

export const bookingCamel = z.object({
  desiredId: idOf('课程不存在'),
  orderType: orderType,
  duration: text(20, '请选择试课时长'),
  durationMultiplier: z.preprocess(blankToUndefined, z.coerce.number({ error: '请选择试课时长' }).optional()),
  couponId: optionalId('优惠券不可用，请重新选择'),
  totalAmount: amount,
  paymentAmount: amount,
  userAddress: text(200, '地址不能超过100个字'),
  visitTime: text(200, '试课时间不能超过100个字'),
  teacherId: optionalId('老师信息有误，请刷新后重试'),
})

/**
 * The casts change only the static type; no amount is converted here.
 */
export function bookingFromSnake(b: z.output<typeof bookingSnake>): BookingInput {
  return {
    desiredId: b.desired_id,
    orderType: b.order_type,
    duration: b.duration,
    durationMultiplier: b.duration_multiplier,
    couponId: b.coupon_id,
    totalAmount: b.total_amount as BookingInput['totalAmount'],
    paymentAmount: b.payment_amount as BookingInput['paymentAmount'],
    userAddress: b.user_address,
    visitTime: b.visit_time,
    teacherId: b.teacher_id,
  }
}

/**
 * The parent and the request are both required here. There is no coupon or duration field, so a
 * coupon_id in the body is dropped.
 */
export const teacherOrder = z.object({
  user_id: idOf('家长信息有误'),
  desired_id: idOf('需求不存在或已删除'),
  order_type: orderType,
  total_amount: amount,
  payment_amount: amount,
  user_address: text(200, '地址不能超过100个字'),
  visit_time: text(200, '试课时间不能超过100个字'),
})

export const orderIdBody = z.object({ order_id: idOf('订单不存在') })

/**
 * A blank or missing page becomes undefined first and so takes the default 1, whereas "0" is
 * refused.
 */
export const page = z.object({
  page: z.preprocess(blankToUndefined, z.coerce.number({ error: '页码有误' }).int('页码有误').min(1, '页码有误').max(100_000, '页码有误').default(1)),
  limit: z.preprocess(
    blankToUndefined,
    z.coerce.number({ error: '每页条数有误' }).int('每页条数有误').min(1, '每页条数有误').max(50, '每页条数有误').default(20),
  ),
})

/** How the app may name an order it is paying: its id, its number, a prepay of it, or the booking itself. */
export const orderLookup = z.object({
  order_id: optionalId('订单不存在'),
  order_number: z.preprocess(blankToUndefined, z.string({ error: '订单不存在' }).max(64, '订单不存在').optional()),
  prepay_id: z.preprocess(blankToUndefined, z.string({ error: '订单不存在' }).max(64, '订单不存在').optional()),
})
