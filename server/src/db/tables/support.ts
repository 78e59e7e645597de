import type { ColumnType, Generated } from 'kysely'

// Identity verifications, feedback and the text pages.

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
