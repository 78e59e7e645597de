import type { ColumnType, Generated } from 'kysely'

// The accounts' tables, their codes and sessions, uploads and the app's release record.

export interface UserTable {
  id: Generated<number>
  phone: string
  user_name: string
  role_id: number
  head_portraits: Generated<string>
  mobile: Generated<string>
  ustatus: Generated<number>
  sex: Generated<string>
  city: Generated<string>
  district: Generated<string>
  address: Generated<string>
  school_name: Generated<string>
  schoo_specialty: Generated<string>
  gk_syd: Generated<string>
  user_detail: Generated<string>
  /** JSON list of certificates */
  certificate_list: Generated<string>
  /** 1 once the identity verification has been approved */
  vip: Generated<number>
  agent_id: Generated<number>
  created_at: number
  /** set when the account was closed: the row is kept without the person's data, the phone number freed */
  closed_at: ColumnType<number | null, number | null | undefined, number | null>
  /** set while the operator has disabled the account: its tokens and sign-ins are refused */
  disabled_at: ColumnType<number | null, number | null | undefined, number | null>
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
  /** HMAC-SHA256 of phone and code under the server secret; the code itself is never stored */
  code_hash: string
  created_at: number
  expires_at: number
  tries: Generated<number>
  used: Generated<number>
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
  /** bytes on disk of the picture and its copies */
  size: number
  created_at: number
}

export interface ViewerChangeTable {
  seq: Generated<number>
  /** the user whose account, sign-ins or favourites changed */
  user_id: number
}

export interface CoreTables {
  users: UserTable
  sessions: SessionTable
  viewer_changes: ViewerChangeTable
  sms_codes: SmsCodeTable
  app_versions: AppVersionTable
  uploads: UploadTable
}
