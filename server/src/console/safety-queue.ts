import type { ConsoleReport, ConsoleWord, Paged, ReportAction, ReportDecided, ReportState } from '../../../contract/console.js'
import type { ReportTargetType } from '../../../contract/safety.js'
import { setDisabled } from '../accounts/service.js'
import { now, type Db } from '../db/index.js'
import { Refusal } from '../http/reply.js'
import { PUBLISHED } from '../postings/record.js'
import { postingExists, takeDownPosting } from '../postings/service.js'
import {
  contentOf,
  decideOpenReports,
  findReport,
  picturesOf,
  postingStates,
  reportPage,
  reportsOfTargets,
  targetUsers,
  type ReportRow,
} from '../safety/reports-service.js'
import { addListedWord, folded, listedWords, removeListedWord } from '../safety/service.js'
import type { MarketTime } from '../time.js'
import type { Operator } from './auth.js'
import { audit, NO_POSTING, NO_USER, type PageQuery } from './service.js'

export const NO_REPORT = '举报不存在'
export const WORD_MAX = 20

const STATE_OF: Record<ReportAction, Exclude<ReportState, 'open'>> = { dismiss: 'dismissed', unpublish: 'unpublished', disable: 'disabled' }
const OUTCOME: Record<Exclude<ReportState, 'open'>, string> = {
  dismissed: '经核实，暂未发现违规。感谢您的反馈！',
  unpublished: '该需求已被下架。感谢您帮助维护平台环境！',
  disabled: '该用户已被停用。感谢您帮助维护平台环境！',
}

const targetKey = (r: Pick<ReportRow, 'target_type' | 'target_id'>): string => `${r.target_type}:${r.target_id}`

/**
 * The reports queue and the word list. A decision settles every open report of its target at once (the operator
 * judged the target, with all its reports in view) and tells each reporter the outcome from the system's account.
 */
export class SafetyQueue {
  constructor(
    private readonly db: Db,
    private readonly time: MarketTime,
    /** ends every sign-in of a disabled user */
    private readonly endSignIns: (userId: number) => Promise<void>,
    /** a system message to a user; false when he can no longer be reached */
    private readonly tell: (userId: number, text: string) => Promise<boolean>,
    /** tells every process that the word list changed */
    private readonly wordsChanged: () => void,
  ) {}

  async reports(q: PageQuery & { state?: ReportState; targetType?: ReportTargetType }): Promise<Paged<ConsoleReport>> {
    const { total, rows } = await reportPage(this.db, { state: q.state, targetType: q.targetType }, (q.page - 1) * q.size, q.size)
    const targets = [...new Map(rows.map((r) => [targetKey(r), { type: r.target_type, id: r.target_id }])).values()]
    const postingIds = rows.filter((r) => r.target_type === 'desired').map((r) => Number(r.target_id))
    const [all, users, postings] = await Promise.all([
      reportsOfTargets(this.db, targets),
      targetUsers(this.db, [...new Set(rows.map((r) => r.target_user_id))]),
      postingStates(this.db, postingIds),
    ])
    const userOf = new Map(users.map((u) => [u.id, u]))
    return {
      page: q.page,
      size: q.size,
      total,
      rows: rows.map((r) => {
        const owner = userOf.get(r.target_user_id)
        const content = contentOf(r)
        const status = r.target_type === 'desired' ? postings.get(Number(r.target_id)) : undefined
        return {
          id: r.id,
          targetType: r.target_type,
          targetId: r.target_id,
          targetUser: {
            id: r.target_user_id,
            // A closed account's row no longer names him: the report's copy does.
            name: owner && owner.closed_at === null ? owner.user_name : content.name,
            phone: owner && owner.closed_at === null ? owner.phone : '',
            disabled: owner?.disabled_at != null,
            closed: owner?.closed_at != null,
          },
          postingState: r.target_type !== 'desired' ? null : status === undefined ? 'gone' : status === PUBLISHED ? 'published' : 'unpublished',
          reporter: {
            id: r.reporter_id,
            name: r.reporter_name,
            phone: r.reporter_closed_at === null ? r.reporter_phone : '',
            closed: r.reporter_closed_at !== null,
          },
          reason: r.reason,
          text: r.text,
          pictures: picturesOf(r),
          content: { lines: content.lines, images: content.images },
          state: r.state as ReportState,
          note: r.note,
          decidedAt: r.decided_at === null ? null : this.time.format(r.decided_at),
          createdAt: this.time.format(r.created_at),
          others: all
            .filter((o) => o.id !== r.id && targetKey(o) === targetKey(r))
            .map((o) => ({
              id: o.id,
              reporterName: o.reporter_name,
              reason: o.reason,
              text: o.text,
              state: o.state as ReportState,
              createdAt: this.time.format(o.created_at),
            })),
        }
      }),
    }
  }

