import { describe, expect, it } from 'vitest'
import type { DictItem } from '../../contract/wire'
import {
  fixedItems,
  joinValues,
  markChosen,
  MultipleChoice,
  NestedChoice,
  PairedChoice,
  pairText,
  pickedText,
  restoreChoices,
  restorePairs,
  selectedText,
  SingleChoice,
  togglePair,
  togglePick,
} from './choice'

const item = (id: number, dictValue: string, childs?: DictItem[]): DictItem => ({ id, dictValue, parentId: 0, childs })
const fees = [item(1, '50-80元'), item(2, '80-100元'), item(3, '100元以上')]
const grades = [item(10, '不限年级', [item(11, '不限科目')]), item(20, '高一', [item(21, '数学'), item(22, '物理')]), item(30, '初二', [item(31, '英语')])]
const cities = [item(1, '杭州', [item(2, '西湖区'), item(3, '滨江区')]), item(4, '宁波', [item(5, '鄞州区')])]

describe('choices to text', () => {
  it('writes each value followed by one blank', () => expect(joinValues(['A', 'B'])).toBe('A B '))

  it('publishing screens take list order, the home filters tap order', () => {
    const picks = togglePick(togglePick([], 2), 0)
    expect(pickedText(fees, picks)).toBe('100元以上 50-80元 ')
    expect(selectedText(markChosen(fees, picks))).toBe('50-80元 100元以上 ')
  })

  it('a second tap unchooses', () => {
    expect(togglePick([2, 0, 1], 0)).toEqual([2, 1])
    expect(
      togglePair(
        [
          [1, 0],
          [2, 0],
        ],
        1,
        0,
      ),
    ).toEqual([[2, 0]])
  })

  it('writes grade-subject pairs in tap order', () => {
    const pairs = togglePair(togglePair(togglePair([], 2, 0), 1, 1), 1, 0)
    expect(pairText(grades, pairs)).toBe('初二-英语 高一-物理 高一-数学 ')
  })
})

describe('restoring a saved text', () => {
  it.each([
    ['exactly the named items, in list order', '100元以上 50-80元 ', [0, 2]],
    ['a value no longer in the dictionary is dropped', '50-80元 30-40元 ', [0]],
    ['empty pieces are skipped', '  80-100元  ', [1]],
    ['nothing saved', '', []],
  ])('%s', (_name, text, expected) => expect(restoreChoices(fees, text)).toEqual(expected))

  it.each([
    [
      'every pair found',
      '高一-物理 初二-英语 ',
      [
        [1, 1],
        [2, 0],
      ],
    ],
    ['a pair whose grade is missing is dropped', '高二-数学 高一-数学 ', [[1, 0]]],
    ['a pair whose subject is missing is dropped', '初二-化学 初二-英语 ', [[2, 0]]],
    ['a piece without "-" is dropped', '高一 高一-数学 ', [[1, 0]]],
  ])('pairs: %s', (_name, text, expected) => expect(restorePairs(grades, text)).toEqual(expected))
})

describe('single choice', () => {
  it.each([
    ['a wheel set from a known value', '女', 0, 1, true, '女'],
    ['an unknown value falls back to the first entry', '其他', 0, 0, false, '男'],
    ['no value and no fallback chooses nothing', '', -1, -1, false, ''],
  ])('%s', (_, text, fallback, index, found, written) => {
    const sex = new SingleChoice(fixedItems(['男', '女']))
    expect(sex.setText(text, fallback)).toBe(found)
    expect(sex.index).toBe(index)
    expect(sex.text).toBe(written)
  })

  it('a sheet pick: choosing the same entry or one outside the list changes nothing; a toggle clears', () => {
    const mode = new SingleChoice(fixedItems(['不限方式', '上门辅导', '线上网课']))
    expect(mode.shown()).toBe(0)
    expect(mode.choose(2)).toBe(true)
    expect(mode.choose(2)).toBe(false)
    expect(mode.choose(9)).toBe(false)
    expect([mode.index, mode.text]).toEqual([2, '线上网课'])
    mode.toggle(2)
    expect([mode.index, mode.text, mode.shown()]).toEqual([-1, '', 0])
  })
})

describe('multiple choice', () => {
  it.each([
    ['list', '50-80元 100元以上 '],
    ['tapped', '100元以上 50-80元 '],
  ] as const)('writes %s order', (order, text) => {
    const choice = new MultipleChoice(fees, order)
    choice.toggle(2)
    choice.toggle(1)
    choice.toggle(0)
    choice.toggle(1)
    expect(choice.text).toBe(text)
  })

  it('text → choices replaces the marks; marks show as `select`; add keeps a mark', () => {
    const choice = new MultipleChoice(fees)
    choice.toggle(1)
    choice.setText('100元以上 50-80元 ')
    expect(choice.picks).toEqual([0, 2])
    choice.add(0)
    choice.add(1)
    expect(choice.marked().map((i) => i.select)).toEqual([true, true, true])
    choice.setText('')
    expect(choice.text).toBe('')
  })
})

describe('paired choice', () => {
  it('chooses subjects under several grades in tap order and hands back the pairs', () => {
    const subjects = new PairedChoice(grades)
    subjects.activate(2)
    subjects.toggle(0)
    subjects.activate(1)
    subjects.toggle(1)
    expect(subjects.inner.map((s) => s.dictValue)).toEqual(['数学', '物理'])
    expect(subjects.has(1)).toBe(true)
    expect(subjects.has(0, 2)).toBe(true)
    expect([0, 1, 2].map((g) => subjects.outerHasPick(g))).toEqual([false, true, true])
    expect(subjects.text).toBe('初二-英语 高一-物理 ')
    expect(subjects.pairs).toEqual([
      [2, 0],
      [1, 1],
    ])
    subjects.toggle(0, 2)
    expect(subjects.text).toBe('高一-物理 ')
  })

  it('text → pairs in text order, a round trip gives the same text', () => {
    const subjects = new PairedChoice(grades)
    subjects.setText('初二-英语 高三-数学 高一-数学 ')
    expect(subjects.pairs).toEqual([
      [2, 0],
      [1, 0],
    ])
    expect(subjects.text).toBe('初二-英语 高一-数学 ')
    subjects.clear()
    expect([subjects.pairs, subjects.active]).toEqual([[], 0])
  })
})

describe('nested choice', () => {
  it.each([
    ['杭州', '滨江区', 0, 1],
    ['宁波', '西湖区', 1, -1],
    ['上海', '浦东新区', -1, -1],
    ['', '西湖区', -1, -1],
  ])('%s %s', (city, district, outer, inner) => {
    const area = new NestedChoice(cities)
    area.setText(city, district)
    expect([area.outer, area.inner]).toEqual([outer, inner])
  })

  it('another outer entry lets go of the inner one; the chosen inner entry again changes nothing', () => {
    const area = new NestedChoice(cities)
    area.setText('杭州', '滨江区')
    expect(area.chooseOuter(1)).toBe(true)
    expect([area.outer, area.inner, area.outerItem?.dictValue]).toEqual([1, -1, '宁波'])
    expect(area.chooseInner(0)).toBe(true)
    expect(area.chooseInner(0)).toBe(false)
    expect(area.chooseInner(5)).toBe(false)
    expect(area.innerItem?.dictValue).toBe('鄞州区')
    expect(area.chooseOuter(7)).toBe(false)
  })
})
