import { describe, expect, it } from 'vitest'
import { ORDER_SIDES, ORDER_STATES, type OrderSide, type OrderState } from '../../contract/orders'
import { cardButtons, detailButtons, type OrderButton } from './actions'
import type { Order } from './order'

const PARENT = 7
const TEACHER = 9

function order(state: string, over: Partial<Order> = {}): Order {
  return {
    id: 1,
    order_number: 'N1',
    order_status: state,
    payment_status: state === 'pending' || state === '未支付' ? 'unpaid' : 'paid',
    order_name: '上门试课',
    order_type: 'offline',
    service_content: '',
    visit_time: '',
    user_address: '',
    duration: '',
    total_amount: 50,
    payment_amount: 50,
    created_at: '2026-12-24 10:00:00',
    user_id: PARENT,
    teacher_id: TEACHER,
    desired_id: 3,
    user: { id: PARENT, user_name: 'p', head_portraits: '' },
    teacher: { id: TEACHER, user_name: 't', head_portraits: '' },
    isOwner: false,
    ...over,
  } as Order
}

const viewer = (side: OrderSide) => (side === 'parent' ? PARENT : TEACHER)

// What each side sees on the detail, before anyone has evaluated; the server marks the parent as owner.
const DETAIL: Record<OrderState, Record<OrderSide, OrderButton[]>> = {
  pending: { parent: ['pay', 'contact'], teacher: ['contact'] },
  未支付: { parent: ['pay', 'contact'], teacher: ['contact'] },
  serving: { parent: ['refund', 'complete', 'contact'], teacher: ['contact'] },
  refunding: { parent: ['contact'], teacher: ['contact'] },
  refund: { parent: ['evaluate', 'contact'], teacher: ['evaluate', 'contact'] },
  end: { parent: ['evaluate', 'contact'], teacher: ['evaluate', 'contact'] },
}

const cases = ORDER_STATES.flatMap((state) => ORDER_SIDES.map((side) => [state, side] as const))

describe('order buttons by state and side', () => {
  it.each(cases)('%s, %s: the detail shows what the state table allows', (state, side) => {
    const o = order(state, { isOwner: side === 'parent' })
    expect(detailButtons(o, viewer(side))).toEqual(DETAIL[state][side])
  })

  it.each(cases)('%s, %s: a card offers pay only to the parent of an unpaid order', (state, side) => {
    const o = order(state)
    const payable = side === 'parent' && (state === 'pending' || state === '未支付')
    expect(cardButtons(o, viewer(side))).toEqual(payable ? ['pay', 'contact'] : ['contact'])
  })

  it.each(['end', 'refund'])('%s: each side that has evaluated loses "去评价"', (state) => {
    const evaluation = { rating: 5, content: 'ok', images: [], create_time: '2026-12-24' }
    const parentDone = order(state, { isOwner: true, user_evaluation: evaluation })
    expect(detailButtons(parentDone, PARENT)).toEqual(['contact'])
    expect(detailButtons({ ...parentDone, isOwner: false }, TEACHER)).toEqual(['evaluate', 'contact'])
    const bothDone = { ...parentDone, teacher_evaluation: evaluation }
    expect(detailButtons(bothDone, PARENT)).toEqual(['contact'])
    expect(detailButtons({ ...bothDone, isOwner: false }, TEACHER)).toEqual(['contact'])
  })

  it('owner-only actions need the server to say so, and pay needs the order to be unpaid', () => {
    expect(detailButtons(order('serving', { isOwner: false }), PARENT)).toEqual(['contact'])
    expect(detailButtons(order('pending', { isOwner: true, payment_status: 'paid' }), PARENT)).toEqual(['contact'])
    // an unpaid flag on an order the table has moved on is not payable
    expect(detailButtons(order('serving', { isOwner: true, payment_status: 'unpaid' }), PARENT)).toEqual(['refund', 'complete', 'contact'])
  })

  it('a stranger and an unknown state get the contact button alone', () => {
    expect(detailButtons(order('pending', { isOwner: true }), 99)).toEqual(['contact'])
    expect(detailButtons(order('lost', { isOwner: true, payment_status: 'unpaid' }), PARENT)).toEqual(['contact'])
    expect(cardButtons(order('pending'), undefined)).toEqual(['contact'])
  })
})
