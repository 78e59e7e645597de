import type { Db } from '../db/index.js'
import { Refusal } from '../http/reply.js'
import type { PrepayGate } from './service.js'
import { releaseCoupon, type Executor } from './repository.js'

export const PAYING_WHILE_CLOSING = '有订单正在支付，请稍后再注销账户'

function unpaidOrdersOf(db: Executor, userId: number) {
  return db
    .selectFrom('orders')
    .select(['id', 'coupon_id'])
    .where((eb) => eb.or([eb('user_id', '=', userId), eb('teacher_id', '=', userId)]))
    .where('payment_status', '=', 'unpaid')
    .execute()
}

/**
 * Before the closing transaction: the provider's open prepays of the user's unpaid orders (either side) are
 * closed, so nothing can be paid against the closed account. One already paid at the provider means money is on
 * its way; the closing waits for it.
 */
export async function closePrepaysOf(db: Db, prepays: PrepayGate, userId: number): Promise<void> {
  for (const order of await unpaidOrdersOf(db, userId)) {
    if (!(await prepays.closeOpen(order.id))) throw new Refusal(PAYING_WHILE_CLOSING)
  }
}

const digitsOf = (text: string): string => text.replace(/\D/g, '')

/** Whether a free text an order carries names the person: their name, or one of their numbers in any spelling. */
export function namesPerson(text: string, person: { name: string; numbers: string[] }): boolean {
  // A one-character name would match any text that happens to hold that character.
  if (person.name.length >= 2 && text.includes(person.name)) return true
  const digits = digitsOf(text)
  return person.numbers.some((n) => n.length >= 5 && digits.includes(n))
}

/**
 * The orders' part of closing an account. Every order stays for the accounts, with its amounts, states and
 * times; what it holds of the person goes: the parent's address, any free text that names them, the booking key
 * (made from the address). An unpaid order can no longer be paid, so its coupon is freed for its owner; the
 * closing user's own unused coupons go.
 */
export async function closeOrdersOf(tx: Executor, userId: number): Promise<void> {
  const open = await tx
    .selectFrom('payments')
    .innerJoin('orders', 'orders.id', 'payments.order_id')
    .select('payments.prepay_id')
    .where((eb) => eb.or([eb('orders.user_id', '=', userId), eb('orders.teacher_id', '=', userId)]))
    .where('payments.status', '=', 'open')
    .executeTakeFirst()
  // A prepay made since the provider's were closed: it could still be paid.
  if (open) throw new Refusal(PAYING_WHILE_CLOSING)

  const user = await tx.selectFrom('users').select(['user_name', 'phone', 'mobile']).where('id', '=', userId).executeTakeFirstOrThrow()
  const person = { name: user.user_name.trim(), numbers: [digitsOf(user.phone), digitsOf(user.mobile)] }
  const rows = await tx
    .selectFrom('orders')
    .select(['id', 'user_id', 'user_address', 'visit_time'])
    .where((eb) => eb.or([eb('user_id', '=', userId), eb('teacher_id', '=', userId)]))
    .execute()
  for (const row of rows) {
    const isParent = row.user_id === userId
    const userAddress = isParent || namesPerson(row.user_address, person) ? '' : row.user_address
    const visitTime = namesPerson(row.visit_time, person) ? '' : row.visit_time
    await tx.updateTable('orders').set({ user_address: userAddress, visit_time: visitTime, booking_key: '' }).where('id', '=', row.id).execute()
  }

  for (const order of await unpaidOrdersOf(tx, userId)) if (order.coupon_id !== null) await releaseCoupon(tx, order.id)
  await tx
    .deleteFrom('coupons')
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('orders').select('orders.id').whereRef('orders.coupon_id', '=', 'coupons.id'))))
    .execute()
}
