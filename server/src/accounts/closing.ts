import { rm } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import type { AppContext, ClosingStep } from '../context.js'
import { now } from '../db/index.js'
import { deleteSessionsOf } from './sessions-repository.js'
import { emptyClosedUser } from './users-repository.js'

/** The accounts' own part, after every domain's: the user's row is emptied last, as the orders' step reads the name and numbers it blanks from it. */
export const ACCOUNT_STEPS: readonly ClosingStep[] = [(tx, userId) => deleteSessionsOf(tx, userId), (tx, userId) => emptyClosedUser(tx, userId, now())]

/**
 * Closes an account in one transaction: its data goes, its sign-ins end, its phone number is free. What the
 * domains settle outside the database (the provider's prepays) comes first. Files go after the commit (a failed transaction must not have taken them); a file that cannot be removed is logged.
 */
export async function closeAccount(
  ctx: AppContext,
  userId: number,
  log: FastifyBaseLogger,
  steps: readonly ClosingStep[] = [...ctx.closingSteps, ...ACCOUNT_STEPS],
): Promise<void> {
  for (const settle of ctx.beforeClosing) await settle(userId)
  const files = await ctx.db.transaction().execute(async (tx) => {
    const out: string[] = []
    for (const step of steps) out.push(...((await step(tx, userId)) ?? []))
    return out
  })
  // The sessions are gone already; this tells the open message sockets, which close.
  await ctx.sessions.revokeAll(userId)
  for (const tell of ctx.afterClosing) tell(userId)
  for (const file of files) {
    await rm(join(ctx.config.dataDir, file), { force: true }).catch((err: unknown) => log.warn({ err, file }, 'closed account: file not removed'))
  }
}
