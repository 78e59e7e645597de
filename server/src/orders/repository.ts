import type { ExpressionBuilder, Insertable, Selectable } from 'kysely'
import type { Executor } from '../db/index.js'
import type { Database, OrderTable } from '../db/schema.js'
import type { OrderState } from '../../../contract/orders.js'

export type { Executor }
export type OrderRow = Selectable<OrderTable>
export type NewOrder = Insertable<OrderTable>

/**
 * The user_ fields describe the parent's side and the teacher_ fields the teacher's, both taken
 * from the users table when the order is read.
 */
export interface OrderWithParties extends OrderRow {
  user_name: string
  user_head: string
  teacher_name: string
  teacher_head: string
}

/**
 * Joins users twice, once for each side. Only the columns of orders are selected whole, so a
 * user's id cannot replace the order's. With inner joins, an order whose parent or teacher row is
 * missing does not appear at all.
 */
function withParties(db: Executor) {
  return db
    .selectFrom('orders')
    .innerJoin('users as u', 'u.id', 'orders.user_id')
    .innerJoin('users as t', 't.id', 'orders.teacher_id')
    .selectAll('orders')
    .select(['u.user_name as user_name', 'u.head_portraits as user_head', 't.user_name as teacher_name', 't.head_portraits as teacher_head'])
}

/**
 * Looks up by id alone; whose order it is remains for the caller to check.
 */
export function findOrder(db: Executor, id: number): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst()
}

export function findOrderWithParties(db: Executor, id: number): Promise<OrderWithParties | undefined> {
  return withParties(db).where('orders.id', '=', id).executeTakeFirst()
}

export function findByNumber(db: Executor, orderNumber: string): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('order_number', '=', orderNumber).executeTakeFirst()
}

/** One side's orders, newest first, a page at a time. */
export function listFor(db: Executor, side: 'user_id' | 'teacher_id', userId: number, offset: number, limit: number): Promise<OrderWithParties[]> {
  // The id breaks ties between orders created at the same time; without it such rows could repeat
  // or go missing between pages.
  return withParties(db)
    .where(`orders.${side}`, '=', userId)
    .orderBy('orders.created_at', 'desc')
    .orderBy('orders.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

/**
 * If several unpaid orders share the key, the one with the highest id is returned. An order whose
 * key releaseCoupon has reset is no longer found under its old key.
 */
export function findUnpaidBooking(db: Executor, userId: number, bookingKey: string): Promise<OrderRow | undefined> {
  return db
    .selectFrom('orders')
    .selectAll()
    .where('user_id', '=', userId)
    .where('booking_key', '=', bookingKey)
    .where('payment_status', '=', 'unpaid')
    .orderBy('id', 'desc')
    .executeTakeFirst()
}

/** Unpaid orders other than `exceptId` that carry the coupon. */
export function unpaidHolding(db: Executor, couponId: number, exceptId = 0): Promise<OrderRow[]> {
  // The default of 0 excludes nothing as long as order ids are positive.
  return db.selectFrom('orders').selectAll().where('coupon_id', '=', couponId).where('payment_status', '=', 'unpaid').where('id', '!=', exceptId).execute()
}

export async function insertOrder(db: Executor, order: NewOrder): Promise<number> {
  const row = await db.insertInto('orders').values(order).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** Drops the coupon from an unpaid order, which then costs its full amount. */
export async function releaseCoupon(db: Executor, orderId: number): Promise<boolean> {
  // One statement changes coupon, price and key together: with total_amount 10000 and
  // payment_amount 8000, the order ends at 10000. The unpaid condition leaves an order that was
  // paid in the meantime as it is, and the result is then false.
  const res = await db
    .updateTable('orders')
    .set((eb) => ({ coupon_id: null, payment_amount: eb.ref('total_amount'), booking_key: '' }))
    .where('id', '=', orderId)
    .where('payment_status', '=', 'unpaid')
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/**
 * Moves an order from one state to another, only if it is still in `from`: of two concurrent moves one takes
 * effect. Returns whether this one did.
 */
export async function moveState(
  db: Executor,
  orderId: number,
  from: readonly OrderState[],
  to: OrderState,
  extra: Partial<Pick<OrderRow, 'payment_status' | 'payment_time' | 'end_time' | 'refund_time' | 'refund_amount'>> = {},
  requireUnpaid = false,
): Promise<boolean> {
  let q = db
    .updateTable('orders')
    .set({ order_status: to, ...extra })
    .where('id', '=', orderId)
    .where('order_status', 'in', [...from])
  // Tested in the same statement as the state, so a payment landing after the caller read the
  // order makes the move fail instead of being overlooked.
  if (requireUnpaid) q = q.where('payment_status', '=', 'unpaid')
  const res = await q.executeTakeFirst()
  // The count is a bigint, so it is converted before the comparison. False can also mean that no
  // order has this id.
  return Number(res.numUpdatedRows) === 1
}

const partyOf = (userId: number) => (eb: ExpressionBuilder<Database, 'orders'>) =>
  eb.or([eb('orders.user_id', '=', userId), eb('orders.teacher_id', '=', userId)])

/** The unpaid orders the user is a party of, either side. */
export function unpaidOrdersOf(db: Executor, userId: number): Promise<Pick<OrderRow, 'id' | 'coupon_id'>[]> {
  return db.selectFrom('orders').select(['id', 'coupon_id']).where(partyOf(userId)).where('payment_status', '=', 'unpaid').execute()
}

/** Whether an order the user is a party of has a prepay still open. */
export async function hasOpenPrepay(db: Executor, userId: number): Promise<boolean> {
  const open = await db
    .selectFrom('payments')
    .innerJoin('orders', 'orders.id', 'payments.order_id')
    .select('payments.prepay_id')
    .where(partyOf(userId))
    .where('payments.status', '=', 'open')
    .executeTakeFirst()
  return open !== undefined
}

/** The free texts of every order the user is a party of, either side. */
export function orderTextsOf(db: Executor, userId: number): Promise<Pick<OrderRow, 'id' | 'user_id' | 'user_address' | 'visit_time'>[]> {
  return db.selectFrom('orders').select(['id', 'user_id', 'user_address', 'visit_time']).where(partyOf(userId)).execute()
}

/** Rewrites an order's free texts; the booking key, made from them, goes. */
export async function rewriteTexts(db: Executor, orderId: number, texts: { user_address: string; visit_time: string }): Promise<void> {
  await db
    .updateTable('orders')
    .set({ ...texts, booking_key: '' })
    .where('id', '=', orderId)
    .execute()
}
