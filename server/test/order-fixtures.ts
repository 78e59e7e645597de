/*
 * Writes the users, postings and coupons that the order tests start from straight into the
 * database, and shapes their requests. The market is built in order, since each posting needs the
 * id of the user who owns it. Money is stored in fen, 100 to the yuan.
 */
import type { AppContext } from '../src/context.js'
import { createUser } from './helper.js'

export interface Market {
  /**
   * Parent and stranger are created with role_id 0, the two teachers with 1.
   */
  parent: { id: number; token: string }
  teacher: { id: number; token: string }
  stranger: { id: number; token: string }
  otherTeacher: { id: number; token: string }
  /** teacher offer: online 100 yuan, home visit 200 yuan */
  offer: number
  /** teacher offer with an empty online fee and a home-visit fee of 0 */
  feeless: number
  /** the parent's student demand */
  demand: number
}

export async function insertPosting(
  ctx: AppContext,
  fields: { type: 0 | 1; create_by: number; order_amt?: number | null; order_amt2?: number | null; desired_status?: number },
): Promise<number> {
  const t = Date.now()
  // Fees default to null, meaning not set, and the given fields override that.
  const row = await ctx.db
    .insertInto('desired')
    .values({ order_amt: null, order_amt2: null, ...fields, create_time: t, update_time: t })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function market(ctx: AppContext): Promise<Market> {
  const parent = await createUser(ctx, { role_id: 0, user_name: '家长甲' })
  const teacher = await createUser(ctx, { role_id: 1, user_name: '老师乙' })
  const stranger = await createUser(ctx, { role_id: 0, user_name: '路人' })
  const otherTeacher = await createUser(ctx, { role_id: 1, user_name: '老师丙' })
  const offer = await insertPosting(ctx, { type: 1, create_by: teacher.id, order_amt: 10000, order_amt2: 20000 })
  // Null and 0 are both kept so that tests can cover each kind of missing fee.
  const feeless = await insertPosting(ctx, { type: 1, create_by: teacher.id, order_amt: null, order_amt2: 0 })
  const demand = await insertPosting(ctx, { type: 0, create_by: parent.id })
  return { parent, teacher, stranger, otherTeacher, offer, feeless, demand }
}

export async function giveCoupon(
  ctx: AppContext,
  userId: number,
  fields: Partial<{ threshold: number; discount: number; expires_at: number }> = {},
): Promise<number> {
  // By default 10 yuan off, with no minimum price, valid for one day.
  const row = await ctx.db
    .insertInto('coupons')
    .values({ user_id: userId, name: '测试券', threshold: 0, discount: 1000, expires_at: Date.now() + 86_400_000, created_at: Date.now(), ...fields })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export const applet = (token: string, url: string, payload: unknown = {}) => ({
  method: 'POST' as const,
  url,
  headers: { token },
  payload: payload as Record<string, unknown>,
})
