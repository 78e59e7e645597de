import { formatYuan } from '../../../contract/money.js'
import type {
  ConsoleAppVersion,
  ConsoleAudit,
  ConsoleCoupon,
  ConsoleFeedback,
  ConsolePosting,
  ConsoleTextPage,
  ConsoleUser,
  ConsoleVerification,
  Paged,
  PostingFilter,
} from '../../../contract/console.js'
import type { MarketTime } from '../time.js'
import type { VerificationSide, VerificationState } from '../../../contract/verification.js'
import { findUserByPhone, setDisabled } from '../accounts/service.js'
import { insertCoupon, newestCouponsOf } from '../coupons/service.js'
import { now, type Db } from '../db/index.js'
import { feedbackExists, markHandled } from '../feedback/service.js'
import { Refusal } from '../http/reply.js'
import { PUBLISHED } from '../postings/record.js'
import { postingExists, takeDownPosting } from '../postings/service.js'
import { newestVersion, recordVersion } from '../settings/app-version.js'
import { platformFeeFen, storePlatformFeeFen } from '../settings/platform-fee.js'
import { allTextPages, findTextPage, updateTextPage } from '../textpages/service.js'
import { decideVerification } from '../verification/service.js'
import type { Operator } from './auth.js'
import * as store from './repository.js'
import type { Executor } from './repository.js'

export const NO_USER = '用户不存在'
export const NO_FEEDBACK = '反馈不存在'
export const NO_POSTING = '需求不存在'
export const NO_PAGE = '页面不存在'

export interface PageQuery {
  page: number
  size: number
}

const offsetOf = (q: PageQuery): number => (q.page - 1) * q.size

function pictures(json: string): string[] {
  try {
    const list: unknown = JSON.parse(json)
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string').map((p) => `/${p.replace(/^\/+/, '')}`) : []
  } catch {
    return []
  }
}

/** Writes who did what to which record, in the transaction of the change itself. */
export function audit(db: Executor, operator: Operator, action: string, target: string, detail = ''): Promise<void> {
  return store.insertAudit(db, { operator_id: operator.id, action, target, detail, created_at: now() })
}

/** The console's queues and edits; every change is written to the audit log with it. */
export class ConsoleService {
  constructor(
    private readonly db: Db,
    /** ends every sign-in of a user: tokens, open message sockets and chat connections */
    private readonly endSignIns: (userId: number) => Promise<void>,
    private readonly defaultPlatformFeeFen: number,
    private readonly time: MarketTime,
  ) {}

  private timeOrNull(ms: number | null): string | null {
    return ms === null ? null : this.time.format(ms)
  }

  // ---- identity verifications ----

  async verifications(q: PageQuery & { state?: VerificationState; phone?: string }): Promise<Paged<ConsoleVerification>> {
    const { total, rows } = await store.verificationPage(this.db, q, offsetOf(q), q.size)
    return {
      ...q,
      total,
      rows: rows.map((r) => ({
        id: r.id,
        userId: r.user_id,
        userName: r.user_name,
        phone: r.phone,
        side: r.side as VerificationSide,
        remarks: r.remarks,
        images: pictures(r.images),
        state: r.state as VerificationState,
        createdAt: this.time.format(r.created_at),
        decidedAt: this.timeOrNull(r.decided_at),
        rejectReason: r.reject_reason,
      })),
    }
  }

  async approveVerification(operator: Operator, id: number): Promise<void> {
    await decideVerification(this.db, id, 'approved', {
      alongside: (tx, row) => audit(tx, operator, 'verification.approve', `verification:${id}`, `user ${row.user_id}`),
    })
  }

  async rejectVerification(operator: Operator, id: number, reason: string): Promise<void> {
    await decideVerification(this.db, id, 'rejected', {
      reason,
      alongside: (tx, row) => audit(tx, operator, 'verification.reject', `verification:${id}`, `user ${row.user_id}: ${reason}`),
    })
  }

  // ---- feedback ----

  async feedback(q: PageQuery & { handled?: boolean }): Promise<Paged<ConsoleFeedback>> {
    const { total, rows } = await store.feedbackPage(this.db, q, offsetOf(q), q.size)
    return {
      ...q,
      total,
      rows: rows.map((r) => ({
        id: r.id,
        userId: r.user_id,
        userName: r.user_name,
        phone: r.phone,
        issueType: r.issue_type,
        feedbackText: r.feedback_text,
        contactName: r.contact_name,
        contactInfo: r.contact_info,
        images: pictures(r.images),
        createdAt: this.time.format(r.created_at),
        handledAt: this.timeOrNull(r.handled_at),
      })),
    }
  }

