import { sql, type Kysely } from 'kysely'
import { engineOf } from '../engine.js'

// A failed console sign-in is recorded too, and nobody signed in made it: the audit log's operator may be empty.
// PostgreSQL drops the constraint in place; SQLite cannot, and copies the log into a table without it.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (engineOf(db) === 'postgres') {
    await db.schema
      .alterTable('audit_log')
      .alterColumn('operator_id', (c) => c.dropNotNull())
      .execute()
    return
  }
  await db.schema
    .createTable('audit_log_copy')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('operator_id', 'integer', (c) => c.references('operators.id'))
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await sql`INSERT INTO audit_log_copy (id, operator_id, action, target, detail, created_at)
    SELECT id, operator_id, action, target, detail, created_at FROM audit_log`.execute(db)
  await db.schema.dropTable('audit_log').execute()
  await db.schema.alterTable('audit_log_copy').renameTo('audit_log').execute()
  await db.schema.createIndex('audit_log_time').on('audit_log').column('created_at').execute()
}
