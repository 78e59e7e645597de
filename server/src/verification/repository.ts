import type { Insertable, Selectable } from 'kysely'
import type { VerificationState } from '../../../contract/verification.js'
import type { Db } from '../db/index.js'
import type { VerificationTable } from '../db/schema.js'

// The `verifications` table. Each function takes the database or the transaction it runs in.

export type VerificationRow = Selectable<VerificationTable>

export function pendingOf(db: Db, userId: number): Promise<VerificationRow | undefined> {
  return db.selectFrom('verifications').selectAll().where('user_id', '=', userId).where('state', '=', 'pending').executeTakeFirst()
}

/** The user's most recent request, whatever its state. */
export function latestOf(db: Db, userId: number): Promise<VerificationRow | undefined> {
  return db
    .selectFrom('verifications')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

export async function insertVerification(db: Db, values: Insertable<VerificationTable>): Promise<number> {
  const row = await db.insertInto('verifications').values(values).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** Moves a request from one state to another; false when it was not in `from` any more (decided meanwhile). */
export async function moveVerification(db: Db, id: number, from: VerificationState, to: VerificationState, at: number, reason = ''): Promise<boolean> {
  const result = await db
    .updateTable('verifications')
    .set({ state: to, decided_at: at, reject_reason: reason })
    .where('id', '=', id)
    .where('state', '=', from)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

export function findVerification(db: Db, id: number): Promise<VerificationRow | undefined> {
  return db.selectFrom('verifications').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function deleteVerificationsOf(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('verifications').where('user_id', '=', userId).execute()
}
