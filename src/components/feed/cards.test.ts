import { describe, expect, it } from 'vitest'
import type { Desired } from '../../../contract/wire'
import { cardRows, feedCardRows, runStarts } from './cards'

const posting = (overrides: Partial<Desired>): Desired =>
  ({
    id: 1,
    type: 1,
    school: '',
    schooSpecialty: '',
    subjects: '',
    wage: '',
    sex: '',
    schoolGrade: '',
    fdType: '',
    address: '',
    tutorshipTime: '',
    ...overrides,
  }) as Desired

const texts = (d: Desired, viewer: 0 | 1) => cardRows(d, viewer).map((r) => `${r.label}:${r.values.join('|')}`)

describe('card rows', () => {
  it.each([
    [
      'a teacher offer with everything filled',
      posting({
        school: '浙江大学',
        schooSpecialty: '数学',
        subjects: '初二-数学 初二-物理 ',
        wage: '50-80元/时',
        sex: '女',
        schoolGrade: '本科大三',
        fdType: '上门辅导 线上网课 ',
      }),
      ['简介:浙江大学|数学', '科目:初二-数学,物理', '时薪:50-80元/时', '身份:女|本科大三', '方式:上门辅导 线上网课'],
    ],
    [
      'a teacher offer with nothing filled',
      posting({ wage: null as unknown as string }),
      ['简介:未填写|未填写', '科目:未填写', '时薪:未填写', '身份:性别未填写', '方式:未填写'],
    ],
  ])('parent viewer, %s', (_name, d, expected) => expect(texts(d, 0)).toEqual(expected))

  it('a student demand shows grades as sent, address and time; empty fields read 未填写', () => {
    const d = posting({ type: 0, subjects: '初二-数学 初二-物理 ', wage: '时薪可协商', address: '', tutorshipTime: '周末 ', fdType: '' })
    expect(texts(d, 1)).toEqual(['年级:初二-数学 初二-物理', '时薪:时薪可协商', '地址:未填写', '时间:周末', '方式:未填写'])
  })
})

describe('feed card rows', () => {
  it('are made once per posting and viewer, so a redrawn list hands each card the same rows', () => {
    const a = posting({ wage: '100元/时' })
    const first = feedCardRows(a, 0)
    expect(feedCardRows(a, 0)).toBe(first)
    expect(feedCardRows({ ...a }, 0)).not.toBe(first)
    const asTeacher = feedCardRows(a, 1)
    expect(asTeacher).not.toBe(first)
    expect(asTeacher).toEqual(cardRows(a, 1))
  })

  it.each([
    [0, []],
    [1, [0]],
    [20, [0]],
    [21, [0, 20]],
    [60, [0, 20, 40]],
  ])('a feed of %i entries runs from %j', (length, starts) => {
    expect(runStarts(length, 20)).toEqual(starts)
  })
})
