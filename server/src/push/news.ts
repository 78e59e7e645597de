import { formatYuan } from '../../../contract/money.js'
import { pushAddress } from '../../../contract/push.js'
import type { PushNotice } from './sender.js'

// What a push says of an order's and a wallet's news, and to whom; the chat's pushes are the message itself.

/** A push for one user. */
export interface News {
  userId: number
  notice: PushNotice
}

interface OrderFacts {
  id: number
  user_id: number
  teacher_id: number
  created_by: number
  order_name: string
}

/** A new order goes to the side that did not make it: the teacher of a parent's booking, the parent of a teacher's order. */
export function orderCreated(order: OrderFacts): News {
  const forTeacher = order.created_by === order.user_id
  return {
    userId: forTeacher ? order.teacher_id : order.user_id,
    notice: {
      title: '新订单',
      body: forTeacher ? `家长预约了您的${order.order_name}` : `老师为您创建了${order.order_name}，请及时支付`,
      url: pushAddress.order(order.id),
      urgent: false,
    },
  }
}

/** A paid order is the teacher's to serve. */
export function orderPaid(order: OrderFacts): News {
  return {
    userId: order.teacher_id,
    notice: { title: '订单已支付', body: `家长已支付${order.order_name}，请按约定时间上课`, url: pushAddress.order(order.id), urgent: false },
  }
}

/** The operator's word on a parent's refund request; the operator's note is for operators only. */
export function refundDecided(refund: { user_id: number; state: string; amount: number | null }, order: { id: number; order_name: string }): News {
  const approved = refund.state === 'approved'
  return {
    userId: refund.user_id,
    notice: {
      title: approved ? '退款申请已通过' : '退款申请未通过',
      body: approved ? `${order.order_name}的退款${formatYuan(refund.amount ?? 0)}元将原路退回` : `${order.order_name}的退款申请未通过，订单继续进行`,
      url: pushAddress.order(order.id),
      urgent: false,
    },
  }
}

/** The operator's word on a teacher's withdrawal, with the reason of a rejection. */
export function withdrawalDecided(row: { teacher_id: number; state: string; amount: number; decision_note: string }): News {
  const paid = row.state === 'paid'
  return {
    userId: row.teacher_id,
    notice: {
      title: paid ? '提现已打款' : '提现未通过',
      body: paid
        ? `您的${formatYuan(row.amount)}元提现已打款`
        : `您的${formatYuan(row.amount)}元提现未通过${row.decision_note ? `：${row.decision_note}` : ''}，金额已退回余额`,
      url: pushAddress.wallet(),
      urgent: false,
    },
  }
}
