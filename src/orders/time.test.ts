import { describe, expect, it } from 'vitest'
import { formatOrderTime } from './time'

describe('order date-times', () => {
  it.each([
    ['2026-12-04 09:05:33', '2026-12-04 09:05'],
    ['2026-01-02T03:04:05', '2026-01-02 03:04'],
    [new Date(2026, 6, 8, 7, 6).getTime(), '2026-07-08 07:06'],
    ['', ''],
    [null, ''],
    ['不是时间', '不是时间'],
  ])('%s shows as "%s"', (value, text) => expect(formatOrderTime(value)).toBe(text))
})
