/*
 * Table tests for the helpers that turn posting fields into card content: wage ranges, subjects
 * grouped by grade, avatars and placeholders for blank fields.
 */
import { describe, expect, it } from 'vitest'
import { filled, normalizeWage, postingAvatar, setMapList } from './display'

describe('normalizeWage', () => {
  // With 元 present, the exact marker "时薪可协商" is removed first, so 50-80 and 100-150 merge to
  // 50-150. "可协商" is not that marker: it survives, and reaching it returns the negotiable text at
  // once.
  it.each([
    ['empty stays empty', '', ''],
    ['negotiable alone', '时薪可协商', '时薪可协商'],
    ['negotiable beside fee entries shows their range', '时薪可协商 50-80元 100-150元 ', '50-150元/时'],
    ['another form of 协商 wins over every piece before it', '50-80元 可协商 ', '时薪可协商'],
    ['single amount reads as a range with equal ends', '100元以上 ', '100-100元/时'],
    ['ranges across entries: lowest low to highest high', '80-100元 50-60元 150-200元 ', '50-200元/时'],
    ['decimals in shortest form', '62.5-80.0元 ', '62.5-80元/时'],
    ['a lower bound of 0 gives way to the next entry', '0-50元 80-100元 ', '80-100元/时'],
    ['a lone lower bound of 0 stays', '0-50元 ', '0-50元/时'],
    ['extra blanks are skipped', '  50-80元   ', '50-80元/时'],
    ['an entry without an amount is passed over', '面议元 50-80元 ', '50-80元/时'],
  ])('%s', (_name, wage, expected) => {
    expect(normalizeWage(wage)).toBe(expected)
  })

  it('keeps null as null', () => expect(normalizeWage(null)).toBeNull())

  // The output must parse as input again: in "50-80元/时" the part before 元 is still the range, so a
  // second pass rebuilds the same text.
  it.each(['时薪可协商 50-80元 ', '100元以上 ', '0-50元 80-100元 ', '62.5-80元 ', '时薪可协商', '50-80元/时'])('is idempotent on "%s"', (wage) => {
    const once = normalizeWage(wage)
    expect(normalizeWage(once)).toBe(once)
  })
})

describe('setMapList', () => {
  // Groups are matched on the grade plus its dash: "高三-" does not begin "高三复读-物理", so 英语 joins 数学
  // only.
  it.each([
    ['three subjects of one grade and one of another', '高一-数学 高一-物理 初二-英语 高一-化学 ', '高一-数学,物理,化学 初二-英语'],
    ['empty', '', ''],
    ['one pair', '小学三年级-语文 ', '小学三年级-语文'],
    ['a grade whose name begins another keeps its own group', '高三-数学 高三复读-物理 高三-英语 ', '高三-数学,英语 高三复读-物理'],
    ['blanks around pieces', ' 初一-数学  初一-语文 ', '初一-数学,语文'],
  ])('%s', (_name, subjects, expected) => expect(setMapList(subjects)).toBe(expected))
})

describe('card avatars and empty fields', () => {
  it.each([
    [{ headPortrait: 'https://img.test/a.png', type: 1 as const }, 'https://img.test/a.png'],
    [{ headPortrait: '', type: 0 as const }, 'images/headPortrait/role1.png'],
    [{ headPortrait: '', type: 1 as const }, 'images/headPortrait/role3.png'],
  ])('%o → %s', (posting, expected) => expect(postingAvatar(posting)).toBe(expected))

  // The number 0 is a real value and is shown; only null, undefined or blank text gets the
  // placeholder.
  it.each([
    [null, '未填写'],
    ['', '未填写'],
    ['  ', '未填写'],
    ['上门辅导 ', '上门辅导'],
    [0, '0'],
  ])('filled(%o) → %s', (value, expected) => expect(filled(value)).toBe(expected))
})
