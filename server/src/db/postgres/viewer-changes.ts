import { sql, type Kysely } from 'kysely'

// PostgreSQL's spelling of the triggers that write the viewers' change log (`viewer_changes`): a row per user whose
// account changed or was deleted, whose sign-in ended or was cut short, or whose favourites changed. A sign-in
// whose expiry only moves on is not logged: every process reads the expiry it keeps and asks again once it passed.
//
// Readers take the log in `seq` order, as they take the feed's: each statement that writes it first takes the
// feed log's transaction-wide lock (feed_changes_lock), so the writers of either log commit in the order of their
// numbers, and one lock for both cannot make two writers wait for each other.

export async function createViewerChangeTriggers(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE TRIGGER viewer_changes_lock_users BEFORE UPDATE OR DELETE ON users
    FOR EACH STATEMENT EXECUTE FUNCTION feed_changes_lock()`.execute(db)
  await sql`CREATE TRIGGER viewer_changes_lock_sessions BEFORE UPDATE OR DELETE ON sessions
    FOR EACH STATEMENT EXECUTE FUNCTION feed_changes_lock()`.execute(db)
  await sql`CREATE TRIGGER viewer_changes_lock_collects BEFORE INSERT OR UPDATE OR DELETE ON collects
    FOR EACH STATEMENT EXECUTE FUNCTION feed_changes_lock()`.execute(db)

  await sql`CREATE FUNCTION viewer_changes_old() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      INSERT INTO viewer_changes (user_id) VALUES (OLD.user_id);
      RETURN NULL;
    END $$`.execute(db)
  await sql`CREATE FUNCTION viewer_changes_new() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      INSERT INTO viewer_changes (user_id) VALUES (NEW.user_id);
      RETURN NULL;
    END $$`.execute(db)
  await sql`CREATE FUNCTION viewer_changes_user() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      INSERT INTO viewer_changes (user_id) VALUES (OLD.id);
      RETURN NULL;
    END $$`.execute(db)

  await sql`CREATE TRIGGER viewer_changes_user AFTER UPDATE OR DELETE ON users
    FOR EACH ROW EXECUTE FUNCTION viewer_changes_user()`.execute(db)
  await sql`CREATE TRIGGER viewer_changes_session_delete AFTER DELETE ON sessions
    FOR EACH ROW EXECUTE FUNCTION viewer_changes_old()`.execute(db)
  await sql`CREATE TRIGGER viewer_changes_session_update AFTER UPDATE ON sessions
    FOR EACH ROW WHEN (NEW.user_id IS DISTINCT FROM OLD.user_id OR NEW.token_hash IS DISTINCT FROM OLD.token_hash OR NEW.expires_at < OLD.expires_at)
    EXECUTE FUNCTION viewer_changes_old()`.execute(db)
  await sql`CREATE TRIGGER viewer_changes_collect_old AFTER UPDATE OR DELETE ON collects
    FOR EACH ROW EXECUTE FUNCTION viewer_changes_old()`.execute(db)
  await sql`CREATE TRIGGER viewer_changes_collect_new AFTER INSERT OR UPDATE ON collects
    FOR EACH ROW EXECUTE FUNCTION viewer_changes_new()`.execute(db)
}
