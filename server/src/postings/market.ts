import type { Insertable } from 'kysely'
import type { DesiredTable, UserTable } from '../db/schema.js'
import { CONTACT_SLOTS, GOALS, GRADES, IDEAL_TEACHER, STUDENT_TRAITS, STUDY_LEVELS, TIMES, WAGES } from '../dicts/catalogue.js'
import { chinaCities } from '../dicts/cities.js'

// A believable market of teacher offers and student demands, made from a seed so that runs repeat.

/** Small fast PRNG (mulberry32); the same seed gives the same market. */
export function randomSource(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export class Picker {
  constructor(readonly random: () => number) {}
  int(min: number, max: number): number {
    return min + Math.floor(this.random() * (max - min + 1))
  }
  one<T>(list: readonly T[]): T {
    return list[Math.floor(this.random() * list.length)]!
  }
  some<T>(list: readonly T[], min: number, max: number): T[] {
    // Chosen in list order, as the publishing screens write them.
    const pool = list.map((_, i) => i)
    const n = Math.min(pool.length, this.int(min, max))
    const chosen: number[] = []
    for (let i = 0; i < n; i++) chosen.push(pool.splice(Math.floor(this.random() * pool.length), 1)[0]!)
    return chosen.sort((a, b) => a - b).map((i) => list[i]!)
  }
  chance(p: number): boolean {
    return this.random() < p
  }
}

const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴', '徐', '孙', '胡', '朱', '高', '林', '何', '郭', '马', '罗']
const UNIVERSITIES = [
  '浙江大学',
  '杭州师范大学',
  '浙江工业大学',
  '复旦大学',
  '华东师范大学',
  '南京大学',
  '中山大学',
  '北京师范大学',
  '四川大学',
  '浙江师范大学',
  '上海交通大学',
  '武汉大学',
]
const SPECIALITIES = [
  '数学与应用数学',
  '英语',
  '汉语言文学',
  '物理学',
  '化学',
  '生物科学',
  '计算机科学与技术',
  '历史学',
  '小学教育',
  '音乐学',
  '美术学',
  '统计学',
]
const PROVINCES = ['浙江', '江苏', '安徽', '江西', '山东', '河南', '湖北', '湖南', '四川', '福建', '广东', '河北']
const ESTATES = ['翠苑一区', '西溪诚园', '文鼎苑', '嘉绿苑', '金都华府', '阳光花园', '锦绣家园', '春江花月', '紫金港小区', '和平新村', '滨江一号', '世纪新城']
const INTRODUCTIONS = [
  '有两年家教经验，擅长梳理知识点，帮助学生建立解题思路。',
  '性格耐心，讲解细致，辅导过的学生成绩普遍提高十分以上。',
  '高考成绩优异，熟悉各类题型，注重培养学生的学习习惯。',
  '师范专业在读，做过学校的助教，善于和孩子沟通。',
]
const STUDENT_NOTES = [
  '孩子比较内向，需要多鼓励。',
  '基础还可以，想在期末前冲一冲。',
  '作业经常拖到很晚，希望有人督促。',
  '对这门课没兴趣，希望老师讲得生动一些。',
]
const TEACHER_NOTES = ['希望老师有耐心，能长期辅导。', '最好是师范类专业的老师。', '希望老师准时，课后能反馈学习情况。', '女老师优先，能讲清楚思路。']
const MODES = ['上门辅导 ', '线上网课 ', '上门辅导 线上网课 ']

/** Every column of a posting, so that rows inserted together all name the same columns. */
const BLANK = {
  sex: '',
  school: '',
  schoo_specialty: '',
  school_grade: '',
  gk_syd: '',
  brief_introduction: '',
  certificate_list: '[]',
  address: '',
  subjects: '',
  tutorship_time: '',
  time_list: '',
  problem: '',
  teacher: '',
  target: '',
  xy_detail: '',
  jy_detail: '',
  can_grade: '',
  order_amt: null,
  order_amt2: null,
}

/** Multi-choice text: each value followed by one blank. */
const joined = (values: string[]): string => values.map((v) => v + ' ').join('')

/** A blank-joined run of one to `max` neighbouring fee entries, sometimes with "negotiable" too. */
function wageText(pick: Picker): string {
  const start = pick.int(0, WAGES.length - 1)
  const n = Math.min(pick.int(1, 2), WAGES.length - start)
  const text = joined(WAGES.slice(start, start + n))
  return pick.chance(0.08) ? text + '时薪可协商 ' : text
}

function subjectsText(pick: Picker, maxGrades: number): string {
  const grades = pick.some(GRADES, 1, maxGrades)
  return grades.map((g) => joined(pick.some(g.subjects, 1, 3).map((s) => `${g.grade}-${s}`))).join('')
}

export interface MarketArea {
  city: string
  districts: string[]
  /** postings of each side placed here */
  perSide: number
  /** of those, how many go to `districts[0]` */
  inFirstDistrict?: number
}

export interface MarketPublisher {
  user: Insertable<UserTable>
  postings: Insertable<DesiredTable>[]
}

export interface MarketOptions {
  areas: MarketArea[]
  /** first phone number; publishers take the numbers that follow */
  firstPhone: number
  /** postings each publisher holds at most */
  perPublisher: number
  now: number
  /** avatar address of the n-th publisher */
  avatar: (n: number) => string
  seed?: number
}

/** Publishers with their postings, both sides in every area, newest spread over the last 30 days. */
export function buildMarket(options: MarketOptions): MarketPublisher[] {
  const pick = new Picker(randomSource(options.seed ?? 20240901))
  const publishers: MarketPublisher[] = []
  let phone = options.firstPhone
  for (const type of [1, 0] as const) {
    let current: MarketPublisher | undefined
    for (const area of options.areas) {
      for (let i = 0; i < area.perSide; i++) {
        if (!current || current.postings.length >= options.perPublisher) {
          current = newPublisher(pick, type, String(phone++), options.avatar(publishers.length), options.now)
          publishers.push(current)
        }
        const district = i < (area.inFirstDistrict ?? 0) ? area.districts[0]! : pick.one(area.districts.length ? area.districts : [''])
        current.postings.push(posting(pick, type, current.user, area.city, district, options.now))
      }
    }
  }
  return publishers
}

function newPublisher(pick: Picker, type: 0 | 1, phone: string, avatar: string, now: number): MarketPublisher {
  const surname = pick.one(SURNAMES)
  const sex = pick.chance(0.5) ? '男' : '女'
  return {
    user: {
      phone,
      user_name: type === 1 ? `${surname}老师` : `${surname}${sex === '男' ? '先生' : '女士'}`,
      role_id: type,
      head_portraits: avatar,
      sex: type === 1 ? sex : '',
      vip: type === 1 ? (pick.chance(0.4) ? 1 : 0) : pick.chance(0.2) ? 1 : 0,
      created_at: now - 60 * 86_400_000,
    },
    postings: [],
  }
}

function posting(pick: Picker, type: 0 | 1, user: Insertable<UserTable>, city: string, district: string, now: number): Insertable<DesiredTable> {
  const created = now - pick.int(0, 30 * 86_400) * 1000
  const common = {
    ...BLANK,
    type,
    create_by: 0,
    desired_name: user.user_name,
    head_portrait: user.head_portraits ?? '',
    phone: user.phone,
    city,
    district,
    wage: wageText(pick),
    fd_type: pick.one(MODES),
    desired_status: pick.chance(0.04) ? 2 : 0,
    create_time: created,
    update_time: created,
  }
  if (type === 1) {
    // in fen: 60 to 150 yuan online, 50 more at home
    const online = pick.int(6, 15) * 1000
    return {
      ...common,
      sex: user.sex ?? '',
      school: pick.one(UNIVERSITIES),
      schoo_specialty: pick.one(SPECIALITIES),
      school_grade: pick.one(STUDY_LEVELS),
      gk_syd: pick.one(PROVINCES),
      brief_introduction: pick.one(INTRODUCTIONS),
      subjects: subjectsText(pick, 2),
      tutorship_time: pick.chance(0.3) ? '不限时间 ' : joined(pick.some(TIMES.slice(0, -1), 1, 3)),
      time_list: pick.chance(0.4) ? '不限时间 ' : joined(pick.some(CONTACT_SLOTS.slice(0, -1), 1, 3)),
      order_amt: online,
      order_amt2: online + 5000,
    }
  }
  return {
    ...common,
    sex: pick.chance(0.5) ? '男' : '女',
    address: pick.one(ESTATES),
    subjects: subjectsText(pick, 1),
    tutorship_time: joined(pick.some(TIMES.slice(0, -1), 1, 2)),
    problem: joined(pick.some(STUDENT_TRAITS, 1, 2)),
    teacher: joined(pick.some(IDEAL_TEACHER, 1, 2)),
    target: joined(pick.some(GOALS, 1, 2)),
    xy_detail: pick.one(STUDENT_NOTES),
    jy_detail: pick.one(TEACHER_NOTES),
  }
}

/** Districts of a city of the division table; none for a city it does not know. */
export function districtsOf(city: string): string[] {
  return chinaCities().find((c) => c.name === city)?.districts ?? []
}
