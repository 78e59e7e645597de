import { EVALUATION_MAX_IMAGES, type OrderEvaluations, type WireEvaluation } from '../../../contract/order-wire.js'
import { mayAct, type OrderSide } from '../../../contract/orders.js'
import type { MarketTime } from '../time.js'
import { requireParty, type Caller } from '../accounts/guards.js'
import { isUniqueViolation, now, type Db } from '../db/index.js'
import { Refusal } from '../http/reply.js'
import { findOrder } from '../orders/service.js'
import { NO_ORDER } from '../orders/service.js'
import { ownPictures } from '../uploads/owned.js'
import * as evaluations from './repository.js'
import type { EvaluationRow, EvaluationWithAuthor } from './repository.js'

export const ALREADY_EVALUATED = '您已评价过该订单'
export const NOT_YET = '订单完成或退款后才能评价'
export const TOO_MANY_IMAGES = `最多上传${EVALUATION_MAX_IMAGES}张图片`

export interface EvaluationInput {
  orderId: number
  /** lit stars plus one */
  rating: number
  comment: string
  /** picture addresses the app got from its uploads */
  images: readonly string[]
}

/** One side's evaluation of an order it took part in, once the order is over; each side evaluates once. */
export async function addEvaluation(db: Db, me: Caller, input: EvaluationInput): Promise<void> {
  if (input.images.length > EVALUATION_MAX_IMAGES) throw new Refusal(TOO_MANY_IMAGES)
  const images = await ownPictures(db, me.id, 'evalute', input.images)
  await db.transaction().execute(async (trx) => {
    const order = requireParty(await findOrder(trx, input.orderId), me, NO_ORDER)
    const side: OrderSide = order.user_id === me.id ? 'parent' : 'teacher'
    const evaluated = (await evaluations.ofOrder(trx, order.id)).some((e) => e.side === side)
    if (evaluated) throw new Refusal(ALREADY_EVALUATED)
    if (!mayAct(order.order_status, side, 'evaluate')) throw new Refusal(NOT_YET)
    try {
      await evaluations.insertEvaluation(trx, {
        order_id: order.id,
        side,
        evaluator_id: me.id,
        evaluatee_id: side === 'parent' ? order.teacher_id : order.user_id,
        rating: input.rating,
        content: input.comment,
        images: JSON.stringify(images),
        created_at: now(),
      })
    } catch (error) {
      // A second tap that raced the first one.
      if (isUniqueViolation(error)) throw new Refusal(ALREADY_EVALUATED)
      throw error
    }
  })
}

function storedImages(text: string): string[] {
  try {
    const list: unknown = JSON.parse(text)
    return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : []
  } catch {
    return []
  }
}

/** A stored evaluation as the AppletApi sends it; `base` is this server's address for the pictures. */
export function toWireEvaluation(row: EvaluationRow | EvaluationWithAuthor, base: string, time: MarketTime): WireEvaluation {
  const wire: WireEvaluation = {
    id: row.id,
    rating: row.rating,
    content: row.content,
    images: storedImages(row.images).map((path) => `${base}/${path}`),
    create_time: time.format(row.created_at),
  }
  if ('author_name' in row) wire.user = { id: row.evaluator_id, user_name: row.author_name, head_portraits: row.author_head }
  return wire
}

/** The two sides' evaluations of an order, under the keys of the order record; a side that has not evaluated is left out. */
export async function orderEvaluations(db: Db, orderId: number, base: string, time: MarketTime): Promise<OrderEvaluations> {
  const out: OrderEvaluations = {}
  for (const row of await evaluations.ofOrder(db, orderId)) {
    if (row.side === 'parent') out.user_evaluation = toWireEvaluation(row, base, time)
    else if (row.side === 'teacher') out.teacher_evaluation = toWireEvaluation(row, base, time)
  }
  return out
}

/** A page of the evaluations `userId` received, newest first, and how many there are in all. */
export async function receivedEvaluations(
  db: Db,
  userId: number,
  page: number,
  limit: number,
  base: string,
  time: MarketTime,
): Promise<{ rows: WireEvaluation[]; count: number }> {
  const [rows, totals] = await Promise.all([evaluations.receivedBy(db, userId, (page - 1) * limit, limit), evaluations.receivedTotals(db, userId)])
  return { rows: rows.map((row) => toWireEvaluation(row, base, time)), count: totals.count }
}

/** How many evaluations `userId` received and their mean in stars (rating minus one), to one decimal; null without any. */
export async function ratingSummary(db: Db, userId: number): Promise<{ evaluationCount: number; ratingAverage: number | null }> {
  const { count, ratingSum } = await evaluations.receivedTotals(db, userId)
  if (count === 0) return { evaluationCount: 0, ratingAverage: null }
  return { evaluationCount: count, ratingAverage: Math.round((ratingSum / count - 1) * 10) / 10 }
}
