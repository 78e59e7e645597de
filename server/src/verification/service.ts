import { VERIFICATION_MOVES, type VerificationSide, type VerificationState, type WireVerification } from '../../../contract/verification.js'
import type { MarketTime } from '../time.js'
import type { UserRow } from '../accounts/sessions.js'
import { isUniqueViolation, now, type Db } from '../db/index.js'
import { Refusal } from '../http/reply.js'
import { updateUser } from '../accounts/service.js'
import { ownPictures } from '../uploads/owned.js'
import * as store from './repository.js'

export const ALREADY_PENDING = '您的认证申请正在审核中，请勿重复提交'
export const NO_PICTURE = '请上传认证图片'
export const WRONG_SIDE = '认证类型与账号身份不符'
export const NO_REQUEST = '认证申请不存在'

/** The side each role verifies as: parents "user", teachers "teacher". */
const SIDE_OF_ROLE: Record<number, VerificationSide> = { 0: 'user', 1: 'teacher' }

export interface VerificationInput {
  remarks: string
  side: VerificationSide
  images: string[]
}

/** Files a new request for review; one may be open per user at a time. */
export async function requestVerification(db: Db, user: UserRow, input: VerificationInput): Promise<{ id: number; status: VerificationState }> {
  if (SIDE_OF_ROLE[user.role_id] !== input.side) throw new Refusal(WRONG_SIDE)
  if (input.images.length === 0) throw new Refusal(NO_PICTURE)
  const images = await ownPictures(db, user.id, 'auth', input.images)
  try {
    const id = await db.transaction().execute(async (tx) => {
      if (await store.pendingOf(tx, user.id)) throw new Refusal(ALREADY_PENDING)
      return store.insertVerification(tx, {
        user_id: user.id,
        side: input.side,
        remarks: input.remarks,
        images: JSON.stringify(images),
        state: 'pending',
        created_at: now(),
      })
    })
    return { id, status: 'pending' }
  } catch (error) {
    // Two taps at once: the second insert meets the one-pending index.
    if (isUniqueViolation(error)) throw new Refusal(ALREADY_PENDING)
    throw error
  }
}

/** Where the user's latest request stands, as the app shows it; null when there has been none. */
export async function latestVerification(db: Db, user: UserRow, time: MarketTime): Promise<WireVerification | null> {
  const row = await store.latestOf(db, user.id)
  if (!row) return null
  return {
    id: row.id,
    side: row.side as VerificationSide,
    status: row.state as VerificationState,
    reject_reason: row.state === 'rejected' ? row.reject_reason : '',
    created_at: time.format(row.created_at),
    decided_at: row.decided_at === null ? null : time.format(row.decided_at),
  }
}

/**
 * Decides an open request (a rejection with its reason); approving it marks the user verified (`vip` 1), which every card shows at once.
 * A request decided already is refused, so two deciders cannot both act.
 */
export async function decideVerification(
  db: Db,
  id: number,
  to: Exclude<VerificationState, 'pending'>,
  options: { reason?: string; alongside?: (tx: Db, row: store.VerificationRow) => Promise<void> } = {},
): Promise<store.VerificationRow> {
  return db.transaction().execute(async (tx) => {
    const row = await store.findVerification(tx, id)
    if (!row) throw new Refusal(NO_REQUEST)
    const from = row.state as VerificationState
    if (!VERIFICATION_MOVES[from]?.includes(to) || !(await store.moveVerification(tx, id, from, to, now(), options.reason ?? ''))) {
      throw new Refusal('该认证申请已处理')
    }
    if (to === 'approved') await updateUser(tx, row.user_id, { vip: 1 })
    const decided = (await store.findVerification(tx, id))!
    // What the decider records with it (the audit entry) commits or fails together with the decision.
    await options.alongside?.(tx, decided)
    return decided
  })
}
