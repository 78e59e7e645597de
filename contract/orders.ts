// The order's life in one table: its states, their labels, and which side may do what in which state. The
// server applies moves from it; the app draws labels and buttons from it, so the two cannot drift apart.

export const ORDER_STATES = ['pending', '未支付', 'serving', 'refunding', 'refund', 'end'] as const
export type OrderState = (typeof ORDER_STATES)[number]

/** The parent who books and pays, or the teacher who gives the lesson. */
export type OrderSide = 'parent' | 'teacher'
export const ORDER_SIDES: readonly OrderSide[] = ['parent', 'teacher']

export const ORDER_ACTIONS = ['pay', 'refund', 'complete', 'evaluate', 'contact'] as const
export type OrderAction = (typeof ORDER_ACTIONS)[number]

export const ORDER_STATE_LABELS: Readonly<Record<OrderState, string>> = {
  pending: '待付款',
  未支付: '待付款',
  serving: '进行中',
  refunding: '退款中',
  refund: '已退款',
  end: '已完成',
}

interface Rule {
  /** states in which the action is offered */
  from: readonly OrderState[]
  /** sides that may take it */
  sides: readonly OrderSide[]
  /** the state it leads to; absent when the action leaves the state as it is */
  to?: OrderState
}

const UNPAID: readonly OrderState[] = ['pending', '未支付']

/**
 * Paying and completing belong to the parent alone (the side that owns the money). Paying is started by the
 * parent but the move to "serving" is made only by the provider's confirmation.
 */
export const ORDER_RULES: Readonly<Record<OrderAction, Rule>> = {
  pay: { from: UNPAID, sides: ['parent'], to: 'serving' },
  refund: { from: ['serving'], sides: ['parent'], to: 'refunding' },
  complete: { from: ['serving'], sides: ['parent'], to: 'end' },
  evaluate: { from: ['end', 'refund'], sides: ['parent', 'teacher'] },
  contact: { from: ORDER_STATES, sides: ['parent', 'teacher'] },
}

export function isOrderState(value: unknown): value is OrderState {
  return typeof value === 'string' && (ORDER_STATES as readonly string[]).includes(value)
}

/** The label of a state; a state outside the table has an empty label. */
export function orderStateLabel(state: unknown): string {
  return isOrderState(state) ? ORDER_STATE_LABELS[state] : ''
}

export function isUnpaidState(state: unknown): boolean {
  return isOrderState(state) && UNPAID.includes(state)
}

export interface ActionContext {
  /** whether this side has already evaluated the order */
  evaluated?: boolean
}

/** Whether `side` may take `action` on an order in `state`. */
export function mayAct(state: unknown, side: OrderSide, action: OrderAction, context: ActionContext = {}): boolean {
  if (!isOrderState(state)) return action === 'contact'
  const rule = ORDER_RULES[action]
  if (!rule.from.includes(state) || !rule.sides.includes(side)) return false
  if (action === 'evaluate' && context.evaluated) return false
  return true
}

/** The actions `side` may take in `state`, in the order the screens show their buttons. */
export function allowedActions(state: unknown, side: OrderSide, context: ActionContext = {}): OrderAction[] {
  return ORDER_ACTIONS.filter((action) => mayAct(state, side, action, context))
}

/** Where `action` leads from `state`; undefined when it is not a move from there. */
export function nextState(state: unknown, action: OrderAction): OrderState | undefined {
  const rule = ORDER_RULES[action]
  return isOrderState(state) && rule.to !== undefined && rule.from.includes(state) ? rule.to : undefined
}
