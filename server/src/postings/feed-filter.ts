import { tokens, type Entry } from './feed-entries.js'

/** What the home feed asks for; empty texts mean "any". */
export interface FeedQuery {
  /** 0 student demands, 1 teacher offers */
  type: 0 | 1
  page: number
  limit: number
  city: string
  district: string
  /** grade-subject pairs, each followed by a blank */
  subjects: string
  tutorshipTime: string
  wage: string
  fdType: string
  sex: string
  searchText: string
  /** the signed-in viewer, for `collect` */
  viewerId?: number
  /** publishers the viewer blocked: their postings are left out of his pages (the shared answers keep them) */
  hidden?: ReadonlySet<number>
}

// Entries of the fixed choice lists that restrict nothing.
export const ANY_MODE = '不限方式'
export const ANY_SEX = '不限性别'
export const ANY_TIME = '不限时间'

export type Test = (e: Entry) => boolean

/** The same filter, whatever page or viewer asks it. */
export const filterKey = (q: FeedQuery): string =>
  JSON.stringify([q.type, q.city, q.district, q.subjects, q.tutorshipTime, q.wage, q.fdType, q.sex, q.searchText])

/** The filter of one query as a test of an entry; values are matched as whole blank-separated values. */
export function matcher(q: FeedQuery): Test | undefined {
  const tests: Test[] = []
  const { city, district } = q
  if (city) tests.push((e) => e.city === city)
  if (district) tests.push((e) => e.district === district)
  // Within one filter any chosen value will do; all filters together must hold.
  const anyOf = (values: string[], field: (e: Entry) => string): void => {
    const needles = values.map((v) => ' ' + v + ' ')
    if (needles.length === 1) {
      const needle = needles[0]!
      tests.push((e) => field(e).includes(needle))
    } else if (needles.length) {
      tests.push((e) => {
        const text = field(e)
        for (const needle of needles) if (text.includes(needle)) return true
        return false
      })
    }
  }
  anyOf(tokens(q.subjects), (e) => e.subjects)
  const times = tokens(q.tutorshipTime)
  // A posting open to any time suits every chosen time; choosing "any time" restricts nothing.
  if (times.length && !times.includes(ANY_TIME)) anyOf([...times, ANY_TIME], (e) => e.times)
  anyOf(tokens(q.wage), (e) => e.wage)
  const mode = q.fdType.trim()
  if (mode && mode !== ANY_MODE) anyOf([mode], (e) => e.mode)
  const sex = q.sex.trim()
  if (sex && sex !== ANY_SEX) tests.push((e) => e.sex === sex)
  const text = q.searchText.trim().toLowerCase()
  if (text) tests.push((e) => e.text.includes(text))
  if (!tests.length) return undefined
  // Runs once per posting: a plain loop, no allocation.
  return (e) => {
    for (const test of tests) if (!test(e)) return false
    return true
  }
}
