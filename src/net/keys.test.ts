import { describe, expect, it } from 'vitest'
import { camelToSnake, queryString } from './keys'

describe('camelToSnake', () => {
  it.each([
    ['orderId', 'order_id'],
    ['refundReason', 'refund_reason'],
    ['withdrawAmount', 'withdraw_amount'],
    ['durationMultiplier', 'duration_multiplier'],
    ['issueType', 'issue_type'],
    ['id', 'id'],
    ['uid', 'uid'],
    ['qrcode', 'qrcode'],
    ['agent_id', 'agent_id'],
  ])('%s → %s', (key, expected) => {
    expect(Object.keys(camelToSnake({ [key]: 1 }))).toEqual([expected])
  })

  it('leaves values alone, arrays and nested records included', () => {
    const images = ['a.png', 'b.png']
    const nested = { innerKey: 1 }
    const out = camelToSnake({ orderId: 7, images, extraInfo: nested })
    expect(out).toEqual({ order_id: 7, images: ['a.png', 'b.png'], extra_info: { innerKey: 1 } })
    expect(out.images).toBe(images)
  })
})

describe('queryString', () => {
  it.each([
    [{ phone: '13800000001' }, '?phone=13800000001'],
    [{ address: '杭州市 西湖区' }, '?address=%E6%9D%AD%E5%B7%9E%E5%B8%82%20%E8%A5%BF%E6%B9%96%E5%8C%BA'],
    // a value can never add a key of its own or cut the query short
    [{ toId: '3&admin=1' }, '?toId=3%26admin%3D1'],
    [{ q: 'a#b?c' }, '?q=a%23b%3Fc'],
    [{ v: 'android,14,Xiaomi,4.9.2' }, '?v=android%2C14%2CXiaomi%2C4.9.2'],
    [{ type: 1, id: 5, roleId: 0 }, '?type=1&id=5&roleId=0'],
    [{ id: undefined, name: null }, '?id=&name='],
    [{}, ''],
    [undefined, ''],
  ])('%j → %s', (query, expected) => {
    expect(queryString(query)).toBe(expected)
  })
})
