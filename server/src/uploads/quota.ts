import { sql } from 'kysely'
import type { AppContext } from '../context.js'
import { now } from '../db/index.js'
import { Refusal } from '../http/reply.js'

const MINUTE = 60_000

export const UPLOADS_TOO_FAST = '上传过于频繁，请稍后再试'
export const quotaFull = (ctx: AppContext): string =>
  `您上传的图片已达${Math.round(ctx.config.uploads.quotaBytes / 1024 / 1024)}MB上限，无法继续上传`

/** What one user has stored and how many pictures in the last minute, over the FormApi, AppletApi and chat uploads. */
async function usage(ctx: AppContext, userId: number): Promise<{ bytes: number; lastMinute: number }> {
  const since = now() - MINUTE
  const [files, chat] = await Promise.all([
    ctx.db
      .selectFrom('uploads')
      .select([sql<number>`coalesce(sum(size), 0)`.as('bytes'), sql<number>`coalesce(sum(created_at > ${since}), 0)`.as('recent')])
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow(),
    ctx.db
      .selectFrom('chat_images')
      .select([sql<number>`coalesce(sum(size), 0)`.as('bytes'), sql<number>`coalesce(sum(created_at > ${since}), 0)`.as('recent')])
      .where('owner', '=', String(userId))
      .executeTakeFirstOrThrow(),
  ])
  return { bytes: Number(files.bytes) + Number(chat.bytes), lastMinute: Number(files.recent) + Number(chat.recent) }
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
