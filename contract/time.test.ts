import { describe, expect, it } from 'vitest'
import { formatTime } from './time.js'

describe('a stored time on the wire', () => {
  it.each([
    [new Date(2026, 0, 5, 7, 8, 9), '2026-01-05 07:08:09'],
    [new Date(2026, 11, 31, 23, 59, 59, 999), '2026-12-31 23:59:59'],
    [new Date(2027, 1, 28, 0, 0, 0), '2027-02-28 00:00:00'],
  ])('%s is %j', (date, text) => {
    expect(formatTime(date.getTime())).toBe(text)
  })
})
