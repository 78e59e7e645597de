import type { ChatMessage } from '../../../contract/chat-protocol.js'
import { SAFETY_TEXTS, type ReportReason, type ReportTargetType } from '../../../contract/safety.js'
import { isUniqueViolation, now, type Db } from '../db/index.js'
import { Refusal } from '../http/reply.js'
import { GONE, visibleTo } from '../postings/record.js'
import type { SharedState } from '../shared/index.js'
import * as store from './repository.js'
import type { Executor, ReportRow } from './repository.js'

export type { ReportRow } from './repository.js'

/** Reports one user may make within REPORT_WINDOW_MS. */
export const REPORTS_PER_WINDOW = 10
export const REPORT_WINDOW_MS = 3600_000
export const TOO_MANY_REPORTS = '举报太频繁，请稍后再试'
export const NO_MESSAGE = '消息不存在'
export const NO_USER = '用户不存在'

/** What the reporter saw of a message: what the chat tells of one of his conversations. */
export type SeenMessage = { sender: string; conversation: string; body: ChatMessage['body']; time: number }

/** One line of what a target held when it was reported, as the console shows it. */
export interface ContentLine {
  label: string
  value: string
}

/** What a report keeps of its target: its lines, its pictures (addresses on this server), and whose it is by name. */
export interface ReportContent {
  /** the name of the user the target is (or is by), at report time */
  name: string
  /** a posting's title line, a message's text: what the outcome message names */
  title: string
  lines: ContentLine[]
  images: string[]
}

export interface ReportInput {
  targetType: ReportTargetType
  targetId: string
  reason: ReportReason
  text: string
  /** stored paths of the caller's own "report" pictures */
  pictures: string[]
}

interface Target {
  userId: number
  content: ReportContent
}

const POSTING_KINDS = ['学员需求', '教员简历']
const ROLES = ['家长', '教员']

/** The lines worth showing of a set of labelled values: empty ones are left out. */
const lines = (pairs: [string, string | number | null | undefined][]): ContentLine[] =>
  pairs.filter(([, v]) => v !== null && v !== undefined && String(v).trim() !== '').map(([label, value]) => ({ label, value: String(value) }))

