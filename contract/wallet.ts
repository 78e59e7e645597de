// A teacher's wallet and the two decisions the operator makes about money: refunds and withdrawals.

/** What "/applet/getMyWallet" answers, in yuan; `balance` is the server's own withdrawable amount. */
export interface WireWallet {
  total_income: number
  withdrawing: number
  withdrawn: number
  balance: number
  /** address of the payment-receiving code on file, empty when none */
  qrcode: string
}

/** requested → approved (sent to the provider) → refunded once the provider confirms; or requested → rejected. */
export const REFUND_STATES = ['requested', 'approved', 'rejected', 'refunded'] as const
export type RefundState = (typeof REFUND_STATES)[number]

/** requested → paid or rejected; a rejected one returns to the balance. */
export const WITHDRAWAL_STATES = ['requested', 'paid', 'rejected'] as const
export type WithdrawalState = (typeof WITHDRAWAL_STATES)[number]

/** A refund request as the operator's queue shows it; amounts in yuan. */
export interface WireRefund {
  id: number
  order_id: number
  order_number: string
  order_name: string
  user_id: number
  user_name: string
  teacher_id: number
  reason: string
  state: RefundState
  /** what the parent paid, the most a refund may give back */
  payment_amount: number
  /** the approved amount; absent until approved */
  amount?: number
  operator?: string
  decision_note: string
  /** why the provider refused the last approval, which sent the request back to the queue */
  provider_message?: string
  created_at: string
  decided_at?: string
  refunded_at?: string
}

/** A withdrawal as the operator's queue shows it; amounts in yuan. */
export interface WireWithdrawal {
  id: number
  teacher_id: number
  teacher_name: string
  teacher_phone: string
  amount: number
  /** address of the payment-receiving code it was asked against */
  qrcode: string
  state: WithdrawalState
  operator?: string
  decision_note: string
  created_at: string
  decided_at?: string
}
