import { sql, type Kysely } from 'kysely'

// The posting text index of the schema's history, for PostgreSQL: each posting's card text in a table kept in
// step by a trigger, searched by substring (strpos), which matches Chinese text as SQLite's trigram index did.
// The in-memory feed replaced it; the schema's history still makes and drops it.

const FIELDS = ['school', 'schoo_specialty', 'subjects', 'wage', 'tutorship_time', 'fd_type', 'address', 'desired_name']

const body = (row: string) => sql.raw(FIELDS.map((f) => (row ? `${row}.${f}` : f)).join(" || ' ' || "))

export async function createSearchIndex(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE TABLE desired_search (id bigint PRIMARY KEY, body text NOT NULL)`.execute(db)
  await sql`CREATE FUNCTION desired_search_sync() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP <> 'INSERT' THEN
        DELETE FROM desired_search WHERE id = OLD.id;
      END IF;
      IF TG_OP <> 'DELETE' THEN
        INSERT INTO desired_search (id, body) VALUES (NEW.id, ${body('NEW')});
      END IF;
      RETURN NULL;
    END $$`.execute(db)
  await sql`CREATE TRIGGER desired_search_sync AFTER INSERT OR UPDATE OR DELETE ON desired
    FOR EACH ROW EXECUTE FUNCTION desired_search_sync()`.execute(db)
  await sql`INSERT INTO desired_search (id, body) SELECT id, ${body('')} FROM desired`.execute(db)
}

export async function dropSearchIndex(db: Kysely<unknown>): Promise<void> {
  await sql`DROP TRIGGER IF EXISTS desired_search_sync ON desired`.execute(db)
  await sql`DROP FUNCTION IF EXISTS desired_search_sync()`.execute(db)
  await sql`DROP TABLE IF EXISTS desired_search`.execute(db)
}
