// Identity verification: its states, the moves between them, and what the app and the console call them.

export const VERIFICATION_STATES = ['pending', 'approved', 'rejected'] as const
export type VerificationState = (typeof VERIFICATION_STATES)[number]

/** The states a request may move to from each state; a decided request is final (a new one may follow). */
export const VERIFICATION_MOVES: Record<VerificationState, readonly VerificationState[]> = {
  pending: ['approved', 'rejected'],
  approved: [],
  rejected: [],
}

export const VERIFICATION_LABELS: Record<VerificationState, string> = {
  pending: '审核中',
  approved: '已认证',
  rejected: '未通过',
}

/** The side a request is made for, as the app sends it: parents "user", teachers "teacher". */
export const VERIFICATION_SIDES = ['user', 'teacher'] as const
export type VerificationSide = (typeof VERIFICATION_SIDES)[number]

/**
 * The caller's latest request as "/applet/getAuth" answers it (null when there has been none), in the
 * AppletApi's snake_case. `reject_reason` is the operator's reason for a rejection, empty otherwise.
 */
export interface WireVerification {
  id: number
  side: VerificationSide
  status: VerificationState
  reject_reason: string
  /** "YYYY-MM-DD HH:mm:ss" */
  created_at: string
  /** "YYYY-MM-DD HH:mm:ss"; null while undecided */
  decided_at: string | null
}

export const MAX_VERIFICATION_IMAGES = 5
export const MAX_VERIFICATION_REMARKS = 200
