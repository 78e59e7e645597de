import type { Selectable } from 'kysely'
import { fenToYuanNumber } from '../../../contract/money.js'
import type { MarketTime } from '../time.js'
import type { Certificate, Desired, DesiredType } from '../../../contract/wire.js'
import type { DesiredTable } from '../db/schema.js'

export type DesiredRow = Selectable<DesiredTable>

/** The refusal for a posting that does not exist or that the caller may not see: the two read the same. */
export const GONE = '需求不存在或已删除'
export const PUBLISHED = 0

/** May this viewer see the posting at all: published ones are public, the rest belong to their publisher. */
export const visibleTo = (row: Pick<DesiredRow, 'desired_status' | 'create_by'>, viewerId: number | undefined): boolean =>
  row.desired_status === PUBLISHED || (viewerId !== undefined && row.create_by === viewerId)

function certificates(json: string): Certificate[] {
  try {
    const list: unknown = JSON.parse(json)
    return Array.isArray(list) ? (list as Certificate[]) : []
  } catch {
    return []
  }
}

/**
 * A stored posting as the FormApi sends it; `vip` and `collect` come from the publisher and the viewer. The
 * publisher's number goes only where `withPhone` says: a signed-in caller's detail reply, never a list.
 */
export function toWireDesired(row: DesiredRow, extra: { vip: number; collect: number }, time: MarketTime, withPhone = false): Desired {
  const posting: Desired = {
    id: row.id,
    type: row.type as DesiredType,
    createBy: row.create_by,
    desiredName: row.desired_name,
    headPortrait: row.head_portrait,
    vip: extra.vip,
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
    createTime: time.format(row.create_time),
    collect: extra.collect,
  }
  if (withPhone) posting.phone = row.phone
  return posting
}
