import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // Identity verification requests; the pictures are the requester's own stored uploads.
  await db.schema
    .createTable('verifications')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('side', 'text', (c) => c.notNull())
    .addColumn('remarks', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('decided_at', 'integer')
    .execute()
  await db.schema.createIndex('verifications_user').on('verifications').columns(['user_id', 'created_at']).execute()
  // At most one open request per user, even when two arrive at once.
  await db.schema.createIndex('verifications_one_pending').on('verifications').column('user_id').unique().where(sql.ref('state'), '=', 'pending').execute()

  await db.schema
    .createTable('feedback')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('issue_type', 'text', (c) => c.notNull())
    .addColumn('feedback_text', 'text', (c) => c.notNull())
    .addColumn('contact_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('contact_info', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('feedback_user').on('feedback').columns(['user_id', 'created_at']).execute()

  // The operator's web text pages, one per type number; seeded once, then the operator's to edit.
  await db.schema
    .createTable('text_pages')
    .addColumn('type', 'integer', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute()

  // A closed account keeps its row (so that records others keep still point somewhere) but no person in it.
  await db.schema.alterTable('users').addColumn('closed_at', 'integer').execute()
}
