import type { Db } from '../db/index.js'
import { Refusal } from '../http/reply.js'
import type { PrepayGate } from './service.js'
import { findUser } from '../accounts/service.js'
import { deleteUnusedOf } from '../coupons/service.js'
import * as orders from './repository.js'
import type { Executor } from './repository.js'

export const PAYING_WHILE_CLOSING = '有订单正在支付，请稍后再注销账户'

/**
 * Before the closing transaction: the provider's open prepays of the user's unpaid orders (either side) are
 * closed, so nothing can be paid against the closed account. One already paid at the provider means money is on
 * its way; the closing waits for it.
 */
export async function closePrepaysOf(db: Db, prepays: PrepayGate, userId: number): Promise<void> {
  for (const order of await orders.unpaidOrdersOf(db, userId)) {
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
  // A prepay made since the provider's were closed: it could still be paid.
  if (await orders.hasOpenPrepay(tx, userId)) throw new Refusal(PAYING_WHILE_CLOSING)

  const user = await findUser(tx, userId)
  if (!user) throw new Error(`no user ${userId} to close`)
  const person = { name: user.user_name.trim(), numbers: [digitsOf(user.phone), digitsOf(user.mobile)] }
  for (const row of await orders.orderTextsOf(tx, userId)) {
    const isParent = row.user_id === userId
    const userAddress = isParent || namesPerson(row.user_address, person) ? '' : row.user_address
    const visitTime = namesPerson(row.visit_time, person) ? '' : row.visit_time
    await orders.rewriteTexts(tx, row.id, { user_address: userAddress, visit_time: visitTime })
  }

  for (const order of await orders.unpaidOrdersOf(tx, userId)) if (order.coupon_id !== null) await orders.releaseCoupon(tx, order.id)
  await deleteUnusedOf(tx, userId)
}
