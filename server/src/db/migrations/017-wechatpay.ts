import { sql, type Kysely } from 'kysely'

// Each prepay has its own out_trade_no (the provider takes a number once); the stand-in provider keeps the notify
// addresses it was given; a refund the provider refused carries its message back to the queue; every call to the
// provider is recorded, and the daily reconciliation keeps what it found.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('payments').addColumn('out_trade_no', 'text').execute()
  // Prepays made before this used the order number as their trade number.
  await sql`update payments set out_trade_no = (select order_number from orders where orders.id = payments.order_id)`.execute(db)
  await db.schema.createIndex('payments_out_trade_no').on('payments').columns(['out_trade_no']).execute()

  await db.schema.alterTable('standin_prepays').addColumn('notify_url', 'text').execute()
  await db.schema.alterTable('standin_refunds').addColumn('notify_url', 'text').execute()
  await db.schema.alterTable('refunds').addColumn('provider_message', 'text').execute()

  await db.schema
    .createTable('payment_calls')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_id', 'integer')
    /** "prepay", "notification", "query", "close", "refund", "refund-notification" */
    .addColumn('kind', 'text', (c) => c.notNull())
    /** who made it happen: "user:<id>", "operator:<name>", "sweep", "provider", "reconciliation" */
    .addColumn('actor', 'text', (c) => c.notNull())
    /** the trade's or refund's number */
    .addColumn('subject', 'text', (c) => c.notNull())
    /** the provider's Request-ID, where an answer came */
    .addColumn('request_id', 'text')
    .addColumn('outcome', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('payment_calls_order').on('payment_calls').columns(['order_id', 'created_at']).execute()

  await db.schema
    .createTable('payment_differences')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    /** the day reconciled, YYYY-MM-DD in the server's time zone */
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('ours', 'text', (c) => c.notNull())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('payment_differences_day').on('payment_differences').columns(['day', 'order_id']).execute()

  await db.schema
    .createTable('payment_reconciliations')
    .addColumn('day', 'text', (c) => c.primaryKey())
    .addColumn('ran_at', 'integer', (c) => c.notNull())
    /** trades and refunds compared */
    .addColumn('checked', 'integer', (c) => c.notNull())
    .addColumn('differences', 'integer', (c) => c.notNull())
    .execute()
}
