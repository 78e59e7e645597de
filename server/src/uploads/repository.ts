import type { ExpressionBuilder, Insertable } from 'kysely'
import type { Db } from '../db/index.js'
import type { Database, UploadTable } from '../db/schema.js'

// Stored pictures: the `uploads` table, and the chat's pictures where a user's usage counts both.

export async function insertUpload(db: Db, values: Insertable<UploadTable>): Promise<void> {
  await db.insertInto('uploads').values(values).execute()
}

export interface Usage {
  bytes: number
  /** pictures stored after the `since` given */
  recent: number
}

/** Total size, and how many came after `since`, of the pictures a query selects. */
const usageColumns = (since: number) => (eb: ExpressionBuilder<Database, 'uploads' | 'chat_images'>) => [
  eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes'),
  eb.fn.coalesce(eb.fn.sum<number>(eb.case().when('created_at', '>', since).then(1).else(0).end()), eb.lit(0)).as('recent'),
]

const toUsage = (row: { bytes: number; recent: number }): Usage => ({ bytes: Number(row.bytes), recent: Number(row.recent) })

/** What one user has stored through the upload endpoints, and how many of those pictures came after `since`. */
export async function uploadUsage(db: Db, userId: number, since: number): Promise<Usage> {
  return toUsage(await db.selectFrom('uploads').select(usageColumns(since)).where('user_id', '=', userId).executeTakeFirstOrThrow())
}

/** The same for the pictures a user has sent in chat. */
export async function chatImageUsage(db: Db, userId: number, since: number): Promise<Usage> {
  return toUsage(await db.selectFrom('chat_images').select(usageColumns(since)).where('owner', '=', String(userId)).executeTakeFirstOrThrow())
}

/** Counts copies made later of a stored picture in its owner's usage. */
export async function addUploadBytes(db: Db, category: string, fileName: string, bytes: number): Promise<void> {
  await db
    .updateTable('uploads')
    .set((eb) => ({ size: eb('size', '+', bytes) }))
    .where('category', '=', category)
    .where('file_name', '=', fileName)
    .execute()
}

/** Which of `names` are pictures of `category` that `userId` uploaded. */
export async function ownedUploadNames(db: Db, userId: number, category: string, names: string[]): Promise<Set<string>> {
  const rows = await db
    .selectFrom('uploads')
    .select('file_name')
    .where('user_id', '=', userId)
    .where('category', '=', category)
    .where('file_name', 'in', names)
    .execute()
  return new Set(rows.map((r) => r.file_name))
}

/** Deletes every upload record of a user; the stored paths they had, for their files to go after the commit. */
export async function deleteUploadsOf(db: Db, userId: number): Promise<string[]> {
  const rows = await db.deleteFrom('uploads').where('user_id', '=', userId).returning(['category', 'file_name']).execute()
  return rows.map((r) => `${r.category}/${r.file_name}`)
}
