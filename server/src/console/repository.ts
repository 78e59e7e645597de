import type { Kysely, Selectable, Transaction } from 'kysely'
import type { AuditLogTable, Database, OperatorTable } from '../db/schema.js'

// The console's own tables: operators, their sessions and the audit log; below them, its queues.

export type Executor = Kysely<Database> | Transaction<Database>
export type OperatorRow = Selectable<OperatorTable>
export type AuditRow = Selectable<AuditLogTable>

export function findOperatorByName(db: Executor, name: string): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
}

export async function countOperators(db: Executor): Promise<number> {
  const row = await db
    .selectFrom('operators')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function insertOperator(db: Executor, values: { name: string; password_hash: string; created_at: number }): Promise<number> {
  const row = await db.insertInto('operators').values(values).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export async function insertConsoleSession(
  db: Executor,
  values: { token_hash: string; operator_id: number; created_at: number; expires_at: number },
): Promise<void> {
  await db.deleteFrom('console_sessions').where('operator_id', '=', values.operator_id).where('expires_at', '<=', values.created_at).execute()
  await db.insertInto('console_sessions').values(values).execute()
}

/** The operator of a live session. */
export function sessionOperator(db: Executor, tokenHash: string, at: number): Promise<Pick<OperatorRow, 'id' | 'name'> | undefined> {
  return db
    .selectFrom('console_sessions')
    .innerJoin('operators', 'operators.id', 'console_sessions.operator_id')
    .select(['operators.id', 'operators.name'])
    .where('console_sessions.token_hash', '=', tokenHash)
    .where('console_sessions.expires_at', '>', at)
    .executeTakeFirst()
}

/** Whether a session of that token was there to end. */
export async function deleteConsoleSession(db: Executor, tokenHash: string): Promise<boolean> {
  const result = await db.deleteFrom('console_sessions').where('token_hash', '=', tokenHash).executeTakeFirst()
  return result.numDeletedRows > 0n
}

export async function insertAudit(
  db: Executor,
  values: { operator_id: number | null; action: string; target: string; detail: string; created_at: number },
): Promise<void> {
  await db.insertInto('audit_log').values(values).execute()
}

/** Whether the operator has signed in with this `detail` (the address it names) before. */
export async function hasSignedInFrom(db: Executor, operatorId: number, detail: string): Promise<boolean> {
  const row = await db
    .selectFrom('audit_log')
    .select('id')
    .where('operator_id', '=', operatorId)
    .where('action', '=', 'sign-in')
    .where('detail', '=', detail)
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

export async function auditPage(
  db: Executor,
  offset: number,
  limit: number,
): Promise<{ total: number; rows: (AuditRow & { operator_name: string | null })[] }> {
  const total = await db
    .selectFrom('audit_log')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  const rows = await db
    .selectFrom('audit_log')
    .leftJoin('operators', 'operators.id', 'audit_log.operator_id')
    .selectAll('audit_log')
    .select('operators.name as operator_name')
    .orderBy('audit_log.id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute()
  return { total: Number(total.n), rows }
}

// The console's queues over the domains' tables: read-only pages, each with its total. What the console changes
// in a domain's records it changes through that domain's services.

export async function verificationPage(db: Executor, filter: { state?: string; phone?: string }, offset: number, limit: number) {
  let base = db.selectFrom('verifications').innerJoin('users', 'users.id', 'verifications.user_id')
  if (filter.state) base = base.where('verifications.state', '=', filter.state)
  if (filter.phone) base = base.where('users.phone', '=', filter.phone)
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await base
    .selectAll('verifications')
    .select(['users.user_name', 'users.phone'])
    // the pending queue is worked oldest first
    .orderBy('verifications.id', filter.state === 'pending' ? 'asc' : 'desc')
    .offset(offset)
    .limit(limit)
    .execute()
  return { total: Number(total.n), rows }
}

export async function feedbackPage(db: Executor, filter: { handled?: boolean }, offset: number, limit: number) {
  let base = db.selectFrom('feedback').innerJoin('users', 'users.id', 'feedback.user_id')
  if (filter.handled !== undefined) base = base.where('feedback.handled_at', filter.handled ? 'is not' : 'is', null)
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await base.selectAll('feedback').select(['users.user_name', 'users.phone']).orderBy('feedback.id', 'desc').offset(offset).limit(limit).execute()
  return { total: Number(total.n), rows }
}

export async function postingPage(
  db: Executor,
  filter: { published?: boolean; publishedStatus: number; type?: number; phone?: string },
  offset: number,
  limit: number,
) {
  let base = db.selectFrom('desired').innerJoin('users', 'users.id', 'desired.create_by')
  if (filter.published !== undefined) base = base.where('desired.desired_status', filter.published ? '=' : '!=', filter.publishedStatus)
  if (filter.type !== undefined) base = base.where('desired.type', '=', filter.type)
  if (filter.phone) base = base.where('users.phone', '=', filter.phone)
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await base
    .select([
      'desired.id',
      'desired.type',
      'desired.create_by',
      'desired.desired_name',
      'desired.subjects',
      'desired.city',
      'desired.district',
      'desired.desired_status',
      'desired.update_time',
      'users.phone',
    ])
    .orderBy('desired.id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute()
  return { total: Number(total.n), rows }
}

export async function userPage(db: Executor, filter: { phone?: string }, offset: number, limit: number) {
  let base = db.selectFrom('users')
  if (filter.phone) base = base.where('phone', '=', filter.phone)
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await base.selectAll().orderBy('id', 'desc').offset(offset).limit(limit).execute()
  return { total: Number(total.n), rows }
}
