import type { RoleId, User } from '../../../contract/wire.js'
import type { UserRow } from './sessions.js'

export function certificates(json: string): User['certificateList'] {
  try {
    const list: unknown = JSON.parse(json)
    return Array.isArray(list) ? (list as User['certificateList']) : []
  } catch {
    return []
  }
}

/** The whole `User` record the app keeps, with the caller's own token. */
export function toWireUser(row: UserRow, token: string): User {
  return {
    id: row.id,
    token,
    roleId: row.role_id as RoleId,
    userName: row.user_name,
    headPortraits: row.head_portraits,
    phone: row.phone,
    mobile: row.mobile,
    ustatus: row.ustatus,
    sex: row.sex,
    city: row.city,
    district: row.district,
    address: row.address,
    schoolName: row.school_name,
    schooSpecialty: row.schoo_specialty,
    gkSyd: row.gk_syd,
    userDetail: row.user_detail,
    certificateList: certificates(row.certificate_list),
    vip: row.vip,
  }
}
