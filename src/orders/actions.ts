import { isUnpaidState, mayAct, orderStateLabel, type OrderSide } from '../../contract/orders'
import type { Order } from './order'

// Which buttons an order's screens show to the viewer: the shared state table decides what a side may do
// in a state; the order itself says who the viewer is to it and what is still open (payment, evaluations).

export type OrderButton = 'pay' | 'refund' | 'complete' | 'evaluate' | 'contact'

export const BUTTON_TEXT: Readonly<Record<Exclude<OrderButton, 'contact'>, string>> = {
  pay: '立即支付',
  refund: '申请退款',
  complete: '确认完成',
  evaluate: '去评价',
}

/** "联系老师" for a parent, "联系家长" for a teacher. */
export function contactText(roleId: number | undefined): string {
  return roleId === 0 ? '联系老师' : '联系家长'
}

export { orderStateLabel }

/** The viewer's side of the order, when the viewer is one of its two parties. */
export function viewerSide(order: Pick<Order, 'user_id' | 'teacher_id'>, viewerId: number | undefined): OrderSide | undefined {
  if (viewerId === undefined) return undefined
  if (Number(order.user_id) === Number(viewerId)) return 'parent'
  if (Number(order.teacher_id) === Number(viewerId)) return 'teacher'
  return undefined
}

/** The order waits for the viewer's payment. */
function payable(order: Order, side: OrderSide | undefined): boolean {
  return order.payment_status === 'unpaid' && isUnpaidState(order.order_status) && side !== undefined && mayAct(order.order_status, side, 'pay')
}

/** A card of the order list: "立即支付" to the parent of an unpaid order, then the contact button. */
export function cardButtons(order: Order, viewerId: number | undefined): OrderButton[] {
  const side = viewerSide(order, viewerId)
  return payable(order, side) ? ['pay', 'contact'] : ['contact']
}

/**
 * The detail's buttons, in screen order. Paying, refunding and completing also need the server's word that
 * the viewer owns the order; evaluating is offered to each party that has not evaluated yet.
 */
export function detailButtons(order: Order, viewerId: number | undefined): OrderButton[] {
  const side = viewerSide(order, viewerId)
  const buttons: OrderButton[] = []
  const owner = order.isOwner === true && side !== undefined
  if (owner && payable(order, side)) buttons.push('pay')
  if (owner && mayAct(order.order_status, side, 'refund')) buttons.push('refund')
  if (owner && mayAct(order.order_status, side, 'complete')) buttons.push('complete')
  if (side) {
    const evaluated = Boolean(side === 'parent' ? order.user_evaluation : order.teacher_evaluation)
    if (mayAct(order.order_status, side, 'evaluate', { evaluated })) buttons.push('evaluate')
  }
  buttons.push('contact')
  return buttons
}

/** The other party of the order, to chat with. */
export function otherParty(order: Pick<Order, 'user_id' | 'teacher_id'>, viewerId: number | undefined): number {
  return Number(order.user_id) === Number(viewerId) ? order.teacher_id : order.user_id
}
