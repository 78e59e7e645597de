import type { Kysely } from 'kysely'

// The stand-in provider retries a notification until the server takes it, as a real provider does; every question
// the server asks the provider about a prepay is recorded with its answer.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('standin_prepays').addColumn('notified_at', 'integer').execute()
  await db.schema
    .alterTable('standin_prepays')
    .addColumn('notify_attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.alterTable('standin_prepays').addColumn('next_notify_at', 'integer').execute()
  await db.schema.createIndex('standin_prepays_unnotified').on('standin_prepays').columns(['next_notify_at']).execute()

  await db.schema
    .createTable('payment_queries')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('prepay_id', 'text', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.notNull())
    /** what asked: "pay", "detail" or "sweep" */
    .addColumn('reason', 'text', (c) => c.notNull())
    /** the verified answer ("paid", "unpaid", "closed"), or "unverified" or "failed" */
    .addColumn('state', 'text', (c) => c.notNull())
    /** what came back, as received (or why nothing did) */
    .addColumn('answer', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('payment_queries_prepay').on('payment_queries').columns(['prepay_id', 'created_at']).execute()
  await db.schema.createIndex('payments_open').on('payments').columns(['status', 'created_at']).execute()
}
