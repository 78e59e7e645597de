import type { Insertable, Selectable } from 'kysely'
import type { Db } from '../db/index.js'
import type { EvaluationTable } from '../db/schema.js'
import type { Executor } from '../db/index.js'

export type EvaluationRow = Selectable<EvaluationTable>

export interface EvaluationWithAuthor extends EvaluationRow {
  author_name: string
  author_head: string
}

export async function insertEvaluation(db: Executor, values: Insertable<EvaluationTable>): Promise<number> {
  const row = await db.insertInto('evaluations').values(values).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** The evaluations of one order, at most one per side. */
export function ofOrder(db: Executor, orderId: number): Promise<EvaluationRow[]> {
  return db.selectFrom('evaluations').selectAll().where('order_id', '=', orderId).execute()
}

/** The evaluations `userId` received, newest first, with who wrote each. */
export function receivedBy(db: Db, userId: number, offset: number, limit: number): Promise<EvaluationWithAuthor[]> {
  return db
    .selectFrom('evaluations')
    .innerJoin('users', 'users.id', 'evaluations.evaluator_id')
    .selectAll('evaluations')
    .select(['users.user_name as author_name', 'users.head_portraits as author_head'])
    .where('evaluations.evaluatee_id', '=', userId)
    .orderBy('evaluations.created_at', 'desc')
    .orderBy('evaluations.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

/** How many evaluations `userId` received, and the sum of their ratings. */
export async function receivedTotals(db: Db, userId: number): Promise<{ count: number; ratingSum: number }> {
  const row = await db
    .selectFrom('evaluations')
    .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.coalesce(eb.fn.sum<number>('rating'), eb.lit(0)).as('ratingSum')])
    .where('evaluatee_id', '=', userId)
    .executeTakeFirstOrThrow()
  return { count: Number(row.count), ratingSum: Number(row.ratingSum) }
}
