import type { Kysely, Selectable, Transaction } from 'kysely'
import type { Database, PaymentTable } from '../db/schema.js'

export type Executor = Kysely<Database> | Transaction<Database>
export type PaymentRow = Selectable<PaymentTable>

export async function insertPayment(
  db: Executor,
  row: { prepay_id: string; out_trade_no: string; order_id: number; amount: number; created_at: number; expires_at: number },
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

/** The prepay of one trade number; of the older prepays that shared their order's number, the live one. */
export function findByTradeNo(db: Executor, outTradeNo: string): Promise<PaymentRow | undefined> {
  return db
    .selectFrom('payments')
    .selectAll()
    .where('out_trade_no', '=', outTradeNo)
    .orderBy((eb) => eb.case().when('status', 'in', ['open', 'paid']).then(0).else(1).end())
    .orderBy('created_at', 'desc')
    .executeTakeFirst()
}

export async function recordCall(
  db: Executor,
  row: {
    order_id: number | null
    kind: string
    actor: string
    subject: string
    request_id: string | null
    outcome: string
    detail: string
    created_at: number
  },
): Promise<void> {
  await db.insertInto('payment_calls').values(row).execute()
}

/** The order's confirmed payment, if it has one. */
export function paidPaymentOf(db: Executor, orderId: number): Promise<Pick<PaymentRow, 'transaction_id' | 'amount' | 'out_trade_no'> | undefined> {
  return db
    .selectFrom('payments')
    .select(['transaction_id', 'amount', 'out_trade_no'])
    .where('order_id', '=', orderId)
    .where('status', '=', 'paid')
    .executeTakeFirst()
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

/** The day's trades: those made in [from, to) and those paid then, with their order's number. */
export function tradesOfDay(db: Executor, from: number, to: number) {
  return db
    .selectFrom('payments')
    .innerJoin('orders', 'orders.id', 'payments.order_id')
    .select([
      'payments.prepay_id',
      'payments.order_id',
      'payments.out_trade_no',
      'payments.status',
      'payments.amount',
      'payments.transaction_id',
      'orders.order_number',
    ])
    .where((eb) =>
      eb.or([
        eb.and([eb('payments.created_at', '>=', from), eb('payments.created_at', '<', to)]),
        eb.and([eb('payments.paid_at', '>=', from), eb('payments.paid_at', '<', to)]),
      ]),
    )
    .orderBy('payments.created_at')
    .execute()
}

/** The refunds approved or completed in [from, to). */
export function refundsOfDay(db: Executor, from: number, to: number) {
  return db
    .selectFrom('refunds')
    .select(['id', 'order_id', 'refund_no', 'state', 'amount'])
    .where('state', 'in', ['approved', 'refunded'])
    .where((eb) =>
      eb.or([eb.and([eb('decided_at', '>=', from), eb('decided_at', '<', to)]), eb.and([eb('refunded_at', '>=', from), eb('refunded_at', '<', to)])]),
    )
    .orderBy('id')
    .execute()
}

/** One day's reconciliation, in place of what an earlier run of that day found. */
export async function storeReconciliation(
  db: Executor,
  run: { day: string; ran_at: number; checked: number; differences: number },
  found: readonly { day: string; order_id: number; kind: string; ours: string; provider: string }[],
): Promise<void> {
  await db.deleteFrom('payment_differences').where('day', '=', run.day).execute()
  if (found.length > 0)
    await db
      .insertInto('payment_differences')
      .values(found.map((d) => ({ ...d, created_at: run.ran_at })))
      .execute()
  await db.deleteFrom('payment_reconciliations').where('day', '=', run.day).execute()
  await db.insertInto('payment_reconciliations').values(run).execute()
}

export async function isReconciled(db: Executor, day: string): Promise<boolean> {
  return (await db.selectFrom('payment_reconciliations').select('day').where('day', '=', day).executeTakeFirst()) !== undefined
}

/** The latest runs, newest first. */
export function reconciliations(db: Executor, limit: number) {
  return db.selectFrom('payment_reconciliations').selectAll().orderBy('day', 'desc').limit(limit).execute()
}

/** What the day's run found, with each order's number. */
export function differencesOf(db: Executor, day: string) {
  return db
    .selectFrom('payment_differences')
    .innerJoin('orders', 'orders.id', 'payment_differences.order_id')
    .selectAll('payment_differences')
    .select('orders.order_number')
    .where('payment_differences.day', '=', day)
    .orderBy('payment_differences.id')
    .execute()
}

/** The order of this number, with its payment's state. */
export function orderByNumber(db: Executor, orderNumber: string) {
  return db.selectFrom('orders').select(['id', 'order_number', 'order_status', 'payment_status']).where('order_number', '=', orderNumber).executeTakeFirst()
}

/** One order's calls to and from the provider, oldest first. */
export function callsOfOrder(db: Executor, orderId: number) {
  return db.selectFrom('payment_calls').selectAll().where('order_id', '=', orderId).orderBy('created_at').orderBy('id').execute()
}
