import { afterAll, describe, expect, it } from 'vitest'
import { formatOrderTime } from './time'

const phoneZone = process.env.TZ
afterAll(() => {
  process.env.TZ = phoneZone
})

describe('order date-times, written by the server on the market clock, shown on the phone clock', () => {
  it.each([
    ['Asia/Shanghai', '2026-12-04 09:05:33', '2026-12-04 09:05'],
    ['Asia/Shanghai', '2026-12-04 00:30:00', '2026-12-04 00:30'],
    ['UTC', '2026-12-04 09:05:33', '2026-12-04 01:05'],
    ['UTC', '2026-12-04 00:30:00', '2026-12-03 16:30'],
    ['Europe/Berlin', '2026-07-08 15:06:00', '2026-07-08 09:06'],
    ['UTC', '2026-01-02T03:04:05+08:00', '2026-01-01 19:04'],
    ['UTC', '2026-01-02T03:04:05Z', '2026-01-02 03:04'],
    ['Asia/Shanghai', Date.UTC(2026, 6, 7, 23, 6), '2026-07-08 07:06'],
    ['UTC', '', ''],
    ['UTC', null, ''],
    ['UTC', '不是时间', '不是时间'],
  ])('on a phone in %s, %j shows as %j', (zone, value, text) => {
    process.env.TZ = zone
    expect(formatOrderTime(value, 'Asia/Shanghai')).toBe(text)
  })
})
