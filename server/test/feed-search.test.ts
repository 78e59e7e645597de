import { describe, expect, it } from 'vitest'
import { entryOf, newer, type Entry, type IndexRow } from '../src/postings/feed-entries.js'
import { matcher, type FeedQuery } from '../src/postings/feed-filter.js'
import { FeedSearch } from '../src/postings/feed-search.js'
import { Picker, randomSource } from '../src/postings/market.js'

// The search structure against the plain filter it stands for: random postings, random filters, random changes.
// Small vocabularies so that filters match often, with the odd spellings a form can carry (blanks inside and
// around values, the "any" entries, capitals in a search, values no posting holds).

const CITIES = ['杭州', '北京', '上海', '']
const DISTRICTS = ['西湖区', '滨江区', '朝阳区', '']
const SEXES = ['男', '女', '', ' 男']
const SUBJECTS = ['初一-数学', '初一-英语', '高二-物理', '小学三年级-语文', '初一-数学2']
const TIMES = ['周六上午', '周日下午', '寒暑假', '不限时间']
const WAGES = ['50-80元', '80-100元', '100-150元', '时薪可协商']
const MODES = ['上门辅导', '线上网课']
const WORDS = ['浙江大学', '复旦', 'ABC学堂', '王老师', '翠苑一区', 'x']

const some = (pick: Picker, list: string[], max: number): string[] => pick.some(list, 0, max)
/** A multi-choice text as stored: values each followed by a blank, sometimes with stray blanks. */
const stored = (pick: Picker, values: string[]): string => {
  const text = values.map((v) => v + ' ').join('')
  return pick.chance(0.1) ? '  ' + text.replace(' ', '  ') : text
}

function row(pick: Picker, id: number, type: number, createTime: number): IndexRow {
  return {
    id,
    type,
    create_by: 1 + (id % 50),
    desired_status: 0,
    create_time: createTime,
    city: pick.one(CITIES),
    district: pick.one(DISTRICTS),
    sex: pick.one(SEXES),
    subjects: stored(pick, some(pick, SUBJECTS, 3)),
    tutorship_time: stored(pick, some(pick, TIMES, 2)),
    wage: stored(pick, some(pick, WAGES, 2)),
    fd_type: stored(pick, some(pick, MODES, 2)),
    school: pick.chance(0.5) ? pick.one(WORDS) : '',
    schoo_specialty: pick.chance(0.3) ? pick.one(WORDS) + pick.one(WORDS) : '',
    address: pick.chance(0.3) ? pick.one(WORDS) : '',
    desired_name: pick.one(WORDS),
  }
}

/** A filter as a form may send it: each field often empty, else one or more values, now and then a value no posting holds or an odd spelling. */
function query(pick: Picker): FeedQuery {
  const multi = (list: string[]): string => (pick.chance(0.6) ? '' : pick.some([...list, '无此项'], 1, 3).join(' ') + ' ')
  const text = (): string => {
    if (pick.chance(0.5)) return ''
    const word = pick.one([...WORDS, '大学', '江大', '老师', 'abc', '学堂 王', '区', '浙江大学复旦', '数学'])
    const at = pick.int(0, word.length - 1)
    return pick.chance(0.5) ? word : word.slice(at, at + pick.int(1, 3))
  }
  return {
    type: 1,
    page: 1,
    limit: 20,
    city: pick.chance(0.5) ? '' : pick.one(CITIES),
    district: pick.chance(0.7) ? '' : pick.one(DISTRICTS),
    subjects: multi(SUBJECTS),
    tutorshipTime: multi(TIMES),
    wage: multi(WAGES),
    fdType: pick.chance(0.6) ? '' : pick.one([...MODES, '不限方式', '上门辅导 线上网课', ' 线上网课 ']),
    sex: pick.chance(0.6) ? '' : pick.one(['男', '女', '不限性别', ' 女 ']),
    searchText: text(),
  }
}

/** What the plain filter answers over the same entries. */
const naive = (entries: Entry[], q: FeedQuery): number[] => {
  const test = matcher(q)
  return [...entries]
    .sort(newer)
    .filter((e) => !test || test(e))
    .map((e) => e.id)
}