const address = (path: string): string => (/^https?:\/\//i.test(path) || path.startsWith('/') || path === '' ? path : `/${path}`)

/**
 * Users' reports: each copies what its target held at that moment, so the operator reads it even once the
 * posting, profile or message has changed or the account is closed.
 */
export class Reports {
  constructor(
    private readonly db: Db,
    private readonly shared: SharedState,
    /** a message as the reporter saw it in one of his conversations */
    private readonly messageSeenBy: (me: string, messageID: string) => Promise<SeenMessage | undefined>,
  ) {}

  /** Files a report; refused for a target that is the caller's own or that he cannot see, and for a second open one. */
  async file(reporterId: number, input: ReportInput): Promise<number> {
    const key = `safety-reports:${reporterId}`
    if ((await this.shared.recent(key, REPORT_WINDOW_MS)) >= REPORTS_PER_WINDOW) throw new Refusal(TOO_MANY_REPORTS)
    const target = await this.target(reporterId, input.targetType, input.targetId)
    if (await store.hasOpenReport(this.db, reporterId, input.targetType, input.targetId)) throw new Refusal(SAFETY_TEXTS.alreadyReported)
    let id: number
    try {
      id = await store.insertReport(this.db, {
        reporter_id: reporterId,
        target_type: input.targetType,
        target_id: input.targetId,
        target_user_id: target.userId,
        reason: input.reason,
        text: input.text,
        pictures: JSON.stringify(input.pictures),
        content: JSON.stringify(target.content),
        created_at: now(),
      })
    } catch (error) {
      // Two reports of the same target at once: the index lets one in.
      if (isUniqueViolation(error)) throw new Refusal(SAFETY_TEXTS.alreadyReported)
      throw error
    }
    await this.shared.record(key, REPORT_WINDOW_MS)
    return id
  }

  /** The target as the reporter may report it, with what it holds now. */
  private async target(reporterId: number, type: ReportTargetType, id: string): Promise<Target> {
    if (type === 'desired') {
      const posting = /^\d{1,15}$/.test(id) ? await store.postingContent(this.db, Number(id)) : undefined
      if (!posting || !visibleTo(posting, reporterId)) throw new Refusal(GONE)
      if (posting.create_by === reporterId) throw new Refusal('不能举报自己发布的需求')
      const title = [posting.desired_name, posting.subjects.trim()].filter(Boolean).join('·')
      return {
        userId: posting.create_by,
        content: {
          name: posting.desired_name,
          title,
          lines: lines([
            ['类型', POSTING_KINDS[posting.type] ?? String(posting.type)],
            ['发布人', posting.desired_name],
            ['地区', `${posting.city}${posting.district}`],
            ['辅导科目', posting.subjects],
            ['时薪', posting.wage],
            ['辅导时间', posting.tutorship_time],
            ['辅导方式', posting.fd_type],
            ['当前身份', posting.school_grade],
            ['可教年级', posting.can_grade],
            ['学生特点', posting.problem],
            ['理想老师', posting.teacher],
            ['辅导目标', posting.target],
            ['学员描述', posting.xy_detail],
            ['教员要求', posting.jy_detail],
            ['个人介绍', posting.brief_introduction],
          ]),
          images: [],
        },
      }
    }
    if (type === 'user') {
      const user = /^\d{1,15}$/.test(id) ? await store.openUser(this.db, Number(id)) : undefined
      if (!user) throw new Refusal(NO_USER)
      if (user.id === reporterId) throw new Refusal('不能举报自己')
      return {
        userId: user.id,
        content: {
          name: user.user_name,
          title: user.user_name,
          lines: lines([
            ['昵称', user.user_name],
            ['身份', ROLES[user.role_id] ?? ''],
            ['性别', user.sex],
            ['地区', `${user.city}${user.district}`],
            ['所在院校', user.school_name],
            ['所学专业', user.schoo_specialty],
            ['个人介绍', user.user_detail],
          ]),
          images: user.head_portraits ? [address(user.head_portraits)] : [],
        },
      }
    }
    const message = await this.messageSeenBy(String(reporterId), id)
    const sender = message && /^\d{1,15}$/.test(message.sender) ? Number(message.sender) : undefined
    if (!message || sender === undefined) throw new Refusal(NO_MESSAGE)
    if (sender === reporterId) throw new Refusal('不能举报自己发送的消息')
    const name = (await store.userName(this.db, sender)) ?? `用户${sender}`
    const text = message.body.type === 'text' ? message.body.text : ''
    return {
      userId: sender,
      content: {
        name,
        title: text.length > 20 ? `${text.slice(0, 20)}…` : text || '图片',
        lines: lines([
          ['发送人', name],
          ['内容', message.body.type === 'text' ? text : '[图片]'],
        ]),
        images: message.body.type === 'image' ? [message.body.url] : [],
      },
    }
  }
}

// ---- the operator's side ----

/** A report's stored content; a record that cannot be read shows as empty rather than failing the queue. */
export function contentOf(row: Pick<ReportRow, 'content'>): ReportContent {
  try {
    const value = JSON.parse(row.content) as Partial<ReportContent>
    return { name: value.name ?? '', title: value.title ?? '', lines: value.lines ?? [], images: value.images ?? [] }
  } catch {
    return { name: '', title: '', lines: [], images: [] }
  }
}

export function picturesOf(row: Pick<ReportRow, 'pictures'>): string[] {
  try {
    const list: unknown = JSON.parse(row.pictures)
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string').map(address) : []
  } catch {
    return []
  }
}

export const reportPage = (db: Executor, filter: { state?: string; targetType?: string }, offset: number, limit: number) =>
  store.reportPage(db, filter, offset, limit)
export const reportsOfTargets = (db: Executor, targets: { type: string; id: string }[]) => store.reportsOfTargets(db, targets)
export const targetUsers = (db: Executor, ids: number[]) => store.targetUsers(db, ids)
export const postingStates = (db: Executor, ids: number[]) => store.postingStates(db, ids)
export const findReport = (db: Executor, id: number) => store.findReport(db, id)
export const decideOpenReports = store.decideOpenReports
