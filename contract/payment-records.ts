// The console's view of the money with the payment provider: one order's calls, and the daily reconciliation.

/** One call to or from the provider about an order, as recorded. */
export interface WirePaymentCall {
  /** "prepay", "notification", "query", "close", "refund", "refund-notification", "refund-query" */
  kind: string
  /** who made it happen: "user:<id>", "app:pay", "app:detail", "operator:<name>", "sweep", "provider", "reconciliation" */
  actor: string
  /** the trade's or refund's number */
  subject: string
  /** the provider's Request-ID */
  request_id: string | null
  outcome: string
  detail: string
  created_at: string
}

/** How the console names each kind of call. */
export const CALL_KIND_LABELS: Record<string, string> = {
  prepay: 'APP下单',
  notification: '支付通知',
  query: '查询订单',
  close: '关闭订单',
  refund: '申请退款',
  'refund-notification': '退款通知',
  'refund-query': '查询退款',
}

export interface WireOrderPayments {
  order: { id: number; order_number: string; order_status: string; payment_status: string }
  calls: WirePaymentCall[]
}

export const DIFFERENCE_KINDS = ['paid-not-there', 'paid-not-here', 'amount', 'refund-not-there', 'refund-not-here', 'refund-amount', 'unanswered'] as const
export type DifferenceKind = (typeof DIFFERENCE_KINDS)[number]

export const DIFFERENCE_LABELS: Record<DifferenceKind, string> = {
  'paid-not-there': '我方已支付，渠道未收款',
  'paid-not-here': '渠道已收款，我方未支付',
  amount: '支付金额或交易号不一致',
  'refund-not-there': '我方已退款，渠道未退款',
  'refund-not-here': '渠道已退款，我方未退款',
  'refund-amount': '退款金额不一致',
  unanswered: '渠道未应答或应答未通过验签',
}

export interface WireDifference {
  day: string
  order_id: number
  order_number: string
  kind: DifferenceKind
  /** what our books say */
  ours: string
  /** what the provider says */
  provider: string
  created_at: string
}

export interface WireReconciliationRun {
  day: string
  ran_at: string
  checked: number
  differences: number
}

export interface WireReconciliation {
  runs: WireReconciliationRun[]
  list: WireDifference[]
}
