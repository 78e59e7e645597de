import type { Generated } from 'kysely'
import type { Nullable } from './columns.js'

// Orders with their coupons, payments and evaluations.

export interface CouponTable {
  id: Generated<number>
  user_id: number
  name: Generated<string>
  /** the least order amount (fen, before the discount) the coupon applies to */
  threshold: number
  discount: number
  expires_at: number
  used_at: Nullable<number>
  used_order_id: Nullable<number>
  created_at: number
}

export interface OrderTable {
  id: Generated<number>
  order_number: string
  /** the parent */
  user_id: number
  teacher_id: number
  desired_id: number
  /** who created the order: the parent booking it or the teacher creating it for the parent */
  created_by: number
  /** "teacher" when booked on a teacher's offer, "user" when created on a parent's demand */
  desired_type: string
  order_name: string
  order_type: string
  service_content: string
  visit_time: string
  user_address: string
  duration: Generated<string>
  duration_minutes: Generated<number>
  /** fen, before the coupon */
  total_amount: number
  /** fen, what the parent pays */
  payment_amount: number
  coupon_id: Nullable<number>
  order_status: string
  payment_status: string
  booking_key: Generated<string>
  created_at: number
  payment_time: Nullable<number>
  refund_time: Nullable<number>
  refund_amount: Nullable<number>
  end_time: Nullable<number>
}

export interface PaymentTable {
  prepay_id: string
  order_id: number
  amount: number
  status: string
  transaction_id: Nullable<string>
  created_at: number
  expires_at: number
  paid_at: Nullable<number>
  /** ours, one per prepay */
  out_trade_no: Nullable<string>
}

export interface PaymentReportTable {
  id: Generated<number>
  order_id: Nullable<number>
  user_id: number
  report: string
  created_at: number
}

export interface StandinPrepayTable {
  prepay_id: string
  out_trade_no: string
  amount: number
  description: string
  status: string
  transaction_id: Nullable<string>
  created_at: number
  expires_at: number
  paid_at: Nullable<number>
  /** when the server took its notification */
  notified_at: Nullable<number>
  notify_attempts: Generated<number>
  /** when the notification goes out again while the server has not taken it */
  next_notify_at: Nullable<number>
  notify_url: Nullable<string>
}

export interface PaymentQueryTable {
  id: Generated<number>
  prepay_id: string
  order_id: number
  reason: string
  state: string
  answer: string
  created_at: number
}

export interface EvaluationTable {
  id: Generated<number>
  order_id: number
  /** the side that wrote it: "parent" or "teacher" */
  side: string
  evaluator_id: number
  evaluatee_id: number
  /** lit stars plus one, 2 to 6 */
  rating: number
  content: string
  /** JSON list of stored paths of the evaluator's own "evalute" uploads ("uploads/evalute/<name>") */
  images: Generated<string>
  created_at: number
}

/** One call to or from the payment provider, kept for the operator. */
export interface PaymentCallTable {
  id: Generated<number>
  order_id: Nullable<number>
  kind: string
  actor: string
  subject: string
  request_id: Nullable<string>
  outcome: string
  detail: string
  created_at: number
}

/** What the daily reconciliation found between our books and the provider's. */
export interface PaymentDifferenceTable {
  id: Generated<number>
  day: string
  order_id: number
  kind: string
  ours: string
  provider: string
  created_at: number
}

export interface PaymentReconciliationTable {
  day: string
  ran_at: number
  checked: number
  differences: number
}

export interface OrderTables {
  coupons: CouponTable
  orders: OrderTable
  payments: PaymentTable
  payment_reports: PaymentReportTable
  standin_prepays: StandinPrepayTable
  payment_queries: PaymentQueryTable
  payment_calls: PaymentCallTable
  payment_differences: PaymentDifferenceTable
  payment_reconciliations: PaymentReconciliationTable
  evaluations: EvaluationTable
}
