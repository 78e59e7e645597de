import type { Generated } from 'kysely'

// Each part of the server declares its own tables; the database type is their union.

export interface UserTable {
  id: Generated<number>
  phone: string
  user_name: string
  role_id: number
  head_portraits: string
  mobile: string
  ustatus: number
  sex: string
  city: string
  district: string
  address: string
  school_name: string
  schoo_specialty: string
  gk_syd: string
  user_detail: string
  /** JSON list of certificates */
  certificate_list: string
  /** 1 once the identity verification has been approved */
  vip: number
  agent_id: number
  created_at: number
}

export interface SessionTable {
  /** sha256 of the token; the token itself is never stored */
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
}

export interface SmsCodeTable {
  id: Generated<number>
  phone: string
  /** sha256 of phone and code */
  code_hash: string
  created_at: number
  expires_at: number
  tries: number
  used: number
}

export interface AppVersionTable {
  id: Generated<number>
  version: number
  version_name: string
  notes: string
  download_url: string
  created_at: number
}

export interface UploadTable {
  id: Generated<number>
  user_id: number
  category: string
  file_name: string
  mime: string
  size: number
  created_at: number
}

export interface CoreTables {
  users: UserTable
  sessions: SessionTable
  sms_codes: SmsCodeTable
  app_versions: AppVersionTable
  uploads: UploadTable
}

// Later parts add their table groups here.
export type Database = CoreTables
