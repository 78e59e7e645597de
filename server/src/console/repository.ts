import type { Kysely, Selectable, Transaction } from 'kysely'
import type { AuditLogTable, Database, OperatorTable } from '../db/schema.js'

// The console's own tables: operators, their sessions and the audit log.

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
