/*
 * Supplies a complete, unpaid offline order so that a test spells out just the fields it is about.
 */
import type { Order } from './order'

/** An order of parent 7 with teacher 9; override what a test is about. */
export function testOrder(over: Partial<Order> = {}): Order {
  // The overrides are spread last and one level deep: passing `user` replaces that whole object
  // and leaves `user_id` at 7.
  return {
    id: 41,
    order_number: 'T41',
    order_status: 'pending',
    payment_status: 'unpaid',
    order_name: '上门试课',
    order_type: 'offline',
    service_content: '平台提供担保服务',
    visit_time: '12月25日上午，上门试课：60分钟',
    user_address: '文三路1号',
    duration: '60分钟',
    total_amount: 50,
    payment_amount: 50,
    created_at: '2026-12-24 09:05:00',
    user_id: 7,
    teacher_id: 9,
    desired_id: 31,
    user: { id: 7, user_name: '小明妈妈', head_portraits: '' },
    teacher: { id: 9, user_name: '王老师', head_portraits: '' },
    ...over,
  }
}
