import { fenToYuanNumber } from '../../../contract/money.js'
import type { PackageType } from '../../../contract/order-pricing.js'
import type { WireOrder } from '../../../contract/order-wire.js'
import type { OrderState } from '../../../contract/orders.js'
import type { MarketTime } from '../time.js'
import type { OrderWithParties } from './repository.js'

/** A stored order as the AppletApi sends it; events that have not happened are left out. */
export function toWireOrder(row: OrderWithParties, time: MarketTime, viewerId?: number): WireOrder {
  const order: WireOrder = {
    id: row.id,
    order_number: row.order_number,
    order_status: row.order_status as OrderState,
    payment_status: row.payment_status === 'paid' ? 'paid' : 'unpaid',
    order_name: row.order_name,
    order_type: row.order_type as PackageType,
    service_content: row.service_content,
    visit_time: row.visit_time,
    user_address: row.user_address,
    duration: row.duration,
    total_amount: fenToYuanNumber(row.total_amount),
    payment_amount: fenToYuanNumber(row.payment_amount),
    created_at: time.format(row.created_at),
    user_id: row.user_id,
    teacher_id: row.teacher_id,
    desired_id: row.desired_id,
    user: { id: row.user_id, user_name: row.user_name, head_portraits: row.user_head },
    teacher: { id: row.teacher_id, user_name: row.teacher_name, head_portraits: row.teacher_head },
  }
  if (row.coupon_id !== null) order.coupon_id = row.coupon_id
  if (row.payment_time !== null) order.payment_time = time.format(row.payment_time)
  if (row.refund_time !== null) order.refund_time = time.format(row.refund_time)
  if (row.end_time !== null) order.end_time = time.format(row.end_time)
  if (row.refund_amount !== null) order.refund_amount = fenToYuanNumber(row.refund_amount)
  if (viewerId !== undefined) order.isOwner = viewerId === row.user_id
  return order
}
