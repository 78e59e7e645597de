// The AppletApi's order records as the server sends them (snake_case, amounts in yuan as JSON numbers).
import type { PackageType } from './order-pricing.js'
import type { OrderState } from './orders.js'

/** A service package of "/applet/getFee": `price` in yuan (for 120 minutes where the type has durations). */
export interface ServicePackage {
  name: string
  price: number
  desc: string
  type: PackageType
}

/** A coupon of "/applet/getCanUseCoupon"; amounts in yuan. */
export interface WireCoupon {
  id: number
  name: string
  discount_amount: number
  threshold_amount: number
  /** "YYYY-MM-DD HH:mm:ss" */
  expire_time: string
}

export interface OrderParty {
  id: number
  user_name: string
  head_portraits: string
}

export interface WireOrder {
  id: number
  order_number: string
  order_status: OrderState
  payment_status: 'unpaid' | 'paid'
  order_name: string
  order_type: PackageType
  service_content: string
  visit_time: string
  user_address: string
  duration: string
  total_amount: number
  payment_amount: number
  /** absent when no coupon */
  coupon_id?: number
  created_at: string
  payment_time?: string
  refund_time?: string
  end_time?: string
  refund_amount?: number
  user_id: number
  teacher_id: number
  desired_id: number
  user: OrderParty
  teacher: OrderParty
  /** detail replies only: the viewer is the parent, who pays, asks refunds and completes */
  isOwner?: boolean
}

/** One side's evaluation of an order; `rating` is the lit stars plus one (2 to 6). */
export interface WireEvaluation {
  id: number
  rating: number
  content: string
  /** full picture addresses */
  images: string[]
  /** "YYYY-MM-DD HH:mm:ss" */
  create_time: string
  /** list replies only: who wrote it */
  user?: OrderParty
}

/** What a detail reply adds to the order: each side's evaluation, absent until given. */
export interface OrderEvaluations {
  user_evaluation?: WireEvaluation
  teacher_evaluation?: WireEvaluation
}

/** "/applet/addEvaluate" as the app sends it (after the key conversion). */
export interface AddEvaluateRequest {
  rating: number
  comment: string
  order_id: number | string
  images: string[]
}

/**
 * "/applet/getEvaluateList": the evaluations `uid` received, newest first. `page` and `limit` are optional
 * (the first 20 without them); the reply's `count` is the number of them all.
 */
export interface EvaluateListRequest {
  type: 'user' | 'teacher'
  uid: number | string
  page?: number
  limit?: number
}

export const EVALUATION_RATING_MIN = 2
export const EVALUATION_RATING_MAX = 6
export const EVALUATION_MAX_IMAGES = 3

/** An order as "/applet/getOrderIdByOrderNum" names it. */
export interface OrderRef {
  id: number
  order_number: string
}

/** "/applet/createOrder" reply `data`: the new order, `orderId` and `id` both its id. */
export interface CreatedOrder extends OrderRef {
  orderId: number
}

/** "wxPayAPP" reply `data`: the fields the phone's payment component takes, plus the order they pay. */
export interface PrepayReply {
  nonceStr: string
  /** the prepay id */
  package: string
  timeStamp: string
  paySign: string
  orderId: number
  orderNumber: string
}
