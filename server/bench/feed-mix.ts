// The realistic mix of home-feed questions: distinct list requests over many cities, pages 1–10, random filters
// and searches, as a crowd of viewers would ask them. Made from a seed so every run asks the same.
import { GRADES, TIMES, WAGES } from '../src/dicts/catalogue.js'
import { districtsOf, Picker, randomSource } from '../src/postings/market.js'

export const BENCH_CITIES = [
  '杭州',
  '北京',
  '上海',
  '广州',
  '深圳',
  '南京',
  '成都',
  '武汉',
  '西安',
  '苏州',
  '重庆',
  '天津',
  '长沙',
  '郑州',
  '宁波',
  '青岛',
  '合肥',
  '福州',
  '济南',
  '厦门',
]

const SEARCHES = ['数学', '浙江大学', '英语', '师范', '物理', '耐心', '复旦', '小学', '翠苑', '计算机', '王', '李老师']
const MODES = ['上门辅导', '线上网课', '不限方式']
const SEXES = ['男', '女', '不限性别']

/** One list request's form fields. */
export type FeedForm = Record<string, string>

function filterOf(pick: Picker): FeedForm {
  const city = pick.chance(0.9) ? pick.one(BENCH_CITIES) : ''
  const districts = city ? districtsOf(city) : []
  const pairs = () => {
    const grade = pick.one(GRADES)
    return pick
      .some(grade.subjects, 1, 2)
      .map((s) => `${grade.grade}-${s} `)
      .join('')
  }
  return {
    roleId: pick.chance(0.5) ? '0' : '1',
    city,
    district: districts.length && pick.chance(0.25) ? pick.one(districts) : '',
    subjects: pick.chance(0.35) ? pairs() : '',
    tutorshipTime: pick.chance(0.15) ? pick.one(TIMES) + ' ' : '',
    wage: pick.chance(0.25) ? pick.one(WAGES) + ' ' : '',
    fdType: pick.chance(0.15) ? pick.one(MODES) : '',
    sex: pick.chance(0.1) ? pick.one(SEXES) : '',
    searchText: pick.chance(0.12) ? pick.one(SEARCHES) : '',
  }
}

/** `count` distinct list requests: about five pages of each filter, the first pages the most asked. */
export function feedMix(count = 1300, seed = 15): FeedForm[] {
  const pick = new Picker(randomSource(seed))
  const filters = Array.from({ length: Math.ceil(count / 5) }, () => filterOf(pick))
  const seen = new Set<string>()
  const forms: FeedForm[] = []
  while (forms.length < count) {
    // Pages 1–10, each further page less likely than the one before.
    const page = Math.min(10, 1 + Math.floor(-Math.log(1 - pick.random()) * 3))
    const form: FeedForm = { page: String(page), limit: '20', ...pick.one(filters) }
    const key = JSON.stringify(form)
    if (seen.has(key)) continue
    seen.add(key)
    forms.push(form)
  }
  return forms
}

export const formBody = (form: FeedForm): string => new URLSearchParams(form).toString()

/**
 * What the open and miss mixes (pick-request.cjs) draw from: every value the app's filters offer, in popularity
 * order, and search words of one to several characters found in postings (names, schools, estates, subjects).
 */
export function feedVocabulary(): {
  cities: string[]
  districts: Record<string, string[]>
  grades: string[]
  subjects: Record<string, string[]>
  times: string[]
  wages: string[]
  modes: string[]
  sexes: string[]
  words: string[]
} {
  return {
    cities: BENCH_CITIES,
    districts: Object.fromEntries(BENCH_CITIES.map((c) => [c, districtsOf(c)])),
    grades: GRADES.map((g) => g.grade),
    subjects: Object.fromEntries(GRADES.map((g) => [g.grade, g.subjects])),
    times: TIMES,
    wages: WAGES,
    modes: MODES,
    sexes: SEXES,
    words: [
      ...SEARCHES,
      '大学',
      '师范大学',
      '数学与应用',
      '语文',
      '初二',
      '高中-物理',
      '周六',
      '寒暑假',
      '线上',
      '嘉绿苑',
      '西溪',
      '张',
      '老师',
      '化学',
      '女士',
      '上海交通',
      '华东',
      '统计学',
      '美术',
      '音乐学',
      'A',
      '1',
    ],
  }
}
