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
  /** only on paged lists: the number of rows of the whole result */
  count?: number
}

/** 0 parent side (acts for a student), 1 teacher side. */
export type RoleId = 0 | 1

export interface Certificate {
  certificateName: string
  /** image address */
  certificateUrl: string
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

/** 0 student demand (published by a parent), 1 teacher offer. */
export type DesiredType = 0 | 1

/** A posting as the FormApi sends it. Multi-choice texts hold dictionary values, each followed by one blank. */
export interface Desired {
  id: number | null
  type: DesiredType
  createBy: number
  desiredName: string
  headPortrait: string
  /** 1 when the publisher is verified */
  vip: number
  /** the publisher's number, on a signed-in caller's detail reply only */
  phone?: string
  sex: string
  school: string
  schooSpecialty: string
  schoolGrade: string
  gkSyd: string
  briefIntroduction: string
  certificateList: Certificate[]
  certificate: unknown[]
  city: string
  district: string
  address: string
  subjects: string
  wage: string
  tutorshipTime: string
  timeList: string
  fdType: string
  orderAmt: number | string | null
  orderAmt2: number | string | null
  problem: string
  teacher: string
  target: string
  xyDetail: string
  jyDetail: string
  canGrade: string
  /** 0 published, 2 saved without publishing */
  desiredStatus: number
  /** publication time as the server formats it: "YYYY-MM-DD HH:mm:ss" */
  createTime: string | null
  /** > 0 when the viewer has it among favourites */
  collect: number
  /** teacher offers' detail replies only: the publisher's evaluations received, and their mean in stars (1 to 5, one decimal; null without any) */
  evaluationCount?: number
  ratingAverage?: number | null
}

/** A posting as the chat screen's card shows it ("/applet/getDesInfo"); fees in yuan text, '' when not offered. */
export interface DesInfo {
  id: number
  /** which side published it: 0 a parent's student demand, 1 a teacher's offer */
  type: DesiredType
  /** the posting's creator (the teacher of a teacher offer) */
  create_by: number
  subjects: string
  order_amt: string
  order_amt2: string
  /** the creator, whichever side he is on */
  teacher: { head_portraits: string; user_name: string }
}

/** The two trial fees the creator may change from the chat screen. */
export type FeeField = 'order_amt' | 'order_amt2'

/** An entry of a server dictionary. */
export interface DictItem {
  id: number
  dictValue: string
  childs?: DictItem[]
  parentId: number
  /** added by multi-choice screens, never sent by the server */
  select?: boolean
}

/** One conversation summary of FormApi "getMessageUser" and "getUserMsg?toId=". The app keeps only hours and minutes of `updateTime`. */
export interface MessageUser {
  userId: number
  toId: number
  newMsg: string
  msgType: number
  /** "YYYY-MM-DD HH:mm:ss" on the market's wall clock */
  updateTime: string
  /** unread by the `userId` party */
  unreadNum: number
  /** unread by the `toId` party */
  unreadNum2: number
  userName?: string
  userName2?: string
  /** who started the conversation */
  createId?: number
  /** the posting the latest message was about; 0 when none */
  itemId?: number
}

/** "/applet/getTimUserToken": what signs the phone in to the chat service. */
export interface ChatSignature {
  SDKAppID: string | number
  userID: string | number
  userSig: string
}

/** "/admin/getConfigInfo": the operator's document addresses; the app reads the parents' must-read, when there is one. */
export interface ConfigInfo {
  USER_DOC?: string
  [key: string]: unknown
}
