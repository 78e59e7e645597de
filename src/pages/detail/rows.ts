import type { Desired } from '../../../contract/wire'

export interface DetailRow {
  label: string
  value: string
  /** a row that opens the evaluations */
  action?: 'evaluations'
}

const NOT_FILLED = '未填写'
const orNot = (v: unknown): string => (v === null || v === undefined || v === '' ? NOT_FILLED : String(v))
const asSent = (v: unknown): string => (v === null || v === undefined ? '' : String(v))
const fee = (v: Desired['orderAmt']): string => (v === null || v === undefined || v === '' ? NOT_FILLED : `${v}元`)

/** The student-demand screen's rows; "发布时间" has no value while the time is null. */
export function demandRows(d: Desired): DetailRow[] {
  return [
    { label: '年级科目', value: asSent(d.subjects) },
    { label: '辅导时薪', value: orNot(d.wage) },
    { label: '辅导时间', value: orNot(d.tutorshipTime) },
    { label: '学生特点', value: orNot(d.problem) },
    { label: '理想老师', value: orNot(d.teacher) },
    { label: '辅导目标', value: orNot(d.target) },
    { label: '学员描述', value: orNot(d.xyDetail) },
    { label: '教员要求', value: orNot(d.jyDetail) },
    { label: '辅导方式', value: orNot(d.fdType) },
    { label: '发布时间', value: asSent(d.createTime) },
  ]
}

/** The teacher-offer screen's rows; `subjectGroups` is the offer's subjects grouped by grade. */
export function offerRows(d: Desired, subjectGroups: string): DetailRow[] {
  return [
    { label: '当前年级', value: asSent(d.schoolGrade) },
    { label: '可教科目', value: d.subjects ? subjectGroups : '' },
    { label: '渴求时薪', value: orNot(d.wage) },
    { label: '历史评价', value: '查看评价', action: 'evaluations' },
    { label: '可教时间', value: orNot(d.tutorshipTime) },
    { label: '沟通时间', value: orNot(d.timeList) },
    { label: '网络试课费用', value: fee(d.orderAmt) },
    { label: '上门试课费用', value: fee(d.orderAmt2) },
    { label: '辅导方式', value: orNot(d.fdType) },
    { label: '发布时间', value: asSent(d.createTime) },
  ]
}

/** The share card's title: the given fields joined, a missing one adding nothing. */
export function shareTitle(parts: (string | null | undefined)[]): string {
  return parts.filter((p) => p !== null && p !== undefined).join('')
}
