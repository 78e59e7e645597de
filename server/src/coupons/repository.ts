import type { Kysely, Selectable, Transaction } from 'kysely'
import type { CouponTable, Database } from '../db/schema.js'

export type Executor = Kysely<Database> | Transaction<Database>
export type CouponRow = Selectable<CouponTable>

export function findCoupon(db: Executor, id: number): Promise<CouponRow | undefined> {
  return db.selectFrom('coupons').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The user's coupons that are unused, unexpired at `at` and apply to an amount of `priceFen`. */
export function usableCoupons(db: Executor, userId: number, priceFen: number, at: number): Promise<CouponRow[]> {
  return db
    .selectFrom('coupons')
    .selectAll()
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .where('expires_at', '>', at)
    .where('threshold', '<=', priceFen)
    .orderBy('discount', 'desc')
    .orderBy('id')
    .execute()
}

/** Marks a coupon used by an order; false when it was already used. */
export async function markUsed(db: Executor, id: number, userId: number, orderId: number, at: number): Promise<boolean> {
  const res = await db
    .updateTable('coupons')
    .set({ used_at: at, used_order_id: orderId })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

export async function insertCoupon(
  db: Executor,
  values: { user_id: number; name: string; threshold: number; discount: number; expires_at: number; created_at: number },
): Promise<number> {
  const row = await db.insertInto('coupons').values(values).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** The user's newest coupons, used or not. */
export function newestCouponsOf(db: Executor, userId: number, limit: number): Promise<CouponRow[]> {
  return db.selectFrom('coupons').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(limit).execute()
}

/** Deletes the user's unused coupons that no order carries. */
export async function deleteUnusedOf(db: Executor, userId: number): Promise<void> {
  await db
    .deleteFrom('coupons')
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('orders').select('orders.id').whereRef('orders.coupon_id', '=', 'coupons.id'))))
    .execute()
}

export async function countCoupons(db: Executor, userId: number): Promise<number> {
  const row = await db
    .selectFrom('coupons')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}