  async handleFeedback(operator: Operator, id: number): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      if (!(await feedbackExists(tx, id))) throw new Refusal(NO_FEEDBACK)
      if (!(await markHandled(tx, id, now()))) throw new Refusal('该反馈已处理')
      await audit(tx, operator, 'feedback.handle', `feedback:${id}`)
    })
  }

  // ---- postings ----

  async postings(q: PageQuery & { status?: PostingFilter; type?: number; phone?: string }): Promise<Paged<ConsolePosting>> {
    const filter = { published: q.status === undefined ? undefined : q.status === 'published', publishedStatus: PUBLISHED, type: q.type, phone: q.phone }
    const { total, rows } = await store.postingPage(this.db, filter, offsetOf(q), q.size)
    return {
      ...q,
      total,
      rows: rows.map((r) => ({
        id: r.id,
        type: r.type,
        createBy: r.create_by,
        publisherPhone: r.phone,
        desiredName: r.desired_name,
        subjects: r.subjects,
        city: r.city,
        district: r.district,
        published: r.desired_status === PUBLISHED,
        updateTime: this.time.format(r.update_time),
      })),
    }
  }

  /** Takes a published posting off the feed; the feed index follows through the table's change triggers. */
  async unpublishPosting(operator: Operator, id: number, reason: string): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      if (!(await postingExists(tx, id))) throw new Refusal(NO_POSTING)
      if (!(await takeDownPosting(tx, id))) throw new Refusal('该需求未发布')
      await audit(tx, operator, 'posting.unpublish', `posting:${id}`, reason)
    })
  }

  // ---- users ----

  async users(q: PageQuery & { phone?: string }): Promise<Paged<ConsoleUser>> {
    const { total, rows } = await store.userPage(this.db, q, offsetOf(q), q.size)
    return {
      ...q,
      total,
      rows: rows.map((r) => ({
        id: r.id,
        phone: r.closed_at === null ? r.phone : '',
        userName: r.user_name,
        roleId: r.role_id,
        vip: r.vip,
        createdAt: this.time.format(r.created_at),
        disabled: r.disabled_at !== null,
        closed: r.closed_at !== null,
      })),
    }
  }

  /** Disables an account: its tokens stop working at once (open connections close) and it can no longer sign in. */
  async setUserDisabled(operator: Operator, id: number, disabled: boolean): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      if (!(await setDisabled(tx, id, disabled ? now() : null))) throw new Refusal(NO_USER)
      await audit(tx, operator, disabled ? 'user.disable' : 'user.enable', `user:${id}`)
    })
    if (disabled) await this.endSignIns(id)
  }

  // ---- text pages ----

  async textPages(): Promise<ConsoleTextPage[]> {
    const rows = await allTextPages(this.db)
    return rows.map((r) => ({ type: r.type, title: r.title, body: r.body, updatedAt: this.time.format(r.updated_at) }))
  }

  async editTextPage(operator: Operator, type: number, title: string, body: string): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      if (!(await findTextPage(tx, type)) || !(await updateTextPage(tx, type, { title, body, updated_at: now() }))) throw new Refusal(NO_PAGE)
      await audit(tx, operator, 'textpage.edit', `textpage:${type}`, title)
    })
  }

  // ---- the app version record ----

  async appVersion(): Promise<ConsoleAppVersion | null> {
    return newestVersion(this.db)
  }

  /** Records a new release; it must be newer than the newest recorded, which the update check compares with. */
  async recordAppVersion(operator: Operator, release: ConsoleAppVersion): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      const newest = await newestVersion(tx)
      if (newest && release.version <= newest.version) throw new Refusal(`版本号须大于当前的 ${newest.version}`)
      await recordVersion(tx, release, now())
      await audit(tx, operator, 'app-version.record', `app-version:${release.version}`, `${release.versionName} ${release.downloadUrl}`)
    })
  }

  // ---- coupons ----

  async couponsOf(phone: string): Promise<{ user: ConsoleUser | null; coupons: ConsoleCoupon[] }> {
    const found = (await this.users({ page: 1, size: 1, phone })).rows[0]
    if (!found) return { user: null, coupons: [] }
    const rows = await newestCouponsOf(this.db, found.id, 100)
    return {
      user: found,
      coupons: rows.map((r) => ({
        id: r.id,
        userId: r.user_id,
        name: r.name,
        threshold: formatYuan(r.threshold),
        discount: formatYuan(r.discount),
        expiresAt: this.time.format(r.expires_at),
        usedAt: this.timeOrNull(r.used_at),
      })),
    }
  }

  async issueCoupon(operator: Operator, input: { phone: string; name: string; thresholdFen: number; discountFen: number; days: number }): Promise<number> {
    if (input.discountFen < 1) throw new Refusal('优惠金额须大于0')
    return this.db.transaction().execute(async (tx) => {
      const user = await findUserByPhone(tx, input.phone)
      if (!user || user.closed_at !== null) throw new Refusal(NO_USER)
      const at = now()
      const id = await insertCoupon(tx, {
        user_id: user.id,
        name: input.name,
        threshold: input.thresholdFen,
        discount: input.discountFen,
        expires_at: at + input.days * 24 * 3600_000,
        created_at: at,
      })
      await audit(tx, operator, 'coupon.issue', `coupon:${id}`, `user ${user.id}: ${input.name} ${formatYuan(input.discountFen)}`)
      return id
    })
  }

  // ---- the platform package's price ----

  platformFee(): Promise<number> {
    return platformFeeFen(this.db, this.defaultPlatformFeeFen)
  }

  async setPlatformFee(operator: Operator, fen: number): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      const before = await platformFeeFen(tx, this.defaultPlatformFeeFen)
      await storePlatformFeeFen(tx, fen, now())
      await audit(tx, operator, 'platform-fee.set', 'platform-fee', `${formatYuan(before)} → ${formatYuan(fen)}`)
    })
  }

  // ---- the audit log ----

  async auditLog(q: PageQuery): Promise<Paged<ConsoleAudit>> {
    const { total, rows } = await store.auditPage(this.db, offsetOf(q), q.size)
    return {
      ...q,
      total,
      rows: rows.map((r) => ({
        id: r.id,
        // A failed sign-in was nobody's: its target names the account tried.
        operator: r.operator_name ?? '',
        action: r.action,
        target: r.target,
        detail: r.detail,
        createdAt: this.time.format(r.created_at),
      })),
    }
  }
}
