import { sql, type Kysely } from 'kysely'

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
  await sql`CREATE VIRTUAL TABLE desired_search USING fts5(body, tokenize = 'trigram')`.execute(db)
  const body = sql.raw(
    `new.school || ' ' || new.schoo_specialty || ' ' || new.subjects || ' ' || new.wage || ' ' || new.tutorship_time || ' ' || new.fd_type || ' ' || new.address || ' ' || new.desired_name`,
  )
  await sql`CREATE TRIGGER desired_search_insert AFTER INSERT ON desired BEGIN
    INSERT INTO desired_search (rowid, body) VALUES (new.id, ${body});
  END`.execute(db)
  await sql`CREATE TRIGGER desired_search_update AFTER UPDATE ON desired BEGIN
    DELETE FROM desired_search WHERE rowid = old.id;
    INSERT INTO desired_search (rowid, body) VALUES (new.id, ${body});
  END`.execute(db)
  await sql`CREATE TRIGGER desired_search_delete AFTER DELETE ON desired BEGIN
    DELETE FROM desired_search WHERE rowid = old.id;
  END`.execute(db)
  await sql`INSERT INTO desired_search (rowid, body)
    SELECT id, school || ' ' || schoo_specialty || ' ' || subjects || ' ' || wage || ' ' || tutorship_time || ' ' || fd_type || ' ' || address || ' ' || desired_name FROM desired`.execute(db)
}
