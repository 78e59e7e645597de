// The payment provider, behind one interface: the server asks it for prepays, closes them, and accepts only the
// notifications it can verify as the provider's.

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

export interface PaymentDriver {
  createPrepay(request: PrepayRequest): Promise<Prepay>
  /** true once the prepay can no longer be paid; false when it has been paid already */
  closePrepay(prepayId: string): Promise<boolean>
  /** the notice when the body is a genuine, successful payment notification; undefined otherwise */
  verifyNotification(body: unknown): PaidNotice | undefined
}
