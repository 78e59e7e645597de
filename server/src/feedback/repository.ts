import type { Insertable } from 'kysely'
import type { Db } from '../db/index.js'
import type { FeedbackTable } from '../db/schema.js'

// The `feedback` table. Each function takes the database or the transaction it runs in.

export async function insertFeedback(db: Db, values: Insertable<FeedbackTable>): Promise<number> {
  const row = await db.insertInto('feedback').values(values).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export async function deleteFeedbackOf(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('feedback').where('user_id', '=', userId).execute()
}

export async function feedbackExists(db: Db, id: number): Promise<boolean> {
  return (await db.selectFrom('feedback').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}

/** Marks feedback handled unless it is already; false when it was. */
export async function markHandled(db: Db, id: number, at: number): Promise<boolean> {
  const done = await db.updateTable('feedback').set({ handled_at: at }).where('id', '=', id).where('handled_at', 'is', null).executeTakeFirst()
  return Number(done.numUpdatedRows) > 0
}
