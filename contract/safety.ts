// What the app and the server say about reports and blocking: the reasons a user picks, what a report carries,
// and the texts both sides show.

export const REPORT_REASONS = ['虚假信息', '违法违规', '骚扰谩骂', '广告推销', '涉及未成年人安全', '其他'] as const
export type ReportReason = (typeof REPORT_REASONS)[number]

/** What can be reported: a posting (its id), a user (his id) or a chat message (its `ID`). */
export const REPORT_TARGET_TYPES = ['desired', 'user', 'message'] as const
export type ReportTargetType = (typeof REPORT_TARGET_TYPES)[number]

/** The most a report's free text holds, in characters. */
export const REPORT_TEXT_MAX = 200
/** The most screenshots a report carries. */
export const REPORT_PICTURES_MAX = 3
/** The upload category of a report's screenshots ("/open/upload" with this category). */
export const REPORT_PICTURE_CATEGORY = 'report'

/** What "/applet/report" takes. */
export interface ReportBody {
  target_type: ReportTargetType
  /** a posting's or user's id as a number, a message's `ID` as text */
  target_id: number | string
  reason: ReportReason
  text?: string
  /** addresses "/open/upload" handed the caller for the "report" category */
  pictures?: string[]
}

/** What "/applet/block" and "/applet/unblock" take. */
export interface BlockBody {
  user_id: number
}

/** One line of "/applet/getBlockList", newest block first. */
export interface BlockedUser {
  user_id: number
  nickName: string
  /** the avatar's address, empty when none */
  headPortrait: string
  /** when the block was made, "YYYY-MM-DD HH:mm:ss" in the server's zone */
  createTime: string
}

export const SAFETY_TEXTS = {
  reported: '已提交，平台将尽快处理',
  /** a posting or profile text holding a listed word; names nothing else */
  refusedWord: '内容包含违规信息，请修改后再提交',
  /** a second open report by the same reporter on the same target */
  alreadyReported: '您已举报过，平台正在处理',
} as const

/** How a listed word is shown where a chat text held it. */
export const MASK = '**'
