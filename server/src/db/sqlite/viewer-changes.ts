import { sql, type Kysely } from 'kysely'

// SQLite's spelling of the triggers that write the viewers' change log (`viewer_changes`): a row per user whose
// account changed or was deleted, whose sign-in ended or was cut short, or whose favourites changed. A sign-in
// whose expiry only moves on is not logged: every process reads the expiry it keeps and asks again once it passed.

const TRIGGERS = {
  viewer_changes_user_update: sql`CREATE TRIGGER viewer_changes_user_update AFTER UPDATE ON users BEGIN
    INSERT INTO viewer_changes (user_id) VALUES (old.id);
  END`,
  viewer_changes_user_delete: sql`CREATE TRIGGER viewer_changes_user_delete AFTER DELETE ON users BEGIN
    INSERT INTO viewer_changes (user_id) VALUES (old.id);
  END`,
  viewer_changes_session_delete: sql`CREATE TRIGGER viewer_changes_session_delete AFTER DELETE ON sessions BEGIN
    INSERT INTO viewer_changes (user_id) VALUES (old.user_id);
  END`,
  viewer_changes_session_update: sql`CREATE TRIGGER viewer_changes_session_update AFTER UPDATE ON sessions
    WHEN new.user_id IS NOT old.user_id OR new.token_hash IS NOT old.token_hash OR new.expires_at < old.expires_at BEGIN
    INSERT INTO viewer_changes (user_id) VALUES (old.user_id);
  END`,
  viewer_changes_collect_insert: sql`CREATE TRIGGER viewer_changes_collect_insert AFTER INSERT ON collects BEGIN
    INSERT INTO viewer_changes (user_id) VALUES (new.user_id);
  END`,
  viewer_changes_collect_update: sql`CREATE TRIGGER viewer_changes_collect_update AFTER UPDATE ON collects BEGIN
    INSERT INTO viewer_changes (user_id) VALUES (old.user_id);
    INSERT INTO viewer_changes (user_id) VALUES (new.user_id);
  END`,
  viewer_changes_collect_delete: sql`CREATE TRIGGER viewer_changes_collect_delete AFTER DELETE ON collects BEGIN
    INSERT INTO viewer_changes (user_id) VALUES (old.user_id);
  END`,
}

export async function createViewerChangeTriggers(db: Kysely<unknown>): Promise<void> {
  for (const trigger of Object.values(TRIGGERS)) await trigger.execute(db)
}
