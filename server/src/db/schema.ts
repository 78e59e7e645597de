// Each part of the server declares its own tables (in tables/); the database type is their union.

export type { UserTable, SessionTable, ViewerChangeTable, SmsCodeTable, AppVersionTable, UploadTable, CoreTables } from './tables/core.js'
export type { DesiredTable, CollectTable, PostingTables, DictItemTable, FeedChangeTable, FeedTables } from './tables/postings.js'
export type { ChatAccountTable, ChatGroupTable, ChatMessageTable, ChatMemberTable, ChatImageTable, MessageUserTable, ChatTables } from './tables/chat.js'
export type {
  CouponTable,
  OrderTable,
  PaymentTable,
  PaymentReportTable,
  StandinPrepayTable,
  PaymentQueryTable,
  PaymentCallTable,
  PaymentDifferenceTable,
  PaymentReconciliationTable,
  EvaluationTable,
  OrderTables,
} from './tables/orders.js'
export type { RefundTable, StandinRefundTable, CashCodeTable, WithdrawalTable, WalletEntryTable, WalletTables } from './tables/wallet.js'
export type { VerificationTable, FeedbackTable, TextPageTable, SupportTables } from './tables/support.js'
export type { OperatorTable, ConsoleSessionTable, AuditLogTable, StoredValueTable, ConsoleTables } from './tables/console.js'
export type { PushSubscriptionTable, PushTables } from './tables/push.js'
export type { UserBlockTable, ReportTable, ListedWordTable, SafetyTables } from './tables/safety.js'
import type { ChatTables } from './tables/chat.js'
import type { ConsoleTables } from './tables/console.js'
import type { CoreTables } from './tables/core.js'
import type { OrderTables } from './tables/orders.js'
import type { FeedTables, PostingTables } from './tables/postings.js'
import type { PushTables } from './tables/push.js'
import type { SafetyTables } from './tables/safety.js'
import type { SupportTables } from './tables/support.js'
import type { WalletTables } from './tables/wallet.js'

// Each part adds its table group to this union.
export type Database = CoreTables &
  PostingTables &
  FeedTables &
  ChatTables &
  OrderTables &
  SupportTables &
  WalletTables &
  ConsoleTables &
  PushTables &
  SafetyTables
