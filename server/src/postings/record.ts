import type { Selectable } from 'kysely'
import { fenToYuanNumber } from '../../../contract/money.js'
import { formatTime } from '../../../contract/time.js'
import type { Certificate, Desired, DesiredType } from '../../../contract/wire.js'
import type { DesiredTable } from '../db/schema.js'

export type DesiredRow = Selectable<DesiredTable>

function certificates(json: string): Certificate[] {
  try {
    const list: unknown = JSON.parse(json)
    return Array.isArray(list) ? (list as Certificate[]) : []
  } catch {
    return []
  }
}

/** A stored posting as the FormApi sends it; `vip` and `collect` come from the publisher and the viewer. */
export function toWireDesired(row: DesiredRow, extra: { vip: number; collect: number }): Desired {
  return {
    id: row.id,
    type: row.type as DesiredType,
    createBy: row.create_by,
    desiredName: row.desired_name,
    headPortrait: row.head_portrait,
    vip: extra.vip,
    phone: row.phone,
    sex: row.sex,
    school: row.school,
    schooSpecialty: row.schoo_specialty,
    schoolGrade: row.school_grade,
    gkSyd: row.gk_syd,
    briefIntroduction: row.brief_introduction,
    certificateList: certificates(row.certificate_list),
    certificate: [],
    city: row.city,
    district: row.district,
    address: row.address,
    subjects: row.subjects,
    wage: row.wage,
    tutorshipTime: row.tutorship_time,
    timeList: row.time_list,
    fdType: row.fd_type,
    orderAmt: row.order_amt === null ? null : fenToYuanNumber(row.order_amt),
    orderAmt2: row.order_amt2 === null ? null : fenToYuanNumber(row.order_amt2),
    problem: row.problem,
    teacher: row.teacher,
    target: row.target,
    xyDetail: row.xy_detail,
    jyDetail: row.jy_detail,
    canGrade: row.can_grade,
    desiredStatus: row.desired_status,
    createTime: formatTime(row.create_time),
    collect: extra.collect,
  }
}
