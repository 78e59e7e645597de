/*
 * Checks the call gate against a table of slot texts and moments, from unrestricted hours to slots
 * that cannot be read.
 */
import { describe, expect, it } from 'vitest'
import { mayCallNow } from './contact-hours'

/**
 * Month 11 is December. The day itself doesn't matter, since slots are read on the date of `now`.
 */
const at = (hh: number, mm: number, ss = 0) => new Date(2026, 11, 23, hh, mm, ss)

describe('contact-hours gate', () => {
  // Both ends are excluded: 18:00:00 is refused, while 08:00:01 is already inside.
  it.each([
    ['no slots', null, at(3, 0), true],
    ['empty text', '', at(3, 0), true],
    ['unrestricted', '不限时间 ', at(3, 0), true],
    ['inside the second slot', '08:00-10:00 18:00-21:00 ', at(19, 30), true],
    ['between slots', '08:00-10:00 18:00-21:00 ', at(12, 0), false],
    ['exactly at a start', '08:00-10:00 18:00-21:00 ', at(18, 0), false],
    ['exactly at an end', '08:00-10:00 ', at(10, 0), false],
    ['a second after the start', '08:00-10:00 ', at(8, 0, 1), true],
    ['a slot that cannot be read', '晚上-深夜 ', at(20, 0), false],
    ['an unreadable slot before a good one', 'xx 18:00-21:00 ', at(19, 0), true],
    ['a slot that ends before it starts', '21:00-18:00 ', at(19, 0), false],
    ['single-digit hours', '8:00-9:30 ', at(9, 0), true],
  ])('%s', (_name, slots, now, allowed) => expect(mayCallNow(slots, now)).toBe(allowed))
})
