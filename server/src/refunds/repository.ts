import type { Insertable, Kysely, Selectable, Transaction, Updateable } from 'kysely'
import type { RefundState } from '../../../contract/wallet.js'
import type { Database, RefundTable } from '../db/schema.js'

export type Executor = Kysely<Database> | Transaction<Database>
export type RefundRow = Selectable<RefundTable>

export async function insertRefund(db: Executor, row: Insertable<RefundTable>): Promise<number> {
  const res = await db.insertInto('refunds').values(row).returning('id').executeTakeFirstOrThrow()
  return res.id
}

export function findRefund(db: Executor, id: number): Promise<RefundRow | undefined> {
  return db.selectFrom('refunds').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The order's refund request still waiting for a decision, if any. */
export function openRequestOf(db: Executor, orderId: number): Promise<RefundRow | undefined> {
  return db.selectFrom('refunds').selectAll().where('order_id', '=', orderId).where('state', '=', 'requested').executeTakeFirst()
}

export function findByNumber(db: Executor, refundNo: string): Promise<RefundRow | undefined> {
  return db.selectFrom('refunds').selectAll().where('refund_no', '=', refundNo).executeTakeFirst()
}

/** Moves a refund on only if it is still in `from`: of two concurrent moves one takes effect. */
export async function decide(db: Executor, id: number, to: RefundState, set: Updateable<RefundTable>, from: RefundState = 'requested'): Promise<boolean> {
  const res = await db
    .updateTable('refunds')
    .set({ ...set, state: to })
    .where('id', '=', id)
    .where('state', '=', from)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

export async function listRefunds(db: Executor, query: { state?: RefundState; orderId?: number; page: number; limit: number }) {
  let q = db.selectFrom('refunds').innerJoin('orders', 'orders.id', 'refunds.order_id').innerJoin('users', 'users.id', 'refunds.user_id')
  if (query.state) q = q.where('refunds.state', '=', query.state)
  if (query.orderId !== undefined) q = q.where('refunds.order_id', '=', query.orderId)
  const total = Number((await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  const rows = await q
    .selectAll('refunds')
    .select(['orders.order_number', 'orders.order_name', 'orders.payment_amount', 'orders.teacher_id', 'users.user_name'])
    .orderBy('refunds.created_at', 'asc')
    .orderBy('refunds.id', 'asc')
    .limit(query.limit)
    .offset((query.page - 1) * query.limit)
    .execute()
  return { total, rows }
}