  /** Decides a report (and every other open one of its target) with the operator's note. */
  async decide(operator: Operator, id: number, action: ReportAction, note: string): Promise<ReportDecided> {
    const state = STATE_OF[action]
    const { report, decided } = await this.db.transaction().execute(async (tx) => {
      const report = await findReport(tx, id)
      if (!report) throw new Refusal(NO_REPORT)
      if (report.state !== 'open') throw new Refusal('该举报已处理')
      if (action === 'unpublish') {
        if (report.target_type !== 'desired') throw new Refusal('只有针对需求的举报可以下架需求')
        const postingId = Number(report.target_id)
        if (!(await postingExists(tx, postingId))) throw new Refusal(NO_POSTING)
        if (!(await takeDownPosting(tx, postingId))) throw new Refusal('该需求未发布')
        await audit(tx, operator, 'posting.unpublish', `posting:${postingId}`, note)
      }
      if (action === 'disable') {
        if (!(await setDisabled(tx, report.target_user_id, now()))) throw new Refusal(NO_USER)
        await audit(tx, operator, 'user.disable', `user:${report.target_user_id}`, note)
      }
      const decided = await decideOpenReports(
        tx,
        { type: report.target_type, id: report.target_id },
        { state, note, operator_id: operator.id, decided_at: now() },
      )
      await audit(tx, operator, `report.${action}`, `report:${id}`, `${targetKey(report)} (${decided.length}): ${note}`)
      return { report, decided }
    })
    if (action === 'disable') await this.endSignIns(report.target_user_id)
    const content = contentOf(report)
    const what =
      report.target_type === 'desired' ? `需求“${content.title}”` : report.target_type === 'user' ? `用户“${content.name}”` : `用户“${content.name}”发送的消息`
    let told = 0
    for (const r of decided) {
      // The decision stands either way; one reporter not reached is counted, not a failure of the others.
      const reached = await this.tell(r.reporter_id, `您于${this.time.format(r.created_at)}举报的${what}已处理：${OUTCOME[state]}`).catch(() => false)
      if (reached) told++
    }
    return { decided: decided.length, told, untold: decided.length - told }
  }

  // ---- the listed words ----

  async words(): Promise<ConsoleWord[]> {
    return (await listedWords(this.db)).map((w) => ({ id: w.id, word: w.word, createdAt: this.time.format(w.created_at) }))
  }

  async addWord(operator: Operator, word: string): Promise<void> {
    if (!folded(word)) throw new Refusal('请输入词语')
    if ([...word].length > WORD_MAX) throw new Refusal(`词语不能超过${WORD_MAX}个字`)
    await this.db.transaction().execute(async (tx) => {
      if (!(await addListedWord(tx, word))) throw new Refusal('该词已在列表中')
      await audit(tx, operator, 'word.add', 'word-list', word)
    })
    this.wordsChanged()
  }

  async removeWord(operator: Operator, id: number): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      const word = await removeListedWord(tx, id)
      if (word === undefined) throw new Refusal('该词不在列表中')
      await audit(tx, operator, 'word.remove', 'word-list', word)
    })
    this.wordsChanged()
  }
}
