import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { Db } from '../../src/db/index.js'
import { post, userIn } from './servers.js'

// Paying against a real server process: a teacher's offer to book, a parent's booking through "wxPayAPP", the
// payer's confirmation in the stand-in's sheet, and a stand-in notify address that takes the server down.

/** A teacher with an offer of 100 yuan online; its id is what parents book. */
export async function offerIn(db: Db): Promise<number> {
  const teacher = await userIn(db, 1)
  const t = Date.now()
  const row = await db
    .insertInto('desired')
    .values({ type: 1, create_by: teacher.id, order_amt: 10000, order_amt2: 20000, create_time: t, update_time: t })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** An online trial of 60 minutes at half the hour's fee: 50 yuan. */
export const booking = (offer: number): Record<string, unknown> => ({
  desiredId: offer,
  orderType: 'online',
  duration: '60分钟',
  durationMultiplier: 0.5,
  totalAmount: 50,
  paymentAmount: 50,
  userAddress: '',
  visitTime: '周六上午，网络试课：60分钟',
})

export interface FormReply<T = unknown> {
  code: number
  msg: string
  data: T
}

/** A new parent's booking with its prepay: the order and the prepay id the sheet pays. */
export async function bookAndPrepay(base: string, db: Db, offer: number): Promise<{ token: string; orderId: number; prepayId: string }> {
  const parent = await userIn(db, 0)
  const reply = await post<FormReply<{ orderId: number; package: string }>>(`${base}/appApi/wxPayAPP`, booking(offer), { token: parent.token }, 10_000)
  if (reply.body.code !== 200) throw new Error(`no prepay: ${JSON.stringify(reply.body)}`)
  return { token: parent.token, orderId: reply.body.data.orderId, prepayId: reply.body.data.package }
}

/** "立即支付" on an existing order. */
export function payAgain(base: string, token: string, orderId: number): Promise<{ status: number; body: FormReply<{ package?: string }> }> {
  return post<FormReply<{ package?: string }>>(`${base}/appApi/wxPayAPP`, { orderId }, { token }, 10_000)
}

/** The payer's confirmation in the stand-in's sheet; rejects when the server went away meanwhile. */
export function confirmInSheet(base: string, prepayId: string): Promise<{ status: number; body: { ok: boolean } }> {
  return post<{ ok: boolean }>(`${base}/pay/standin/confirm`, { prepayId, action: 'confirm' }, {}, 15_000)
}

/**
 * A notify address that answers nothing: what arrives is kept, and `onArrival` runs for each (a test kills the
 * server there, after the provider has marked the prepay paid and before the server has heard of it).
 */
export async function silentNotifyAddress(onArrival: (body: Record<string, unknown>, count: number) => void): Promise<{ url: string; close(): Promise<void> }> {
  let count = 0
  const held: IncomingMessage[] = []
  const server: Server = createServer((req) => {
    held.push(req)
    let text = ''
    req.on('data', (chunk: Buffer) => (text += chunk.toString()))
    req.on('end', () => onArrival(JSON.parse(text) as Record<string, unknown>, ++count))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()))
  const { port } = server.address() as { port: number }
  return {
    url: `http://127.0.0.1:${port}/pay/notify`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const req of held) req.socket.destroy()
        server.close(() => resolve())
      }),
  }
}

/** The order's state as the server holds it. */
export function orderState(db: Db, orderId: number): Promise<{ order_status: string; payment_status: string }> {
  return db.selectFrom('orders').select(['order_status', 'payment_status']).where('id', '=', orderId).executeTakeFirstOrThrow()
}
