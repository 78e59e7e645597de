import { describe, expect, it } from 'vitest'
import { formatTime, isTimeZone, parseTime, startOfDay } from './time.js'

// The host's own zone must play no part: run these somewhere neither the market nor UTC.
process.env.TZ = 'America/Los_Angeles'

describe('a stored time on the wire, on the wall clock of a zone', () => {
  it.each([
    [Date.UTC(2026, 0, 4, 23, 8, 9), 'Asia/Shanghai', '2026-01-05 07:08:09'],
    [Date.UTC(2026, 11, 31, 15, 59, 59, 999), 'Asia/Shanghai', '2026-12-31 23:59:59'],
    [Date.UTC(2027, 1, 27, 16, 0, 0), 'Asia/Shanghai', '2027-02-28 00:00:00'],
    [Date.UTC(2026, 0, 1, 10, 0, 0), 'Europe/Berlin', '2026-01-01 11:00:00'],
    [Date.UTC(2026, 6, 1, 10, 0, 0), 'Europe/Berlin', '2026-07-01 12:00:00'],
    // the spring change: 02:00 CET is 03:00 CEST
    [Date.UTC(2026, 2, 29, 0, 59, 59), 'Europe/Berlin', '2026-03-29 01:59:59'],
    [Date.UTC(2026, 2, 29, 1, 0, 0), 'Europe/Berlin', '2026-03-29 03:00:00'],
    [Date.UTC(2026, 5, 1, 12, 0, 0), 'America/St_Johns', '2026-06-01 09:30:00'],
    [Date.UTC(2026, 5, 1, 12, 0, 0), 'UTC', '2026-06-01 12:00:00'],
  ])('%d in %s is %j, and reads back as the same instant', (ms, zone, text) => {
    expect(formatTime(ms, zone)).toBe(text)
    expect(parseTime(text, zone)).toBe(Math.floor(ms / 1000) * 1000)
  })

  it('writes every minute of a day across a clock change as its own wall clock', () => {
    const start = Date.UTC(2026, 9, 24, 12, 0, 0)
    for (let ms = start; ms < start + 86_400_000; ms += 60_000) {
      const berlin = new Intl.DateTimeFormat('sv-SE', { timeZone: 'Europe/Berlin', dateStyle: 'short', timeStyle: 'medium' }).format(ms)
      expect(formatTime(ms, 'Europe/Berlin')).toBe(berlin)
    }
  })
})

describe('a wall-clock text read in a zone', () => {
  it.each([
    ['2026-12-24 09:05:00', Date.UTC(2026, 11, 24, 1, 5, 0)],
    ['2026-12-24 09:05', Date.UTC(2026, 11, 24, 1, 5, 0)],
    ['2026-12-24T09:05:33', Date.UTC(2026, 11, 24, 1, 5, 33)],
    ['2026-01-01 00:30:00', Date.UTC(2025, 11, 31, 16, 30, 0)],
  ])('%j in Asia/Shanghai is %d', (text, ms) => expect(parseTime(text, 'Asia/Shanghai')).toBe(ms))

  it.each(['', '不是时间', '2026-12-24', '2026-02-30 10:00:00', '2026-13-01 10:00:00', '2026-12-24 24:00:00', '2026-12-24 09:05:00Z'])(
    '%j is no such time',
    (text) => expect(parseTime(text, 'Asia/Shanghai')).toBeUndefined(),
  )

  it('reads a time that a spring change skips with the offset before it', () => {
    expect(parseTime('2026-03-29 02:30:00', 'Europe/Berlin')).toBe(Date.UTC(2026, 2, 29, 1, 30, 0))
  })
})

describe('the calendar day of a zone', () => {
  it.each([
    [Date.UTC(2026, 0, 4, 16, 30), 'Asia/Shanghai', Date.UTC(2026, 0, 4, 16, 0)],
    [Date.UTC(2026, 0, 4, 15, 59), 'Asia/Shanghai', Date.UTC(2026, 0, 3, 16, 0)],
    [Date.UTC(2026, 6, 1, 23, 0), 'Europe/Berlin', Date.UTC(2026, 6, 1, 22, 0)],
  ])('%d in %s began at %d', (ms, zone, start) => expect(startOfDay(ms, zone)).toBe(start))
})

it.each([
  ['Asia/Shanghai', true],
  ['UTC', true],
  ['China Standard Time', false],
  ['Asia/Peking', false],
])('%j is a zone: %s', (name, known) => expect(isTimeZone(name)).toBe(known))
