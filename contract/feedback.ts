// The feedback form: its fixed issue types and its bounds.

/** The issue types of a feedback, in the order the form offers them. */
export const FEEDBACK_ISSUE_TYPES = ['虚假信息投诉举报', '优化建议', '程序闪退', '吐槽产品功能', '页面样式错位', '其他问题反馈'] as const
export type FeedbackIssueType = (typeof FEEDBACK_ISSUE_TYPES)[number]
export const MAX_FEEDBACK_IMAGES = 3
export const MAX_FEEDBACK_TEXT = 200
