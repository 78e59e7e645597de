import type { Kysely } from 'kysely'
import { createViewerChangeTriggers } from '../engine.js'

// Each server process keeps the sign-ins and favourites it has looked up; this log tells every process whose changed.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('viewer_changes')
    .addColumn('seq', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .execute()
  await createViewerChangeTriggers(db)
}
