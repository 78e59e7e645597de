// The operator's console API (/console/api/…): its records, shared by the console and the server. camelCase
// throughout; amounts are yuan text as formatYuan writes it; times as formatTime writes them.

import type { VerificationSide, VerificationState } from './verification.js'

export const CONSOLE_API = '/console/api'
/** Every request that changes something carries this header; a page on another site cannot add it. */
export const CONSOLE_CSRF_HEADER = 'x-console-request'

export const CONSOLE_PAGE_SIZE = 20

export interface ConsoleReply<T> {
  errno: number
  errmsg: string
  data: T
}

export interface Paged<T> {
  total: number
  page: number
  size: number
  rows: T[]
}

/** A provider the server runs a stand-in for: payments confirmed without money, SMS codes only logged. */
export type StandIn = 'payment' | 'sms'

export interface ConsoleOperator {
  id: number
  name: string
  /** the stand-ins this server runs with; the console's header names them */
  standIns: StandIn[]
}

export interface ConsoleVerification {
  id: number
  userId: number
  userName: string
  phone: string
  side: VerificationSide
  remarks: string
  /** addresses on this server */
  images: string[]
  state: VerificationState
  createdAt: string
  decidedAt: string | null
  rejectReason: string
}

export interface ConsoleFeedback {
  id: number
  userId: number
  userName: string
  phone: string
  issueType: string
  feedbackText: string
  contactName: string
  contactInfo: string
  images: string[]
  createdAt: string
  handledAt: string | null
}

export const POSTING_FILTERS = ['published', 'unpublished'] as const
export type PostingFilter = (typeof POSTING_FILTERS)[number]

export interface ConsolePosting {
  id: number
  /** 0 student demand, 1 teacher offer */
  type: number
  createBy: number
  publisherPhone: string
  desiredName: string
  subjects: string
  city: string
  district: string
  published: boolean
  updateTime: string
}

export interface ConsoleUser {
  id: number
  phone: string
  userName: string
  roleId: number
  vip: number
  createdAt: string
  disabled: boolean
  closed: boolean
}

export interface ConsoleTextPage {
  type: number
  title: string
  body: string
  updatedAt: string
}

export interface ConsoleAppVersion {
  version: number
  versionName: string
  downloadUrl: string
  notes: string
}

export interface ConsoleCoupon {
  id: number
  userId: number
  name: string
  threshold: string
  discount: string
  expiresAt: string
  usedAt: string | null
}

export interface ConsoleAudit {
  id: number
  operator: string
  action: string
  target: string
  detail: string
  createdAt: string
}

/** Where a user's report stands: waiting, or how the operator decided it. */
export const REPORT_STATES = ['open', 'dismissed', 'unpublished', 'disabled'] as const
export type ReportState = (typeof REPORT_STATES)[number]
/** The operator's decisions on a report: "驳回", "下架需求", "停用用户". */
export const REPORT_ACTIONS = ['dismiss', 'unpublish', 'disable'] as const
export type ReportAction = (typeof REPORT_ACTIONS)[number]

export interface ConsoleReportLine {
  label: string
  value: string
}

export interface ConsoleReport {
  id: number
  /** "desired", "user" or "message" (contract/safety.ts) */
  targetType: string
  targetId: string
  /** whose the target is, as the account is now */
  targetUser: { id: number; name: string; phone: string; disabled: boolean; closed: boolean }
  /** a reported posting as it is now; null for the other targets */
  postingState: 'published' | 'unpublished' | 'gone' | null
  reporter: { id: number; name: string; phone: string; closed: boolean }
  reason: string
  text: string
  /** the reporter's screenshots, addresses on this server */
  pictures: string[]
  /** the target as it was when it was reported */
  content: { lines: ConsoleReportLine[]; images: string[] }
  state: ReportState
  note: string
  decidedAt: string | null
  createdAt: string
  /** every other report of the same target, newest first */
  others: { id: number; reporterName: string; reason: string; text: string; state: ReportState; createdAt: string }[]
}

/** What a decision did: it decides every open report of the target, and tells each reporter in the app. */
export interface ReportDecided {
  decided: number
  /** reporters told the outcome by a system message */
  told: number
  /** reporters who could not be told (a closed account, or the message failed) */
  untold: number
}

export interface ConsoleWord {
  id: number
  word: string
  createdAt: string
}
