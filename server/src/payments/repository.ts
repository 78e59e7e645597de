import type { Kysely, Selectable, Transaction } from 'kysely'
import type { Database, PaymentTable } from '../db/schema.js'

export type Executor = Kysely<Database> | Transaction<Database>
export type PaymentRow = Selectable<PaymentTable>

export async function insertPayment(
  db: Executor,
  row: { prepay_id: string; order_id: number; amount: number; created_at: number; expires_at: number },
): Promise<void> {
  await db
    .insertInto('payments')
    .values({ ...row, status: 'open' })
    .execute()
}

export function findPayment(db: Executor, prepayId: string): Promise<PaymentRow | undefined> {
  return db.selectFrom('payments').selectAll().where('prepay_id', '=', prepayId).executeTakeFirst()
}

/**
 * Takes the prepay's row for writing until the transaction ends, so that of two concurrent notices the second reads
 * what the first wrote (on an engine with row locks; SQLite runs one write transaction at a time anyway). False when
 * there is no such prepay.
 */
export async function holdPayment(db: Executor, prepayId: string): Promise<boolean> {
  const res = await db
    .updateTable('payments')
    .set((eb) => ({ status: eb.ref('status') }))
    .where('prepay_id', '=', prepayId)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** The order's confirmed payment, if it has one. */
export function paidPaymentOf(db: Executor, orderId: number): Promise<Pick<PaymentRow, 'transaction_id' | 'amount'> | undefined> {
  return db.selectFrom('payments').select(['transaction_id', 'amount']).where('order_id', '=', orderId).where('status', '=', 'paid').executeTakeFirst()
}

export function openPayments(db: Executor, orderId: number): Promise<PaymentRow[]> {
  return db.selectFrom('payments').selectAll().where('order_id', '=', orderId).where('status', '=', 'open').execute()
}

/** Open prepays made at or before `before`, oldest first. */
export function openSince(db: Executor, before: number, limit: number): Promise<PaymentRow[]> {
  return db.selectFrom('payments').selectAll().where('status', '=', 'open').where('created_at', '<=', before).orderBy('created_at').limit(limit).execute()
}

export async function recordQuery(
  db: Executor,
  row: { prepay_id: string; order_id: number; reason: string; state: string; answer: string; created_at: number },
): Promise<void> {
  await db.insertInto('payment_queries').values(row).execute()
}

export async function setStatus(
  db: Executor,
  prepayId: string,
  from: string,
  to: string,
  extra: { transaction_id?: string; paid_at?: number } = {},
): Promise<boolean> {
  const res = await db
    .updateTable('payments')
    .set({ status: to, ...extra })
    .where('prepay_id', '=', prepayId)
    .where('status', '=', from)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

export async function recordReport(db: Executor, row: { order_id: number | null; user_id: number; report: string; created_at: number }): Promise<void> {
  await db.insertInto('payment_reports').values(row).execute()
}
