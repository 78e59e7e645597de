// The payment provider, behind one interface: the server asks it for prepays, closes them, asks how a trade
// stands, and acts only on notifications and answers it can verify as the provider's. Each prepay has an
// out_trade_no of its own (the provider takes a number once), so trades are named by it, not by the order.

export interface PrepayRequest {
  outTradeNo: string
  amountFen: number
  description: string
  expiresAt: number
}

/** What the phone's payment component is handed, signed by the provider's rules. */
export interface AppPayFields {
  nonceStr: string
  /** the prepay id */
  package: string
  timeStamp: string
  paySign: string
}

/** The provider's id of one answer (its Request-ID), for the record. */
export interface Answered {
  requestId?: string
}

export interface Prepay extends Answered {
  prepayId: string
  app: AppPayFields
}

/** A payment the provider says has been made, of one of our trades. */
export interface PaidNotice {
  outTradeNo: string
  amountFen: number
  transactionId: string
}

/** A refund of (part of) a paid order, under our own refund number. */
export interface RefundRequest {
  refundNo: string
  outTradeNo: string
  /** the provider's id of the payment being refunded */
  transactionId: string
  /** what was paid, fen */
  totalFen: number
  /** what goes back, fen */
  amountFen: number
}

/** The provider's word on a refund: done ("refunded"), or given up ("failed", ABNORMAL or CLOSED) with why. */
export interface RefundNotice {
  refundNo: string
  outTradeNo: string
  amountFen: number
  refundId: string
  state: 'refunded' | 'failed'
  message?: string
}

/** What came to a notify route: the headers and the body as received, since the signature is over its bytes. */
export interface ProviderNotification {
  headers: Record<string, string | string[] | undefined>
  body: string
}

/** A notification verified as the provider's, or why it is not taken. */
export type Verified<T> = { notice: T } | { refused: string }

/**
 * How the provider says a trade stands. "paid": money taken (SUCCESS, and REFUND after it); "unpaid": not paid and
 * still payable (NOTPAY, USERPAYING); "closed": can no longer be paid (CLOSED, REVOKED, PAYERROR, a trade the
 * provider does not know).
 */
export type TradeAnswer = { state: 'paid'; outTradeNo: string; amountFen: number; transactionId: string } | { state: 'unpaid' | 'closed'; outTradeNo: string }

export interface TradeQuery extends Answered {
  /** what the provider sent back, as received, for the record */
  raw: string
  /** the answer once it verifies as the provider's (signature, merchant, fields); undefined when it does not */
  answer: TradeAnswer | undefined
}

/** A verified refusal by the provider (its error code and message), as opposed to no answer or a forged one. */
export class ProviderRefused extends Error {
  override readonly name = 'ProviderRefused'
  constructor(
    readonly code: string,
    message: string,
    readonly requestId?: string,
  ) {
    super(message)
  }
}

/** No trustworthy answer: the provider could not be reached, or what came back does not verify. */
export class ProviderUnsure extends Error {
  override readonly name = 'ProviderUnsure'
  constructor(
    message: string,
    readonly requestId?: string,
  ) {
    super(message)
  }
}

/** How the provider says one refund stands: SUCCESS, PROCESSING, ABNORMAL or CLOSED, or not known to it. */
export interface RefundQuery extends Answered {
  raw: string
  answer: { refundNo: string; outTradeNo: string; status: string; amountFen: number } | { refundNo: string; status: 'UNKNOWN' } | undefined
}

export interface PaymentDriver {
  createPrepay(request: PrepayRequest): Promise<Prepay>
  /** closed: the trade can no longer be paid; false when the provider would not close it (paid, or unsure) */
  closePrepay(outTradeNo: string): Promise<Answered & { closed: boolean; detail: string }>
  verifyNotification(notification: ProviderNotification): Promise<Verified<PaidNotice>>
  /** asks the provider how one trade stands; throws ProviderUnsure when no answer comes */
  queryTrade(outTradeNo: string): Promise<TradeQuery>
  /** hands a refund to the provider, which confirms it later by notification; throws ProviderRefused or ProviderUnsure */
  requestRefund(request: RefundRequest): Promise<Answered & { status: string }>
  verifyRefundNotification(notification: ProviderNotification): Promise<Verified<RefundNotice>>
  /** asks the provider how one refund stands; throws ProviderUnsure when no answer comes */
  queryRefund(refundNo: string): Promise<RefundQuery>
}
