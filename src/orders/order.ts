import type { WireOrder } from '../../contract/order-wire'

/** One side's evaluation of an order, as the AppletApi gives it. */
export interface OrderEvaluation {
  /** the chosen number of stars plus one */
  rating: number
  content: string
  images?: string[]
  create_time: string
}

/** An order as the screens read it: the wire record, with the evaluations once given. */
export type Order = Omit<WireOrder, 'order_status'> & {
  /** a state outside the shared table may still arrive; it shows an empty label */
  order_status: WireOrder['order_status'] | string
  user_evaluation?: OrderEvaluation | null
  teacher_evaluation?: OrderEvaluation | null
}
