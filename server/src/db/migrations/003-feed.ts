import type { Kysely } from 'kysely'
import { createSearchIndex } from '../engine.js'

// Dictionaries, and what the home feed needs to stay fast: filter indexes and a substring index for the search.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('dict_items')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('dict_code', 'text', (c) => c.notNull())
    .addColumn('parent_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('dict_value', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('dict_items_code').on('dict_items').columns(['dict_code', 'parent_id', 'sort']).execute()

  await db.schema.createIndex('desired_feed_area').on('desired').columns(['type', 'desired_status', 'city', 'district', 'create_time']).execute()

  // The text a card shows, one row per posting, kept in step with the table by triggers.
  await createSearchIndex(db)
}
