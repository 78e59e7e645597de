import type { AppContext } from '../context.js'
import { now } from '../db/index.js'
import { Refusal } from '../http/reply.js'
import { chatImageUsage, uploadUsage } from './repository.js'

const MINUTE = 60_000

export const UPLOADS_TOO_FAST = '上传过于频繁，请稍后再试'
export const quotaFull = (ctx: AppContext): string => `您上传的图片已达${Math.round(ctx.config.uploads.quotaBytes / 1024 / 1024)}MB上限，无法继续上传`

/** What one user has stored and how many pictures in the last minute, over the FormApi, AppletApi and chat uploads. */
async function usage(ctx: AppContext, userId: number): Promise<{ bytes: number; lastMinute: number }> {
  const since = now() - MINUTE
  const [files, chat] = await Promise.all([uploadUsage(ctx.db, userId, since), chatImageUsage(ctx.db, userId, since)])
  return { bytes: files.bytes + chat.bytes, lastMinute: files.recent + chat.recent }
}

/**
 * Refuses an upload that would break the user's per-minute rate or storage quota. Called before the body is
 * read (`incoming` 0) and again with the received size before anything is stored.
 */
export async function checkUploadAllowance(ctx: AppContext, userId: number, incoming = 0): Promise<void> {
  const { bytes, lastMinute } = await usage(ctx, userId)
  if (lastMinute >= ctx.config.uploads.perMinute) throw new Refusal(UPLOADS_TOO_FAST)
  if (bytes + Math.max(incoming, 1) > ctx.config.uploads.quotaBytes) throw new Refusal(quotaFull(ctx))
}

/** Uploads one user may have in transfer at once; the rate and quota count only stored pictures. */
const MAX_IN_TRANSFER = 2
/** A slot of a process that died on the way frees after this, longer than any upload takes. */
const SLOT_MS = 5 * 60_000
/**
 * One server's uploads in transfer: one user's uploads (FormApi, AppletApi and chat pictures) run within the
 * per-user limits, counted here for this process and in the shared state for the deployment.
 */
export class UploadSlots {
  private readonly inTransfer = new Map<number, number>()

  constructor(private readonly ctx: AppContext) {}

  /** How many uploads of the user are in transfer in this process now. */
  inTransferOf(userId: number): number {
    return this.inTransfer.get(userId) ?? 0
  }

  /**
   * Runs one upload of `userId` within the per-user limits: refused at once when the user already has as many
   * in transfer as allowed, in any process (so that parallel requests cannot slip past the rate and the quota
   * together), or is over the rate or the quota.
   */
  async run<T>(userId: number, upload: () => Promise<T>): Promise<T> {
    const { ctx, inTransfer: counts } = this
    const slot = `uploads:${userId}`
    if (!(await ctx.shared.enter(slot, MAX_IN_TRANSFER, SLOT_MS))) throw new Refusal(UPLOADS_TOO_FAST)
    counts.set(userId, (counts.get(userId) ?? 0) + 1)
    try {
      await checkUploadAllowance(ctx, userId)
      return await upload()
    } finally {
      const left = (counts.get(userId) ?? 1) - 1
      if (left > 0) counts.set(userId, left)
      else counts.delete(userId)
      await ctx.shared.leave(slot)
    }
  }
}
