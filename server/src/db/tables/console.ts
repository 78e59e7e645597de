import type { Generated } from 'kysely'

// The console's operators, their sessions, the audit log and the stored values.

export interface OperatorTable {
  id: Generated<number>
  name: string
  /** scrypt, with its parameters and salt */
  password_hash: string
  created_at: number
}

export interface ConsoleSessionTable {
  /** sha256 of the cookie's token */
  token_hash: string
  operator_id: number
  created_at: number
  expires_at: number
}

export interface AuditLogTable {
  id: Generated<number>
  /** who acted; null for a failed sign-in, where nobody had */
  operator_id: number | null
  action: string
  /** what was acted on, as "kind:id" */
  target: string
  detail: Generated<string>
  created_at: number
}

export interface StoredValueTable {
  key: string
  value: number
  updated_at: number
}

export interface ConsoleTables {
  operators: OperatorTable
  console_sessions: ConsoleSessionTable
  audit_log: AuditLogTable
  stored_values: StoredValueTable
}
