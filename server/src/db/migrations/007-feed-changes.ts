import type { Kysely } from 'kysely'
import { createFeedChangeTriggers, dropSearchIndex } from '../engine.js'

// The feed is filtered in memory by each server process; this log tells every process which postings changed.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The in-memory feed replaces the substring index and the area index.
  await dropSearchIndex(db)
  await db.schema.dropIndex('desired_feed_area').ifExists().execute()

  await db.schema
    .createTable('feed_changes')
    .addColumn('seq', 'integer', (c) => c.primaryKey().autoIncrement())
    // 0: something every posting shows changed (a publisher's verification), not one posting
    .addColumn('desired_id', 'integer', (c) => c.notNull())
    .execute()
  await createFeedChangeTriggers(db)
}
