import { describe, expect, it } from 'vitest'
import { formApiBase } from './form-api-base'

describe('the FormApi base', () => {
  it.each([
    ['this origin without a setting', undefined, '/appApi/'],
    ['an empty setting', '', '/appApi/'],
    ['the operator’s server', 'https://api.example.cn/appApi', 'https://api.example.cn/appApi/'],
    ['the same with a trailing slash', 'https://api.example.cn/appApi/', 'https://api.example.cn/appApi/'],
  ])('is asked from %s', (_, setting, base) => {
    expect(formApiBase(setting, '')).toBe(base)
  })

  it('is on the page’s origin without a setting', () => {
    expect(formApiBase(undefined, 'https://m.example.cn')).toBe('https://m.example.cn/appApi/')
  })
})
