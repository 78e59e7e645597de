import { sql, type Kysely } from 'kysely'

// SQLite's own spelling of the triggers that write the feed's change log (`feed_changes`): a row per posting
// written or deleted, and a 0 when a publisher's verification changes what every card shows.

const TRIGGERS = {
  feed_changes_insert: sql`CREATE TRIGGER feed_changes_insert AFTER INSERT ON desired BEGIN
    INSERT INTO feed_changes (desired_id) VALUES (new.id);
  END`,
  feed_changes_update: sql`CREATE TRIGGER feed_changes_update AFTER UPDATE ON desired BEGIN
    INSERT INTO feed_changes (desired_id) VALUES (new.id);
  END`,
  feed_changes_delete: sql`CREATE TRIGGER feed_changes_delete AFTER DELETE ON desired BEGIN
    INSERT INTO feed_changes (desired_id) VALUES (old.id);
  END`,
  feed_changes_publisher: sql`CREATE TRIGGER feed_changes_publisher AFTER UPDATE OF vip ON users WHEN new.vip IS NOT old.vip BEGIN
    INSERT INTO feed_changes (desired_id) VALUES (0);
  END`,
}

export async function createFeedChangeTriggers(db: Kysely<unknown>): Promise<void> {
  for (const trigger of Object.values(TRIGGERS)) await trigger.execute(db)
}
