import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { parseYuan, yuanNumberToFen } from '../../../contract/money.js'
import { requireUser } from '../accounts/guards.js'
import type { AppContext } from '../context.js'
import { appletOk, formOk, parse, Refusal } from '../http/reply.js'
import { findPayment } from '../payments/service.js'
import type { PaymentService } from '../payments/service.js'
import { usableFor, toWireCoupon } from '../coupons/service.js'
import { now } from '../db/index.js'
import { orderEvaluations } from '../evaluations/service.js'
import { publicBase } from '../http/addresses.js'
import { bookingCamel, bookingFromSnake, bookingSnake, optionalId, orderIdBody, orderLookup, page, teacherOrder } from './input.js'
import { NO_ORDER, type OrderService } from './service.js'
import type { OrderRow } from './repository.js'
import { closeOrdersOf, closePrepaysOf } from './closing.js'

const feeBody = z.object({ id: optionalId('课程不存在') })
const couponBody = z.object({ price: z.union([z.number(), z.string().max(20)], { error: '价格有误' }) })
const payBody = z.object({ orderId: optionalId('订单不存在') })

const created = (order: OrderRow) => ({ orderId: order.id, id: order.id, order_number: order.order_number })

export function orderRoutes(app: FastifyInstance, ctx: AppContext, { orders, payments }: { orders: OrderService; payments: PaymentService }): void {
  ctx.beforeClosing.push((userId) => closePrepaysOf(ctx.db, payments, userId))
  ctx.closingSteps.push(closeOrdersOf)
  app.post('/applet/getFee', async (req) => {
    const { id } = parse(feeBody, req.body)
    return appletOk(await orders.packages(id))
  })

  app.post('/applet/getCanUseCoupon', async (req) => {
    const me = await requireUser(ctx.sessions, req)
    const { price } = parse(couponBody, req.body)
    const fen = typeof price === 'number' ? yuanNumberToFen(price) : parseYuan(price)
    if (fen === undefined) throw new Refusal('价格有误')
    const list = await usableFor(ctx.db, me.id, fen, now())
    return appletOk(list.map((row) => toWireCoupon(row, ctx.time)))
  })

  app.post('/applet/createOrder', async (req) => {
    const me = await requireUser(ctx.sessions, req)
    if (me.role_id === 1) {
      const b = parse(teacherOrder, req.body)
      const order = await orders.teacherCreate(me, {
        userId: b.user_id,
        desiredId: b.desired_id,
        orderType: b.order_type,
        totalAmount: b.total_amount as string | number | undefined,
        paymentAmount: b.payment_amount as string | number | undefined,
        userAddress: b.user_address,
        visitTime: b.visit_time,
      })
      return appletOk(created(order))
    }
    const order = await orders.bookTrial(me, bookingFromSnake(parse(bookingSnake, req.body)))
    return appletOk(created(order))
  })

  app.post('/applet/getOrderIdByOrderNum', async (req) => {
    const me = await requireUser(ctx.sessions, req)
    const lookup = parse(orderLookup, req.body)
    if (lookup.prepay_id !== undefined) {
      const payment = await findPayment(ctx.db, lookup.prepay_id)
      if (!payment) throw new Refusal(NO_ORDER)
      const order = await orders.orderIdFor(me, { orderId: payment.order_id })
      return appletOk({ id: order.id, order_number: order.order_number })
    }
    const order =
      lookup.order_id !== undefined || lookup.order_number !== undefined
        ? await orders.orderIdFor(me, { orderId: lookup.order_id, orderNumber: lookup.order_number })
        : await orders.orderIdFor(me, { booking: bookingFromSnake(parse(bookingSnake, req.body)) })
    return appletOk({ id: order.id, order_number: order.order_number })
  })

  app.post('/applet/updateAppOrderPay', async (req) => {
    const me = await requireUser(ctx.sessions, req)
    const lookup = parse(orderLookup, req.body)
    let order: OrderRow | undefined
    const paymentOrder = lookup.prepay_id !== undefined ? (await findPayment(ctx.db, lookup.prepay_id))?.order_id : undefined
    const orderId = lookup.order_id ?? paymentOrder
    if (orderId !== undefined || lookup.order_number !== undefined) order = await orders.orderIdFor(me, { orderId, orderNumber: lookup.order_number })
    await payments.recordAppReport(me, order?.id ?? null, req.body)
    // The state stays whatever the provider has confirmed; the reply only says what that is.
    return appletOk(order ? { id: order.id, order_status: order.order_status, payment_status: order.payment_status } : {})
  })

  app.post('/applet/getOrderListByUser', async (req) => {
    const me = await requireUser(ctx.sessions, req)
    const p = parse(page, req.body)
    return appletOk(await orders.list(me, 'parent', p.page, p.limit))
  })

  app.post('/applet/getOrderListByTeacher', async (req) => {
    const me = await requireUser(ctx.sessions, req)
    const p = parse(page, req.body)
    return appletOk(await orders.list(me, 'teacher', p.page, p.limit))
  })

  app.post('/applet/getOrderDetailById', async (req) => {
    const me = await requireUser(ctx.sessions, req)
    const { order_id: orderId } = parse(orderIdBody, req.body)
    let order = await orders.detail(me, orderId)
    // An unpaid order with an open prepay may have been paid unheard of: the provider is asked before it shows.
    if (order.payment_status === 'unpaid' && (await payments.reconcileOrder(orderId, 'detail'))) order = await orders.detail(me, orderId)
    return appletOk({ ...order, ...(await orderEvaluations(ctx.db, orderId, publicBase(ctx.config, req), ctx.time)) })
  })

  app.post('/applet/endOrderById', async (req) => {
    const me = await requireUser(ctx.sessions, req)
    const { order_id: orderId } = parse(orderIdBody, req.body)
    await orders.move(me, orderId, 'complete')
    return appletOk(null, '订单已确认完成')
  })

  // FormApi: starts a payment, either of an unpaid order by id or of a booking (made or found here).
  app.post('/appApi/wxPayAPP', async (req) => {
    const me = await requireUser(ctx.sessions, req)
    const { orderId } = parse(payBody, req.body)
    if (orderId !== undefined) return formOk(await orders.startPayment(me, { orderId }))
    const b = parse(bookingCamel, req.body)
    return formOk(
      await orders.startPayment(me, {
        booking: { ...b, totalAmount: b.totalAmount as string | number | undefined, paymentAmount: b.paymentAmount as string | number | undefined },
      }),
    )
  })
}
