import type { Kysely, Selectable, Transaction } from 'kysely'
import type { Database, WithdrawalTable } from '../db/schema.js'

export type Executor = Kysely<Database> | Transaction<Database>
export type WithdrawalRow = Selectable<WithdrawalTable>

// The teacher's money as an append-only ledger. Income lands in "available"; a withdrawal moves its amount from
// "available" to "withdrawing", and from there to "withdrawn" when paid or back to "available" when rejected.
// Every movement is a pair of legs that sum to zero, so income = available + withdrawing + withdrawn always.
export type Account = 'available' | 'withdrawing' | 'withdrawn'
export type EntryKind = 'income' | 'withdraw' | 'paid' | 'returned'

export interface Sums {
  income: number
  available: number
  withdrawing: number
  withdrawn: number
}

export async function sums(db: Executor, teacherId: number): Promise<Sums> {
  const rows = await db
    .selectFrom('wallet_entries')
    .select(['account', 'kind'])
    .select((eb) => eb.fn.sum<number>('amount').as('total'))
    .where('teacher_id', '=', teacherId)
    .groupBy(['account', 'kind'])
    .execute()
  const out: Sums = { income: 0, available: 0, withdrawing: 0, withdrawn: 0 }
  for (const row of rows) {
    const total = Number(row.total)
    out[row.account as Account] += total
    if (row.kind === 'income') out.income += total
  }
  return out
}

export async function credit(db: Executor, entry: { teacher_id: number; order_id: number; amount: number; created_at: number }): Promise<void> {
  await db
    .insertInto('wallet_entries')
    .values({ ...entry, account: 'available', kind: 'income' })
    .execute()
}

/** One movement of a withdrawal's amount from one account to another, as its two legs. */
export async function move(
  db: Executor,
  m: { teacher_id: number; withdrawal_id: number; kind: EntryKind; from: Account; to: Account; amount: number; created_at: number },
): Promise<void> {
  const base = { teacher_id: m.teacher_id, withdrawal_id: m.withdrawal_id, kind: m.kind, created_at: m.created_at }
  await db
    .insertInto('wallet_entries')
    .values([
      { ...base, account: m.from, amount: -m.amount },
      { ...base, account: m.to, amount: m.amount },
    ])
    .execute()
}

export async function insertWithdrawal(db: Executor, row: { teacher_id: number; amount: number; qrcode: string; created_at: number }): Promise<number> {
  const res = await db
    .insertInto('withdrawals')
    .values({ ...row, state: 'requested' })
    .returning('id')
    .executeTakeFirstOrThrow()
  return res.id
}

export function findWithdrawal(db: Executor, id: number): Promise<WithdrawalRow | undefined> {
  return db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Decides a withdrawal only if it is still requested: of two concurrent decisions one takes effect. */
export async function decide(db: Executor, id: number, to: 'paid' | 'rejected', operator: string, note: string, at: number): Promise<boolean> {
  const res = await db
    .updateTable('withdrawals')
    .set({ state: to, operator, decision_note: note, decided_at: at })
    .where('id', '=', id)
    .where('state', '=', 'requested')
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

export function cashCode(db: Executor, userId: number): Promise<string | undefined> {
  return db
    .selectFrom('cash_codes')
    .select('path')
    .where('user_id', '=', userId)
    .executeTakeFirst()
    .then((row) => row?.path)
}

export async function setCashCode(db: Executor, userId: number, path: string, at: number): Promise<void> {
  await db
    .insertInto('cash_codes')
    .values({ user_id: userId, path, updated_at: at })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ path, updated_at: at }))
    .execute()
}

/**
 * Takes the teacher's code row for writing, so that on an engine with row locks two withdrawals of one teacher
 * check the balance one after the other (SQLite runs one write transaction at a time anyway). False when there is
 * no stored code.
 */
export async function holdCashCode(db: Executor, userId: number): Promise<boolean> {
  const res = await db
    .updateTable('cash_codes')
    .set((eb) => ({ updated_at: eb.ref('updated_at') }))
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** Withdrawals awaiting the operator, counted on the index by state. */
export async function countRequestedWithdrawals(db: Executor): Promise<number> {
  const row = await db
    .selectFrom('withdrawals')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('state', '=', 'requested')
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function hasRequestedWithdrawal(db: Executor, teacherId: number): Promise<boolean> {
  const row = await db.selectFrom('withdrawals').select('id').where('teacher_id', '=', teacherId).where('state', '=', 'requested').executeTakeFirst()
  return row !== undefined
}

export async function deleteCashCode(db: Executor, userId: number): Promise<void> {
  await db.deleteFrom('cash_codes').where('user_id', '=', userId).execute()
}

/** A page of the withdrawals queue, oldest first, with the teacher's name and number, and its total. */
export async function withdrawalsPage(db: Executor, filter: { state?: string; teacherId?: number }, offset: number, limit: number) {
  let q = db.selectFrom('withdrawals').innerJoin('users', 'users.id', 'withdrawals.teacher_id')
  if (filter.state) q = q.where('withdrawals.state', '=', filter.state)
  if (filter.teacherId !== undefined) q = q.where('withdrawals.teacher_id', '=', filter.teacherId)
  const total = Number((await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  const rows = await q
    .selectAll('withdrawals')
    .select(['users.user_name as teacher_name', 'users.phone as teacher_phone'])
    .orderBy('withdrawals.created_at', 'asc')
    .orderBy('withdrawals.id', 'asc')
    .limit(limit)
    .offset(offset)
    .execute()
  return { total, rows }
}
