// Records as they cross the wire between the app and its backends. Keys are spelled exactly
// as the wire spells them (misspellings included); the app and the reference server share them.

/** FormApi reply: `code` 200 on success ("getDesiredList" answers 0 instead). */
export interface FormReply<T = unknown> {
  code: number
  msg: string
  data: T
  /** only on the posting list: the total number of matching rows */
  count?: number
}

/** AppletApi reply: `errno` 0 on success; `data` keys are snake_case. */
export interface AppletReply<T = unknown> {
  errno: number
  errmsg: string
  data: T
}

/** 0 parent side (acts for a student), 1 teacher side. */
export type RoleId = 0 | 1

export interface Certificate {
  name?: string
  url?: string
  [key: string]: unknown
}

/** The signed-in user as "login", "register" and "loginToken" give it. */
export interface User {
  id: number
  token: string
  roleId: RoleId
  userName: string
  headPortraits: string
  phone: string
  mobile: string
  ustatus: number
  sex: string
  city: string
  district: string
  address: string
  schoolName: string
  schooSpecialty: string
  gkSyd: string
  userDetail: string
  certificateList: Certificate[]
  /** 1 once the identity verification has been approved */
  vip: number
  [key: string]: unknown
}

/** The record the update check reads: offered when `version` is above the app's own. */
export interface VersionInfo {
  version: number
  versionName: string
  notes: string
  downloadUrl: string
}
