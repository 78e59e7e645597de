import type { Kysely } from 'kysely'

// What each side of an order said of the other once it was over: one row per order and side, the pictures as
// the stored pathss of the evaluator's own uploads.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('evaluations')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('side', 'text', (c) => c.notNull())
    .addColumn('evaluator_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('evaluatee_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('rating', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('evaluations_order_side').on('evaluations').columns(['order_id', 'side']).unique().execute()
  await db.schema.createIndex('evaluations_received').on('evaluations').columns(['evaluatee_id', 'created_at']).execute()
}
