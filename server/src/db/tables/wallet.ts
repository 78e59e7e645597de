import type { Generated } from 'kysely'
import type { Nullable } from './columns.js'

// Refunds and the teachers' wallets.

export interface RefundTable {
  id: Generated<number>
  order_id: number
  /** the parent who asked */
  user_id: number
  reason: string
  /** one of REFUND_STATES */
  state: string
  /** our number for the provider's refund */
  refund_no: string
  /** fen, set when approved */
  amount: Nullable<number>
  /** the operator who decided */
  operator: Nullable<string>
  decision_note: Generated<string>
  created_at: number
  decided_at: Nullable<number>
  refunded_at: Nullable<number>
  /** the provider's message when it refused the approved refund, which went back to the queue */
  provider_message: Nullable<string>
}

export interface StandinRefundTable {
  refund_no: string
  out_trade_no: string
  transaction_id: string
  amount: number
  total: number
  refund_id: string
  created_at: number
  notify_url: Nullable<string>
}

export interface CashCodeTable {
  user_id: number
  /** stored path of the teacher's own "userCashPic" upload */
  path: string
  updated_at: number
}

export interface WithdrawalTable {
  id: Generated<number>
  teacher_id: number
  /** fen */
  amount: number
  /** the payment-receiving code on file when it was asked for (stored path) */
  qrcode: string
  /** one of WITHDRAWAL_STATES */
  state: string
  operator: Nullable<string>
  decision_note: Generated<string>
  created_at: number
  decided_at: Nullable<number>
}

export interface WalletEntryTable {
  id: Generated<number>
  teacher_id: number
  /** "available", "withdrawing" or "withdrawn" */
  account: string
  /** "income", "withdraw", "paid" or "returned" */
  kind: string
  /** fen, signed */
  amount: number
  order_id: Nullable<number>
  withdrawal_id: Nullable<number>
  created_at: number
}

export interface WalletTables {
  refunds: RefundTable
  standin_refunds: StandinRefundTable
  cash_codes: CashCodeTable
  withdrawals: WithdrawalTable
  wallet_entries: WalletEntryTable
}
