import { rm } from 'node:fs/promises'
import { basename, dirname, join } from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import type { AppContext } from '../context.js'
import { now, type Db } from '../db/index.js'
import { chatOf } from '../chat/service.js'
// eslint-disable-next-line no-restricted-imports -- closing an account reaches each domain's rows
import { removeChatUser } from '../chat/repository.js'
// eslint-disable-next-line no-restricted-imports -- closing an account reaches each domain's rows
import { deleteFeedbackOf } from '../feedback/repository.js'
import { closeOrdersOf } from '../orders/closing.js'
// eslint-disable-next-line no-restricted-imports -- closing an account reaches each domain's rows
import { removeFavouritesTouching } from '../postings/favourites-repository.js'
// eslint-disable-next-line no-restricted-imports -- closing an account reaches each domain's rows
import { deletePostingsOf } from '../postings/repository.js'
import { pictureFiles } from '../uploads/pictures.js'
// eslint-disable-next-line no-restricted-imports -- closing an account reaches each domain's rows
import { deleteUploadsOf } from '../uploads/repository.js'
// eslint-disable-next-line no-restricted-imports -- closing an account reaches each domain's rows
import { deleteVerificationsOf } from '../verification/repository.js'
import { closeWalletOf } from '../wallet/service.js'
import { deleteSessionsOf } from './sessions-repository.js'
import { emptyClosedUser } from './users-repository.js'

/**
 * One domain's part of closing an account, run inside the closing transaction. It deletes what is the user's
 * alone and strips the person from what others or the accounts still need; it returns the files to remove
 * once the transaction has committed (paths under the data folder), if any.
 */
export type ClosingStep = (tx: Db, userId: number) => Promise<string[] | void>

/**
 * Every domain that holds a user's data adds its step here. The user's row is emptied last: the orders step
 * reads the name and numbers it blanks from it.
 */
export const CLOSING_STEPS: readonly ClosingStep[] = [
  // First, since it may refuse the closing.
  (tx, userId) => closeWalletOf(tx, userId),
  // Favourites first: those of others on the user's postings are found through the postings.
  (tx, userId) => removeFavouritesTouching(tx, userId),
  (tx, userId) => deletePostingsOf(tx, userId),
  (tx, userId) => deleteVerificationsOf(tx, userId),
  (tx, userId) => deleteFeedbackOf(tx, userId),
  async (tx, userId) => (await removeChatUser(tx, String(userId))).flatMap((name) => pictureFiles(name).map((file) => join('chat-images', file))),
  async (tx, userId) => (await deleteUploadsOf(tx, userId)).flatMap((path) => pictureFiles(basename(path)).map((file) => join('uploads', dirname(path), file))),
  (tx, userId) => deleteSessionsOf(tx, userId),
  (tx, userId) => closeOrdersOf(tx, userId),
  (tx, userId) => emptyClosedUser(tx, userId, now()),
]

/**
 * Closes an account in one transaction: its data goes, its sign-ins end, its phone number is free. What the
 * domains settle outside the database (the provider's prepays) comes first. Files go after the commit (a failed transaction must not have taken them); a file that cannot be removed is logged.
 */
export async function closeAccount(ctx: AppContext, userId: number, log: FastifyBaseLogger, steps: readonly ClosingStep[] = CLOSING_STEPS): Promise<void> {
  for (const settle of ctx.beforeClosing) await settle(userId)
  const files = await ctx.db.transaction().execute(async (tx) => {
    const out: string[] = []
    for (const step of steps) out.push(...((await step(tx, userId)) ?? []))
    return out
  })
  // The sessions are gone already; this tells the open message sockets, which close.
  await ctx.sessions.revokeAll(userId)
  chatOf(ctx).hub.signOutChats(String(userId))
  for (const file of files) {
    await rm(join(ctx.config.dataDir, file), { force: true }).catch((err: unknown) => log.warn({ err, file }, 'closed account: file not removed'))
  }
}
