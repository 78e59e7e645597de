import type { Generated } from 'kysely'

// Blocks between users, users' reports and the listed words.

export interface UserBlockTable {
  blocker_id: number
  blocked_id: number
  created_at: number
}

export interface ReportTable {
  id: Generated<number>
  reporter_id: number
  /** "desired", "user" or "message" */
  target_type: string
  /** the posting's or user's id, or the message's, as text */
  target_id: string
  /** whose the target is: the posting's publisher, the user himself, the message's sender */
  target_user_id: number
  reason: string
  text: Generated<string>
  /** JSON list of stored paths ("uploads/report/<name>") */
  pictures: Generated<string>
  /** JSON of what the target held when it was reported */
  content: string
  /** "open", "dismissed", "unpublished" or "disabled" */
  state: Generated<string>
  /** the operator's note with the decision */
  note: Generated<string>
  operator_id: number | null
  decided_at: number | null
  created_at: number
}

export interface ListedWordTable {
  id: Generated<number>
  word: string
  /** folded width and case, no blanks: what texts are compared with */
  folded: string
  created_at: number
}

export interface SafetyTables {
  user_blocks: UserBlockTable
  reports: ReportTable
  listed_words: ListedWordTable
}
