import { sql, type Kysely } from 'kysely'

// PostgreSQL's spelling of the triggers that write the feed's change log (`feed_changes`): a row per posting
// written or deleted, and a 0 when a publisher's verification changes what every card shows.
//
// Readers take the log in `seq` order and remember the last one they saw, so a row must never become visible
// after one with a higher `seq`. Identity values are handed out before commit, in any order of commits; so every
// statement that writes postings or verifications first takes one transaction-wide lock, which makes the writers
// of the log commit in the order of their numbers. It is taken before the statement locks any row, so that a
// writer waiting for it holds no posting another one needs.

export async function createFeedChangeTriggers(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE FUNCTION feed_changes_lock() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      PERFORM pg_advisory_xact_lock(hashtext('feed_changes'));
      RETURN NULL;
    END $$`.execute(db)
  await sql`CREATE TRIGGER feed_changes_lock BEFORE INSERT OR UPDATE OR DELETE ON desired
    FOR EACH STATEMENT EXECUTE FUNCTION feed_changes_lock()`.execute(db)
  await sql`CREATE TRIGGER feed_changes_lock_publisher BEFORE UPDATE OF vip ON users
    FOR EACH STATEMENT EXECUTE FUNCTION feed_changes_lock()`.execute(db)

  await sql`CREATE FUNCTION feed_changes_posting() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP = 'DELETE' THEN
        INSERT INTO feed_changes (desired_id) VALUES (OLD.id);
      ELSE
        INSERT INTO feed_changes (desired_id) VALUES (NEW.id);
      END IF;
      RETURN NULL;
    END $$`.execute(db)
  await sql`CREATE TRIGGER feed_changes_posting AFTER INSERT OR UPDATE OR DELETE ON desired
    FOR EACH ROW EXECUTE FUNCTION feed_changes_posting()`.execute(db)
  await sql`CREATE FUNCTION feed_changes_publisher() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      INSERT INTO feed_changes (desired_id) VALUES (0);
      RETURN NULL;
    END $$`.execute(db)
  await sql`CREATE TRIGGER feed_changes_publisher AFTER UPDATE OF vip ON users
    FOR EACH ROW WHEN (NEW.vip IS DISTINCT FROM OLD.vip) EXECUTE FUNCTION feed_changes_publisher()`.execute(db)
}
