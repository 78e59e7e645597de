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
