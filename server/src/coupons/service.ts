import { fenToYuanNumber } from '../../../contract/money.js'
import type { WireCoupon } from '../../../contract/order-wire.js'
import type { MarketTime } from '../time.js'
import { Refusal } from '../http/reply.js'
import * as coupons from './repository.js'
import type { CouponRow, Executor } from './repository.js'

// What other domains may do with coupons beyond the rules above.
export { deleteUnusedOf, insertCoupon, markUsed, newestCouponsOf } from './repository.js'

export const COUPON_UNUSABLE = '优惠券不可用，请重新选择'

export function toWireCoupon(row: CouponRow, time: MarketTime): WireCoupon {
  return {
    id: row.id,
    name: row.name,
    discount_amount: fenToYuanNumber(row.discount),
    threshold_amount: fenToYuanNumber(row.threshold),
    expire_time: time.format(row.expires_at),
  }
}

export function usableFor(db: Executor, userId: number, priceFen: number, at: number): Promise<CouponRow[]> {
  return coupons.usableCoupons(db, userId, priceFen, at)
}

/** A coupon the user may apply now to an order of `totalFen`; anything else is one plain refusal. */
export async function requireUsable(db: Executor, userId: number, couponId: number, totalFen: number, at: number): Promise<CouponRow> {
  const coupon = await coupons.findCoupon(db, couponId)
  if (!coupon || coupon.user_id !== userId || coupon.used_at !== null || coupon.expires_at <= at || coupon.threshold > totalFen) {
    throw new Refusal(COUPON_UNUSABLE)
  }
  return coupon
}
