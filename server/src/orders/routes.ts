import type { FastifyInstance } from 'fastify'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import { z, type ZodType } from 'zod'
import type { AppletPath } from '../../../contract/endpoints.js'
import { appletReply, checkedByHandler, formReply, JSON_BODY, sends } from '../http/contract.js'
import { parseYuan, yuanNumberToFen } from '../../../contract/money.js'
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

// The caller's side picks the body: a parent books a trial, a teacher makes an order for a parent.
const createBody = checkedByHandler(z.union([bookingSnake, teacherOrder]))
// The order named by id, number or prepay; other keys (the booking, the app's payment report) come along as sent.
const lookupBody = z.looseObject(orderLookup.shape)
// An unpaid order by id, or a booking to pay (made or found here).
const startBody = checkedByHandler(z.union([payBody, bookingCamel]))

const schema = <B extends ZodType>(path: AppletPath, body: B) => ({ ...sends(JSON_BODY), body, response: appletReply(path) })

export function orderRoutes(app: FastifyInstance, ctx: AppContext, { orders, payments }: { orders: OrderService; payments: PaymentService }): void {
  ctx.beforeClosing.push((userId) => closePrepaysOf(ctx.db, payments, userId))
  ctx.closingSteps.push(closeOrdersOf)
  const api = app.withTypeProvider<ZodTypeProvider>()
  const user = { access: 'user' } as const

  api.post('/applet/getFee', { schema: schema('/applet/getFee', feeBody) }, async (req) => appletOk(await orders.packages(req.body.id)))

  api.post('/applet/getCanUseCoupon', { config: user, schema: schema('/applet/getCanUseCoupon', couponBody) }, async (req) => {
    const { price } = req.body
    const fen = typeof price === 'number' ? yuanNumberToFen(price) : parseYuan(price)
    if (fen === undefined) throw new Refusal('价格有误')
    const list = await usableFor(ctx.db, req.user.id, fen, now())
    return appletOk(list.map((row) => toWireCoupon(row, ctx.time)))
  })

  api.post('/applet/createOrder', { config: user, schema: schema('/applet/createOrder', createBody) }, async (req) => {
    const me = req.user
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

  api.post('/applet/getOrderIdByOrderNum', { config: user, schema: schema('/applet/getOrderIdByOrderNum', lookupBody) }, async (req) => {
    const { user: me, body: lookup } = req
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

  api.post('/applet/updateAppOrderPay', { config: user, schema: schema('/applet/updateAppOrderPay', lookupBody) }, async (req) => {
    const { user: me, body: lookup } = req
    let order: OrderRow | undefined
    const paymentOrder = lookup.prepay_id !== undefined ? (await findPayment(ctx.db, lookup.prepay_id))?.order_id : undefined
    const orderId = lookup.order_id ?? paymentOrder
    if (orderId !== undefined || lookup.order_number !== undefined) order = await orders.orderIdFor(me, { orderId, orderNumber: lookup.order_number })
    await payments.recordAppReport(me, order?.id ?? null, req.body)
    // The state stays whatever the provider has confirmed; the reply only says what that is.
    return appletOk(order ? { id: order.id, order_status: order.order_status, payment_status: order.payment_status } : {})
  })

  api.post('/applet/getOrderListByUser', { config: user, schema: schema('/applet/getOrderListByUser', page) }, async (req) =>
    appletOk(await orders.list(req.user, 'parent', req.body.page, req.body.limit)),
  )

  api.post('/applet/getOrderListByTeacher', { config: user, schema: schema('/applet/getOrderListByTeacher', page) }, async (req) =>
    appletOk(await orders.list(req.user, 'teacher', req.body.page, req.body.limit)),
  )

  api.post('/applet/getOrderDetailById', { config: user, schema: schema('/applet/getOrderDetailById', orderIdBody) }, async (req) => {
    const { user: me } = req
    const { order_id: orderId } = req.body
    let order = await orders.detail(me, orderId)
    // An unpaid order with an open prepay may have been paid unheard of: the provider is asked before it shows.
    if (order.payment_status === 'unpaid' && (await payments.reconcileOrder(orderId, 'detail'))) order = await orders.detail(me, orderId)
    return appletOk({ ...order, ...(await orderEvaluations(ctx.db, orderId, publicBase(ctx.config, req), ctx.time)) })
  })

  api.post('/applet/endOrderById', { config: user, schema: schema('/applet/endOrderById', orderIdBody) }, async (req) => {
    await orders.move(req.user, req.body.order_id, 'complete')
    return appletOk(null, '订单已确认完成')
  })

  // FormApi: starts a payment, either of an unpaid order by id or of a booking (made or found here).
  api.post('/appApi/wxPayAPP', { config: user, schema: { ...sends(JSON_BODY), body: startBody, response: formReply('wxPayAPP') } }, async (req) => {
    const me = req.user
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
