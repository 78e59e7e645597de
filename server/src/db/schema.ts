import type { ColumnType, Generated } from 'kysely'

// Each part of the server declares its own tables; the database type is their union.

export interface UserTable {
  id: Generated<number>
  phone: string
  user_name: string
  role_id: number
  head_portraits: Generated<string>
  mobile: Generated<string>
  ustatus: Generated<number>
  sex: Generated<string>
  city: Generated<string>
  district: Generated<string>
  address: Generated<string>
  school_name: Generated<string>
  schoo_specialty: Generated<string>
  gk_syd: Generated<string>
  user_detail: Generated<string>
  /** JSON list of certificates */
  certificate_list: Generated<string>
  /** 1 once the identity verification has been approved */
  vip: Generated<number>
  agent_id: Generated<number>
  created_at: number
  /** set when the account was closed: the row is kept without the person's data, the phone number freed */
  closed_at: ColumnType<number | null, number | null | undefined, number | null>
  /** set while the operator has disabled the account: its tokens and sign-ins are refused */
  disabled_at: ColumnType<number | null, number | null | undefined, number | null>
}

export interface SessionTable {
  /** sha256 of the token; the token itself is never stored */
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
}

export interface SmsCodeTable {
  id: Generated<number>
  phone: string
  /** HMAC-SHA256 of phone and code under the server secret; the code itself is never stored */
  code_hash: string
  created_at: number
  expires_at: number
  tries: Generated<number>
  used: Generated<number>
}

export interface AppVersionTable {
  id: Generated<number>
  version: number
  version_name: string
  notes: string
  download_url: string
  created_at: number
}

export interface UploadTable {
  id: Generated<number>
  user_id: number
  category: string
  file_name: string
  mime: string
  /** bytes on disk of the picture and its copies */
  size: number
  created_at: number
}

export interface CoreTables {
  users: UserTable
  sessions: SessionTable
  sms_codes: SmsCodeTable
  app_versions: AppVersionTable
  uploads: UploadTable
}

export interface DesiredTable {
  id: Generated<number>
  /** 0 student demand, 1 teacher offer */
  type: number
  create_by: number
  desired_name: Generated<string>
  head_portrait: Generated<string>
  phone: Generated<string>
  sex: Generated<string>
  school: Generated<string>
  schoo_specialty: Generated<string>
  school_grade: Generated<string>
  gk_syd: Generated<string>
  brief_introduction: Generated<string>
  /** JSON list of { certificateName, certificateUrl } */
  certificate_list: Generated<string>
  city: Generated<string>
  district: Generated<string>
  address: Generated<string>
  subjects: Generated<string>
  wage: Generated<string>
  tutorship_time: Generated<string>
  time_list: Generated<string>
  fd_type: Generated<string>
  /** trial fees in fen (integers); null when not offered */
  order_amt: ColumnType<number | null, number | null | undefined, number | null>
  order_amt2: ColumnType<number | null, number | null | undefined, number | null>
  problem: Generated<string>
  teacher: Generated<string>
  target: Generated<string>
  xy_detail: Generated<string>
  jy_detail: Generated<string>
  can_grade: Generated<string>
  /** 0 published, 2 saved without publishing */
  desired_status: Generated<number>
  create_time: number
  update_time: number
}

export interface CollectTable {
  user_id: number
  desired_id: number
  created_at: number
}

export interface PostingTables {
  desired: DesiredTable
  collects: CollectTable
}

export interface DictItemTable {
  id: Generated<number>
  dict_code: string
  /** 0 for a top-level item, else the id of its parent item */
  parent_id: Generated<number>
  dict_value: string
  /** position among its siblings: the app shows items in reply order */
  sort: number
}

export interface FeedChangeTable {
  seq: Generated<number>
  /** the posting that changed; 0 when a publisher did */
  desired_id: number
}

export interface FeedTables {
  dict_items: DictItemTable
  feed_changes: FeedChangeTable
}

export interface ChatAccountTable {
  /** a user's id as text, or "administrator" */
  user_id: string
  created_at: number
}

export interface ChatGroupTable {
  group_id: string
  name: string
  desired_id: Generated<number>
  /** the chat account of the posting's creator */
  owner: string
  created_at: number
}

export interface ChatMessageTable {
  id: Generated<number>
  /** the conversation's own key, the same for every member */
  conversation: string
  sender: string
  /** 'text' or 'image' */
  kind: string
  text: Generated<string>
  image_url: Generated<string>
  width: Generated<number>
  height: Generated<number>
  created_at: number
}

