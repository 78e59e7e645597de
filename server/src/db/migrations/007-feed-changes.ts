import { sql, type Kysely } from 'kysely'

// The feed is filtered in memory by each server process; this log tells every process which postings changed.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The in-memory feed replaces the substring index and the area index.
  for (const trigger of ['desired_search_insert', 'desired_search_update', 'desired_search_delete']) {
    await sql`DROP TRIGGER IF EXISTS ${sql.raw(trigger)}`.execute(db)
  }
  await sql`DROP TABLE IF EXISTS desired_search`.execute(db)
  await db.schema.dropIndex('desired_feed_area').ifExists().execute()

  await db.schema
    .createTable('feed_changes')
    .addColumn('seq', 'integer', (c) => c.primaryKey().autoIncrement())
    // 0: something every posting shows changed (a publisher's verification), not one posting
    .addColumn('desired_id', 'integer', (c) => c.notNull())
    .execute()
  await sql`CREATE TRIGGER feed_changes_insert AFTER INSERT ON desired BEGIN
    INSERT INTO feed_changes (desired_id) VALUES (new.id);
  END`.execute(db)
  await sql`CREATE TRIGGER feed_changes_update AFTER UPDATE ON desired BEGIN
    INSERT INTO feed_changes (desired_id) VALUES (new.id);
  END`.execute(db)
  await sql`CREATE TRIGGER feed_changes_delete AFTER DELETE ON desired BEGIN
    INSERT INTO feed_changes (desired_id) VALUES (old.id);
  END`.execute(db)
  await sql`CREATE TRIGGER feed_changes_publisher AFTER UPDATE OF vip ON users WHEN new.vip IS NOT old.vip BEGIN
    INSERT INTO feed_changes (desired_id) VALUES (0);
  END`.execute(db)
}
