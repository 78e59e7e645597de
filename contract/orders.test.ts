import { describe, expect, it } from 'vitest'
import { allowedActions, mayAct, nextState, ORDER_ACTIONS, ORDER_SIDES, ORDER_STATES, orderStateLabel } from './orders.js'
import type { OrderAction, OrderSide, OrderState } from './orders.js'

describe('order state labels', () => {
  it.each([
    ['pending', '待付款'],
    ['未支付', '待付款'],
    ['serving', '进行中'],
    ['refunding', '退款中'],
    ['refund', '已退款'],
    ['end', '已完成'],
    ['paid', ''],
    [undefined, ''],
  ])('%s reads %j', (state, label) => {
    expect(orderStateLabel(state)).toBe(label)
  })
})

// Every (state, side) pair with exactly the actions it may take; any pair not listed here is a fault.
const ALLOWED: Record<OrderState, Record<OrderSide, OrderAction[]>> = {
  pending: { parent: ['pay', 'contact'], teacher: ['contact'] },
  未支付: { parent: ['pay', 'contact'], teacher: ['contact'] },
  serving: { parent: ['refund', 'complete', 'contact'], teacher: ['contact'] },
  refunding: { parent: ['contact'], teacher: ['contact'] },
  refund: { parent: ['evaluate', 'contact'], teacher: ['evaluate', 'contact'] },
  end: { parent: ['evaluate', 'contact'], teacher: ['evaluate', 'contact'] },
}

const MATRIX = ORDER_STATES.flatMap((state) =>
  ORDER_SIDES.flatMap((side) => ORDER_ACTIONS.map((action) => [state, side, action, ALLOWED[state][side].includes(action)] as const)),
)

describe('who may do what', () => {
  it.each(MATRIX)('%s, %s, %s → %s', (state, side, action, allowed) => {
    expect(mayAct(state, side, action)).toBe(allowed)
  })

  it.each(ORDER_STATES.flatMap((state) => ORDER_SIDES.map((side) => [state, side] as const)))('buttons for %s / %s follow the table', (state, side) => {
    expect(allowedActions(state, side)).toEqual(ALLOWED[state][side])
  })

  it.each([
    ['end', 'parent'],
    ['refund', 'teacher'],
  ] as const)('a side that has evaluated an order in %s is not offered evaluate (%s)', (state, side) => {
    expect(mayAct(state, side, 'evaluate', { evaluated: true })).toBe(false)
    expect(allowedActions(state, side, { evaluated: true })).toEqual(['contact'])
  })

  it('an unknown state still lets both sides make contact and nothing else', () => {
    expect(allowedActions('paid', 'parent')).toEqual(['contact'])
    expect(allowedActions('paid', 'teacher')).toEqual(['contact'])
  })
})

describe('moves', () => {
  it.each([
    ['pending', 'pay', 'serving'],
    ['未支付', 'pay', 'serving'],
    ['serving', 'complete', 'end'],
    ['serving', 'refund', 'refunding'],
    ['serving', 'pay', undefined],
    ['end', 'complete', undefined],
    ['refunding', 'refund', undefined],
    ['end', 'evaluate', undefined],
    ['pending', 'contact', undefined],
    ['bogus', 'pay', undefined],
  ] as const)('%s --%s--> %s', (state, action, to) => {
    expect(nextState(state, action)).toBe(to)
  })
})
