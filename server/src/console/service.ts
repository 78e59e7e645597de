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
import { formatTime } from '../time.js'
import type { VerificationSide, VerificationState } from '../../../contract/verification.js'
import { setDisabled } from '../accounts/service.js'
import { insertCoupon } from '../coupons/service.js'
import { now, type Db } from '../db/index.js'
import { Refusal } from '../http/reply.js'
import { PUBLISHED } from '../postings/record.js'
import { newestVersion } from '../settings/app-version.js'
import { platformFeeFen, storePlatformFeeFen } from '../settings/platform-fee.js'
import { findTextPage, updateTextPage } from '../textpages/service.js'
import { decideVerification } from '../verification/service.js'
import type { Operator } from './auth.js'
import * as store from './repository.js'
import type { Executor } from './repository.js'

export const NO_USER = '用户不存在'
export const NO_FEEDBACK = '反馈不存在'
export const NO_POSTING = '需求不存在'
export const NO_PAGE = '页面不存在'
/** A posting the operator takes down is kept, unpublished, as a publisher's unpublished draft is. */
const UNPUBLISHED = 2

export interface PageQuery {
  page: number
  size: number
}

const offsetOf = (q: PageQuery): number => (q.page - 1) * q.size
const time = (ms: number | null): string | null => (ms === null ? null : formatTime(ms))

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
  ) {}

  // ---- identity verifications ----

  async verifications(q: PageQuery & { state?: VerificationState; phone?: string }): Promise<Paged<ConsoleVerification>> {
    let base = this.db.selectFrom('verifications').innerJoin('users', 'users.id', 'verifications.user_id')
    if (q.state) base = base.where('verifications.state', '=', q.state)
    if (q.phone) base = base.where('users.phone', '=', q.phone)
    const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const rows = await base
      .selectAll('verifications')
      .select(['users.user_name', 'users.phone'])
      .orderBy('verifications.id', q.state === 'pending' ? 'asc' : 'desc')
      .offset(offsetOf(q))
      .limit(q.size)
      .execute()
    return {
      ...q,
      total: Number(total.n),
      rows: rows.map((r) => ({
        id: r.id,
        userId: r.user_id,
        userName: r.user_name,
        phone: r.phone,
        side: r.side as VerificationSide,
        remarks: r.remarks,
        images: pictures(r.images),
        state: r.state as VerificationState,
        createdAt: formatTime(r.created_at),
        decidedAt: time(r.decided_at),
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
    let base = this.db.selectFrom('feedback').innerJoin('users', 'users.id', 'feedback.user_id')
    if (q.handled !== undefined) base = base.where('feedback.handled_at', q.handled ? 'is not' : 'is', null)
    const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const rows = await base
      .selectAll('feedback')
      .select(['users.user_name', 'users.phone'])
      .orderBy('feedback.id', 'desc')
      .offset(offsetOf(q))
      .limit(q.size)
      .execute()
    return {
      ...q,
      total: Number(total.n),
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
        createdAt: formatTime(r.created_at),
        handledAt: time(r.handled_at),
      })),
    }
  }

  async handleFeedback(operator: Operator, id: number): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      const found = await tx.selectFrom('feedback').select('id').where('id', '=', id).executeTakeFirst()
      if (!found) throw new Refusal(NO_FEEDBACK)
      const done = await tx.updateTable('feedback').set({ handled_at: now() }).where('id', '=', id).where('handled_at', 'is', null).executeTakeFirst()
      if (Number(done.numUpdatedRows) === 0) throw new Refusal('该反馈已处理')
      await audit(tx, operator, 'feedback.handle', `feedback:${id}`)
    })
  }

  // ---- postings ----

  async postings(q: PageQuery & { status?: PostingFilter; type?: number; phone?: string }): Promise<Paged<ConsolePosting>> {
    let base = this.db.selectFrom('desired').innerJoin('users', 'users.id', 'desired.create_by')
    if (q.status) base = base.where('desired.desired_status', q.status === 'published' ? '=' : '!=', PUBLISHED)
    if (q.type !== undefined) base = base.where('desired.type', '=', q.type)
    if (q.phone) base = base.where('users.phone', '=', q.phone)
    const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const rows = await base
      .select([
        'desired.id',
        'desired.type',
        'desired.create_by',
        'desired.desired_name',
        'desired.subjects',
        'desired.city',
        'desired.district',
        'desired.desired_status',
        'desired.update_time',
        'users.phone',
      ])
      .orderBy('desired.id', 'desc')
      .offset(offsetOf(q))
      .limit(q.size)
      .execute()
    return {
      ...q,
      total: Number(total.n),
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
        updateTime: formatTime(r.update_time),
      })),
    }
  }

  /** Takes a published posting off the feed; the feed index follows through the table's change triggers. */
  async unpublishPosting(operator: Operator, id: number, reason: string): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      const found = await tx.selectFrom('desired').select('id').where('id', '=', id).executeTakeFirst()
      if (!found) throw new Refusal(NO_POSTING)
      const done = await tx
        .updateTable('desired')
        .set({ desired_status: UNPUBLISHED, update_time: now() })
        .where('id', '=', id)
        .where('desired_status', '=', PUBLISHED)
        .executeTakeFirst()
      if (Number(done.numUpdatedRows) === 0) throw new Refusal('该需求未发布')
      await audit(tx, operator, 'posting.unpublish', `posting:${id}`, reason)
    })
  }

  // ---- users ----

  async users(q: PageQuery & { phone?: string }): Promise<Paged<ConsoleUser>> {
    let base = this.db.selectFrom('users')
    if (q.phone) base = base.where('phone', '=', q.phone)
    const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const rows = await base.selectAll().orderBy('id', 'desc').offset(offsetOf(q)).limit(q.size).execute()
    return {
      ...q,
      total: Number(total.n),
      rows: rows.map((r) => ({
        id: r.id,
        phone: r.closed_at === null ? r.phone : '',
        userName: r.user_name,
        roleId: r.role_id,
        vip: r.vip,
        createdAt: formatTime(r.created_at),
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
    const rows = await this.db.selectFrom('text_pages').selectAll().orderBy('type').execute()
    return rows.map((r) => ({ type: r.type, title: r.title, body: r.body, updatedAt: formatTime(r.updated_at) }))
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
      await tx
        .insertInto('app_versions')
        .values({ version: release.version, version_name: release.versionName, notes: release.notes, download_url: release.downloadUrl, created_at: now() })
        .execute()
      await audit(tx, operator, 'app-version.record', `app-version:${release.version}`, `${release.versionName} ${release.downloadUrl}`)
    })
  }

  // ---- coupons ----

  async couponsOf(phone: string): Promise<{ user: ConsoleUser | null; coupons: ConsoleCoupon[] }> {
    const found = (await this.users({ page: 1, size: 1, phone })).rows[0]
    if (!found) return { user: null, coupons: [] }
    const rows = await this.db.selectFrom('coupons').selectAll().where('user_id', '=', found.id).orderBy('id', 'desc').limit(100).execute()
    return {
      user: found,
      coupons: rows.map((r) => ({
        id: r.id,
        userId: r.user_id,
        name: r.name,
        threshold: formatYuan(r.threshold),
        discount: formatYuan(r.discount),
        expiresAt: formatTime(r.expires_at),
        usedAt: time(r.used_at),
      })),
    }
  }

  async issueCoupon(operator: Operator, input: { phone: string; name: string; thresholdFen: number; discountFen: number; days: number }): Promise<number> {
    if (input.discountFen < 1) throw new Refusal('优惠金额须大于0')
    return this.db.transaction().execute(async (tx) => {
      const user = await tx.selectFrom('users').select(['id', 'closed_at']).where('phone', '=', input.phone).executeTakeFirst()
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
        createdAt: formatTime(r.created_at),
      })),
    }
  }
}