describe('the feed search answers as the plain filter does', () => {
  it.each([1, 2, 3])('over random postings, filters and changes (seed %i)', (seed) => {
    const pick = new Picker(randomSource(seed))
    let nextId = 1
    let clock = 1_000_000
    const live = new Map<number, Entry>()
    for (let i = 0; i < 1500; i++) {
      const e = entryOf(row(pick, nextId++, 1, clock - pick.int(0, 500_000)))
      live.set(e.id, e)
    }
    const search = new FeedSearch([...live.values()].sort(newer), matcher)
    const compare = (rounds: number): void => {
      for (let i = 0; i < rounds; i++) {
        const q = query(pick)
        const expected = naive([...live.values()], q)
        const found = search.find(q)
        expect(found.length, JSON.stringify(q)).toBe(expected.length)
        // A page first, as the feed asks, then everything.
        const from = pick.int(0, 30)
        expect(
          found.slice(from, from + 7).map((e) => e.id),
          JSON.stringify(q),
        ).toEqual(expected.slice(from, from + 7))
        expect(
          found.slice(0).map((e) => e.id),
          JSON.stringify(q),
        ).toEqual(expected)
      }
    }
    compare(400)
    // Answers found before changes and read after them, as kept answers are: right as long as no change concerned them.
    let kept: { q: FeedQuery; found: ReturnType<FeedSearch['find']> }[] = []
    const concerns = (q: FeedQuery, e: Entry | undefined): boolean => !!e && (matcher(q)?.(e) ?? true)
    const keepSome = (): void => {
      for (let i = 0; i < 20; i++) {
        const q = query(pick)
        kept.push({ q, found: search.find(q) })
      }
    }
    const checkKept = (): void => {
      for (const { q, found } of kept)
        expect(
          found.slice(0).map((e) => e.id),
          JSON.stringify(q),
        ).toEqual(naive([...live.values()], q))
      kept = []
    }
    keepSome()
    // Edits in place, republished (newest), new, older ones (taken aside), and removals; many of each, so that
    // slots are dealt anew on the way.
    for (let step = 0; step < 2000; step++) {
      const ids = [...live.keys()]
      const kind = pick.int(0, 4)
      const id = pick.one(ids)
      const old = live.get(id)!
      let now: Entry | undefined
      if (kind === 0) now = entryOf(row(pick, id, 1, old.createTime))
      else if (kind === 1) now = entryOf(row(pick, id, 1, ++clock))
      else if (kind === 2) {
        now = entryOf(row(pick, nextId++, 1, ++clock))
        search.change(undefined, now)
        kept = kept.filter(({ q }) => !concerns(q, now))
        live.set(now.id, now)
        continue
      } else if (kind === 3) {
        now = entryOf(row(pick, nextId++, 1, clock - pick.int(0, 600_000)))
        search.change(undefined, now)
        kept = kept.filter(({ q }) => !concerns(q, now))
        live.set(now.id, now)
        continue
      }
      search.change(old, now)
      kept = kept.filter(({ q }) => !concerns(q, old) && !concerns(q, now))
      if (now) live.set(id, now)
      else live.delete(id)
      if (step % 100 === 0) {
        checkKept()
        compare(40)
        keepSome()
      }
    }
    compare(400)
    expect(search.size).toBe(live.size)
  })

  it('finds a search text across the fields it joins, and nothing for a value no posting holds', () => {
    const pick = new Picker(randomSource(9))
    const a = entryOf({ ...row(pick, 1, 1, 10), school: '浙江大学', schoo_specialty: '数学', desired_name: '王老师' })
    const b = entryOf({ ...row(pick, 2, 1, 20), school: '复旦', schoo_specialty: '', desired_name: '李老师' })
    const search = new FeedSearch([b, a], matcher)
    const ask = (searchText: string): number[] =>
      search
        .find({ type: 1, page: 1, limit: 20, city: '', district: '', subjects: '', tutorshipTime: '', wage: '', fdType: '', sex: '', searchText })
        .slice(0)
        .map((e) => e.id)
    expect(ask('大学 数')).toEqual([1])
    expect(ask('老师')).toEqual([2, 1])
    expect(ask('清华')).toEqual([])
  })
})
