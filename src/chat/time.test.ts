import { describe, expect, it } from 'vitest'
import { dividerTime, listTime, needsDivider } from './time'

const now = new Date(2026, 5, 10, 14, 0).getTime() // Wednesday
const at = (m: number, d: number, h: number, min: number, y = 2026) => new Date(y, m - 1, d, h, min).getTime()

describe('chat times', () => {
  it.each([
    ['today', at(6, 10, 8, 5), '08:05', '08:05'],
    ['yesterday', at(6, 9, 23, 59), '昨天', '昨天 23:59'],
    ['this week', at(6, 7, 9, 0), '星期日', '6月7日 09:00'],
    ['this year', at(1, 2, 9, 0), '1月2日', '1月2日 09:00'],
    ['an earlier year', at(12, 31, 9, 0, 2025), '2025/12/31', '2025年12月31日 09:00'],
  ])('%s', (_name, time, list, divider) => {
    expect(listTime(time, now)).toBe(list)
    expect(dividerTime(time, now)).toBe(divider)
  })

  it('puts a divider first and after gaps of more than five minutes', () => {
    const times = [0, 60_000, 60_000 + 5 * 60_000, 60_000 + 10 * 60_000 + 1]
    expect(times.map((_, i) => needsDivider(times, i))).toEqual([true, false, false, true])
  })
})
