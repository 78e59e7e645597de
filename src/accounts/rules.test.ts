import { describe, expect, it } from 'vitest'
import { isPhoneNumber, isVerificationCode } from './rules'

describe('phone-number rule', () => {
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['10812345678', false], // second digit 0
    ['11812345678', false],
    ['12812345678', false],
    ['1381234567', false], // 10 digits
    ['138123456789', false],
    ['23812345678', false],
    ['1381234567a', false],
    ['', false],
  ])('%s → %s', (phone, ok) => expect(isPhoneNumber(phone)).toBe(ok))
})

describe('verification-code rule', () => {
  it.each([
    ['123456', true],
    ['000000', true],
    ['abcdef', true], // letters are the server's to judge
    ['12345', false],
    ['1234567', false],
    ['', false],
    ['-12345', false], // reads as a number below 0
    ['1e9999', false], // reads as a number above 999999
  ])('%s → %s', (code, ok) => expect(isVerificationCode(code)).toBe(ok))
})