export interface ChatMemberTable {
  conversation: string
  member: string
  /** "C2C…" or "GROUP…" as this member sees the conversation */
  conversation_id: string
  unread: Generated<number>
  last_message_id: ColumnType<number | null, number | null | undefined, number | null>
  updated_at: number
}

export interface ChatImageTable {
  name: string
  owner: string
  mime: string
  /** bytes on disk of the picture and its copies */
  size: number
  width: Generated<number>
  height: Generated<number>
  created_at: number
}

export interface MessageUserTable {
  id: Generated<number>
  /** "<smaller id>:<larger id>" */
  pair: string
  user_id: number
  to_id: number
  new_msg: Generated<string>
  msg_type: number
  unread_num: Generated<number>
  unread_num2: Generated<number>
  create_id: number
  item_id: Generated<number>
  update_time: number
}

export interface ChatTables {
  chat_accounts: ChatAccountTable
  chat_groups: ChatGroupTable
  chat_messages: ChatMessageTable
  chat_members: ChatMemberTable
  chat_images: ChatImageTable
  message_users: MessageUserTable
}

type Nullable<T> = ColumnType<T | null, T | null | undefined, T | null>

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
}

export interface StandinRefundTable {
  refund_no: string
  out_trade_no: string
  transaction_id: string
  amount: number
  total: number
  refund_id: string
  created_at: number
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

export interface OrderTables {
  coupons: CouponTable
  orders: OrderTable
  payments: PaymentTable
  payment_reports: PaymentReportTable
  standin_prepays: StandinPrepayTable
  payment_queries: PaymentQueryTable
  evaluations: EvaluationTable
}

export interface VerificationTable {
  id: Generated<number>
  user_id: number
  /** "user" (a parent) or "teacher" */
  side: string
  remarks: Generated<string>
  /** JSON list of stored upload paths ("uploads/auth/<name>") */
  images: Generated<string>
  /** one of VERIFICATION_STATES */
  state: string
  created_at: number
  decided_at: ColumnType<number | null, number | null | undefined, number | null>
  /** the operator's reason when rejected */
  reject_reason: Generated<string>
}

export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  issue_type: string
  feedback_text: string
  contact_name: Generated<string>
  contact_info: Generated<string>
  /** JSON list of stored upload paths ("uploads/feedback/<name>") */
  images: Generated<string>
  created_at: number
  /** when the operator marked it handled */
  handled_at: ColumnType<number | null, number | null | undefined, number | null>
}

export interface TextPageTable {
  type: number
  title: string
  body: string
  updated_at: number
}

export interface SupportTables {
  verifications: VerificationTable
  feedback: FeedbackTable
  text_pages: TextPageTable
}

export interface OperatorTable {
  id: Generated<number>
  name: string
  /** scrypt, with its parameters and salt */
  password_hash: string
  created_at: number
}

export interface ConsoleSessionTable {
  /** sha256 of the cookie's token */
  token_hash: string
  operator_id: number
  created_at: number
  expires_at: number
}

export interface AuditLogTable {
  id: Generated<number>
  /** who acted; null for a failed sign-in, where nobody had */
  operator_id: number | null
  action: string
  /** what was acted on, as "kind:id" */
  target: string
  detail: Generated<string>
  created_at: number
}

export interface StoredValueTable {
  key: string
  value: number
  updated_at: number
}

export interface ConsoleTables {
  operators: OperatorTable
  console_sessions: ConsoleSessionTable
  audit_log: AuditLogTable
  stored_values: StoredValueTable
}

export interface PushSubscriptionTable {
  id: Generated<number>
  user_id: number
  /** sha256 of the sign-in token it was made under: signing out there ends it */
  token_hash: string
  /** "web" (a Web Push subscription), "fcm" or "apns" (a phone's token) */
  kind: string
  /** the Web Push endpoint, or the phone's token */
  address: string
  /** a Web Push subscription's keys, base64url; null for a phone token */
  p256dh: string | null
  auth: string | null
  created_at: number
}

export interface PushTables {
  push_subscriptions: PushSubscriptionTable
}

// Each part adds its table group to this union.
export type Database = CoreTables & PostingTables & FeedTables & ChatTables & OrderTables & SupportTables & WalletTables & ConsoleTables & PushTables
