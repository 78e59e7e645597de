import type { Kysely } from 'kysely'

// Orders, the coupons they may carry, the prepays the payment provider issued for them, the app's own payment
// reports, and the provider stand-in's ledger. Every amount is integer fen.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('coupons')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('threshold', 'integer', (c) => c.notNull())
    .addColumn('discount', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('used_at', 'integer')
    .addColumn('used_order_id', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('coupons_owner').on('coupons').columns(['user_id', 'expires_at']).execute()

  await db.schema
    .createTable('orders')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_number', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('teacher_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('desired_id', 'integer', (c) => c.notNull())
    .addColumn('created_by', 'integer', (c) => c.notNull())
    .addColumn('desired_type', 'text', (c) => c.notNull())
    .addColumn('order_name', 'text', (c) => c.notNull())
    .addColumn('order_type', 'text', (c) => c.notNull())
    .addColumn('service_content', 'text', (c) => c.notNull())
    .addColumn('visit_time', 'text', (c) => c.notNull())
    .addColumn('user_address', 'text', (c) => c.notNull())
    .addColumn('duration', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('duration_minutes', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('total_amount', 'integer', (c) => c.notNull())
    .addColumn('payment_amount', 'integer', (c) => c.notNull())
    .addColumn('coupon_id', 'integer', (c) => c.references('coupons.id'))
    .addColumn('order_status', 'text', (c) => c.notNull())
    .addColumn('payment_status', 'text', (c) => c.notNull())
    // what makes two requests the same booking; only meaningful while the order is unpaid
    .addColumn('booking_key', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('payment_time', 'integer')
    .addColumn('refund_time', 'integer')
    .addColumn('refund_amount', 'integer')
    .addColumn('end_time', 'integer')
    .execute()
  await db.schema.createIndex('orders_by_user').on('orders').columns(['user_id', 'created_at', 'id']).execute()
  await db.schema.createIndex('orders_by_teacher').on('orders').columns(['teacher_id', 'created_at', 'id']).execute()
  await db.schema.createIndex('orders_booking').on('orders').columns(['user_id', 'booking_key', 'payment_status']).execute()
  await db.schema.createIndex('orders_coupon').on('orders').columns(['coupon_id', 'payment_status']).execute()

  await db.schema
    .createTable('payments')
    .addColumn('prepay_id', 'text', (c) => c.primaryKey())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('amount', 'integer', (c) => c.notNull())
    /** open, paid or closed */
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('transaction_id', 'text')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('paid_at', 'integer')
    .execute()
  await db.schema.createIndex('payments_order').on('payments').columns(['order_id', 'status']).execute()

  await db.schema
    .createTable('payment_reports')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_id', 'integer')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('report', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()

  // The provider stand-in's own books, kept apart from the server's: it knows prepays, never orders.
  await db.schema
    .createTable('standin_prepays')
    .addColumn('prepay_id', 'text', (c) => c.primaryKey())
    .addColumn('out_trade_no', 'text', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    /** open, paid or closed */
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('transaction_id', 'text')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('paid_at', 'integer')
    .execute()
}
