// The payment provider, behind one interface: the server asks it for prepays, closes them, asks how a trade
// stands, and acts only on notifications and answers it can verify as the provider's.

export interface PrepayRequest {
  orderNumber: string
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

export interface Prepay {
  prepayId: string
  app: AppPayFields
}

/** A payment the provider says has been made. */
export interface PaidNotice {
  prepayId: string
  orderNumber: string
  amountFen: number
  transactionId: string
}

/** A refund of (part of) a paid order, under our own refund number. */
export interface RefundRequest {
  refundNo: string
  orderNumber: string
  /** the provider's id of the payment being refunded */
  transactionId: string
  /** what was paid, fen */
  totalFen: number
  /** what goes back, fen */
  amountFen: number
}

/** A refund the provider says has reached the payer. */
export interface RefundNotice {
  refundNo: string
  orderNumber: string
  amountFen: number
  refundId: string
}

/**
 * How the provider says a trade stands. "paid": money taken (WeChat Pay's SUCCESS, and REFUND after it);
 * "unpaid": not paid and still payable (NOTPAY, USERPAYING); "closed": can no longer be paid (CLOSED, REVOKED,
 * PAYERROR, an expired prepay, a trade the provider does not know).
 */
export type TradeAnswer =
  | {
      state: 'paid'
      orderNumber: string
      amountFen: number
      transactionId: string
      /** the prepay that was paid, where the provider's answer names one */
      prepayId?: string
    }
  | { state: 'unpaid' | 'closed'; orderNumber: string }

export interface TradeQuery {
  /** what the provider sent back, as received, for the record */
  raw: string
  /** the answer once it verifies as the provider's (signature, merchant, fields); undefined when it does not */
  answer: TradeAnswer | undefined
}

export interface PaymentDriver {
  createPrepay(request: PrepayRequest): Promise<Prepay>
  /** true once the prepay can no longer be paid; false when it has been paid already */
  closePrepay(prepayId: string): Promise<boolean>
  /** the notice when the body is a genuine, successful payment notification; undefined otherwise */
  verifyNotification(body: unknown): PaidNotice | undefined
  /** asks the provider how the trade of our order number (its out_trade_no) stands; throws when no answer comes */
  queryTrade(orderNumber: string): Promise<TradeQuery>
  /** hands a refund to the provider, which confirms it later by notification; throws when it is not accepted */
  requestRefund(request: RefundRequest): Promise<void>
  /** the notice when the body is a genuine, successful refund notification; undefined otherwise */
  verifyRefundNotification(body: unknown): RefundNotice | undefined
}
