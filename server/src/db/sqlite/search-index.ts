import { sql, type Kysely } from 'kysely'

// The full-text index the feed's search once used (SQLite's FTS5 with a trigram tokenizer), kept in step with
// the postings by triggers. The in-memory feed replaced it; the schema's history still makes and drops it.

const SEARCH_TRIGGERS = ['desired_search_insert', 'desired_search_update', 'desired_search_delete'] as const

const FIELDS = ['school', 'schoo_specialty', 'subjects', 'wage', 'tutorship_time', 'fd_type', 'address', 'desired_name']

/** The searched text of a posting row named `row`: its card's fields separated by spaces. */
const body = (row: string) => sql.raw(FIELDS.map((f) => (row ? `${row}.${f}` : f)).join(" || ' ' || "))

export async function createSearchIndex(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE VIRTUAL TABLE desired_search USING fts5(body, tokenize = 'trigram')`.execute(db)
  await sql`CREATE TRIGGER desired_search_insert AFTER INSERT ON desired BEGIN
    INSERT INTO desired_search (rowid, body) VALUES (new.id, ${body('new')});
  END`.execute(db)
  await sql`CREATE TRIGGER desired_search_update AFTER UPDATE ON desired BEGIN
    DELETE FROM desired_search WHERE rowid = old.id;
    INSERT INTO desired_search (rowid, body) VALUES (new.id, ${body('new')});
  END`.execute(db)
  await sql`CREATE TRIGGER desired_search_delete AFTER DELETE ON desired BEGIN
    DELETE FROM desired_search WHERE rowid = old.id;
  END`.execute(db)
  await sql`INSERT INTO desired_search (rowid, body) SELECT id, ${body('')} FROM desired`.execute(db)
}

export async function dropSearchIndex(db: Kysely<unknown>): Promise<void> {
  for (const trigger of SEARCH_TRIGGERS) await sql`DROP TRIGGER IF EXISTS ${sql.raw(trigger)}`.execute(db)
  await sql`DROP TABLE IF EXISTS desired_search`.execute(db)
}
