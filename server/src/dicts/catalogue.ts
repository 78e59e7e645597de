// The fixed dictionaries the app offers for choices. Values never hold a blank: chosen values are joined by blanks.

/** Grades, each with the subjects taught at that level. */
export const GRADES: { grade: string; subjects: string[] }[] = (() => {
  const primary = ['语文', '数学', '英语', '奥数', '作文', '科学']
  const junior = ['语文', '数学', '英语', '物理', '化学', '生物', '历史', '地理', '道德与法治']
  const senior = ['语文', '数学', '英语', '物理', '化学', '生物', '历史', '地理', '政治']
  return [
    ...['小学一年级', '小学二年级', '小学三年级', '小学四年级', '小学五年级', '小学六年级'].map((grade) => ({ grade, subjects: primary })),
    ...['初一', '初二', '初三'].map((grade) => ({ grade, subjects: junior })),
    ...['高一', '高二', '高三'].map((grade) => ({ grade, subjects: senior })),
    { grade: '兴趣特长', subjects: ['钢琴', '美术', '书法', '舞蹈', '编程', '围棋'] },
  ]
})()

/** Tutoring times; "放学后" is explained on the filter panel as 4 pm to 10 pm. */
export const TIMES = ['工作日放学后', '周六上午', '周六下午', '周六晚上', '周日上午', '周日下午', '周日晚上', '寒暑假', '不限时间']

/** Hourly wages; each begins with an amount or an amount range, which the wage display reads. */
export const WAGES = ['30-50元', '50-80元', '80-100元', '100-150元', '150-200元', '200-300元', '300元以上']

/** A teacher's current study level; the offer form starts at the first. */
export const STUDY_LEVELS = ['本科大一', '本科大二', '本科大三', '本科大四', '硕士研究生', '博士研究生', '已毕业', '在职教师']

/** Hours in which parents may phone a teacher: two times of day joined by "-", or no restriction. */
export const CONTACT_SLOTS = ['08:00-10:00', '10:00-12:00', '12:00-14:00', '14:00-16:00', '16:00-18:00', '18:00-20:00', '20:00-22:00', '不限时间']

/** Traits of the student. */
export const STUDENT_TRAITS = ['基础薄弱', '偏科严重', '注意力不集中', '学习习惯差', '缺乏学习兴趣', '粗心马虎', '考试紧张', '作业拖拉']

/** Traits of the ideal teacher. */
export const IDEAL_TEACHER = ['耐心细致', '严格负责', '幽默风趣', '经验丰富', '善于沟通', '名校在读', '同性别优先']

/** Goals of the tutoring. */
export const GOALS = ['提高成绩', '巩固基础', '培养学习习惯', '培优拔高', '冲刺升学', '作业辅导', '兴趣培养']

/** Every dictionary code the app asks for. */
export const DICT_CODES = ['city', 'subject', 'time3', 'amt1', 'grade', 'timelist', 'wenti', 'lixiang', 'mubiao'] as const
export type DictCode = (typeof DICT_CODES)[number]

/** Flat lists by code; "city" and "subject" are trees built elsewhere. */
export const FLAT_DICTS: Record<Exclude<DictCode, 'city' | 'subject'>, string[]> = {
  time3: TIMES,
  amt1: WAGES,
  grade: STUDY_LEVELS,
  timelist: CONTACT_SLOTS,
  wenti: STUDENT_TRAITS,
  lixiang: IDEAL_TEACHER,
  mubiao: GOALS,
}
